// The DOM environment's page writes its console (a refused request, as a browser does) to the
// process's own console, not to the test's.
import browserConsole from 'node:console';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSnapshot, QuilloBridge, ViewerSetPayload, WindowBootstrap } from '../../bridge/contract';
import { BRIDGE_GLOBAL } from '../../bridge/contract';
import { createLoginWithPin } from '../account';
import { createBackendClient, createLogger } from '../frame';
import { ownClientOptions, useTestBackend } from '../test';
import type { StartedView } from './start';

// A view's whole start, as the start page runs it: the build settings and the bridge are globals, the
// view's own modules load afresh for each window, and every store and client is the view's real one,
// over the local backend.

const PIN = '9153';
const scope = globalThis as Record<string, unknown>;
let stopView: (() => void) | undefined;

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('Starter', PIN);
});

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  scope.__QUILLO_CONFIG__ = {
    SUPABASE_URL: backend.url,
    SUPABASE_ANON_KEY: backend.anonKey,
    WEB_URL: backend.webUrl,
  };
  backend.requests.clear();
});
afterEach(() => {
  act(() => stopView?.());
  stopView = undefined;
  document.body.innerHTML = '';
  delete scope[BRIDGE_GLOBAL];
  delete scope.__QUILLO_CONFIG__;
});

/** The shell's side of the bridge for one window: answers its bootstrap and records what it is asked. */
function shellFor(bootstrap: WindowBootstrap, pending: string[] = []) {
  const calls: unknown[][] = [];
  const listeners = {
    shown: new Set<() => void>(),
    dropped: new Set<(paths: string[]) => void>(),
    viewerSet: new Set<(p: ViewerSetPayload) => void>(),
    authChanged: new Set<(snapshot: AuthSnapshot | null) => void>(),
  };
  const on =
    <A extends unknown[]>(set: Set<(...args: A) => void>) =>
    (cb: (...args: A) => void) => {
      set.add(cb);
      return () => void set.delete(cb);
    };
  const bridge: Partial<QuilloBridge> = {
    getBootstrap: () => {
      calls.push(['getBootstrap']);
      return bootstrap;
    },
    setAuthState: (snapshot) => void calls.push(['setAuthState', snapshot]),
    onFlyoutShown: on(listeners.shown),
    onFilesDropped: on(listeners.dropped),
    onViewerSet: on(listeners.viewerSet),
    onAuthChanged: on(listeners.authChanged),
    takePendingFiles: async () => {
      calls.push(['takePendingFiles']);
      return pending.splice(0);
    },
    openUploadWindow: (mode, paths) => void calls.push(['openUploadWindow', mode, paths]),
    hideFlyout: () => void calls.push(['hideFlyout']),
    winClose: () => void calls.push(['winClose']),
  };
  scope[BRIDGE_GLOBAL] = bridge;
  return { calls, listeners, asked: (name: string) => calls.filter((c) => c[0] === name) };
}

async function start() {
  const root = document.createElement('div');
  document.body.append(root);
  const { startView } = await import('./start');
  const { isSecondaryWindow } = await import('../frame');
  // Each window's screens load apart; here they are loaded beforehand, so that the first render shows them.
  const { loadScreen } = await import('./windowScreens');
  await Promise.all(Object.values(loadScreen).map((load) => load()));
  let started: StartedView | undefined;
  // Each view of the program has its client in a context of its own; here one context holds them all.
  await act(async () => void (started = startView(root, ownClientOptions())));
  stopView = started!.stop;
  const { backend } = started!.view;
  return {
    isSecondaryWindow,
    getSupabase: () => backend!.client,
    getWindowSession: () => backend!.windowSession(),
  };
}

function dropRefused(): boolean {
  return (['dragover', 'drop'] as const).every((type) => {
    const event = new Event(type, { cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/**
 * A snapshot of a session opened elsewhere, as the shell would put it into a bootstrap. Built from the
 * modules this file loaded once, not from the fresh view's, whose bootstrap is read when they load.
 */
async function snapshotOfSignIn(): Promise<AuthSnapshot> {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: ownClientOptions(),
  });
  const logger = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });
  const result = await createLoginWithPin({ client: () => client, logger })('Starter', PIN);
  if (!result.ok) throw new Error(result.message);
  const { data } = await client.auth.getSession();
  return {
    user: result.user,
    accessToken: data.session!.access_token,
    refreshToken: data.session!.refresh_token,
  };
}

/** The users rows the view's client may read: its own with a session, none without (anonymous). */
const ownRows = async (view: Awaited<ReturnType<typeof start>>) =>
  (await view.getSupabase().from('users').select('username')).data ?? [];

describe('the flyout view', () => {
  it('starts signed out, signs in and out in the same view, and hands pending files on', async () => {
    const shell = shellFor({ view: 'flyout' }, ['C:\\waiting.txt']);
    const view = await start();
    expect(document.documentElement.lang).toBe('en');
    expect(dropRefused()).toBe(true);
    const field = await screen.findByPlaceholderText('Username');
    // A view that starts holds no session, and says so first: the shell keeps none of an earlier view.
    expect(shell.calls.slice(0, 2)).toEqual([['getBootstrap'], ['setAuthState', null]]);
    // The refresh runs for the whole run and is checked again each time the flyout is shown.
    await waitFor(() => expect(shell.listeners.shown.size).toBe(1));

    await userEvent.type(field, 'starter');
    for (const d of PIN) await userEvent.click(screen.getByRole('button', { name: d }));

    // The dashboard, on the board of the user as the service spells the name.
    await screen.findByText('Nothing uploaded yet');
    expect(shell.asked('getBootstrap')).toHaveLength(1);
    await waitFor(() =>
      expect(shell.asked('openUploadWindow')).toEqual([['openUploadWindow', 'file', ['C:\\waiting.txt']]]),
    );
    await waitFor(() => expect(shell.asked('setAuthState')).toHaveLength(2));
    const snapshot = shell.asked('setAuthState')[1][1] as AuthSnapshot;
    expect(snapshot.user.username).toBe('Starter');
    // Nothing of the session reaches the window's key-value store; only the last user name does.
    expect({ ...localStorage }).toEqual({ 'qo.lastUsername': 'Starter' });

    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Log out' }));
    const again = (await screen.findByPlaceholderText('Username')) as HTMLInputElement;
    expect(again.value).toBe('Starter');
    await waitFor(() => expect(shell.asked('setAuthState').at(-1)).toEqual(['setAuthState', null]));
    expect(shell.asked('getBootstrap')).toHaveLength(1);
    await view.getSupabase().auth.stopAutoRefresh();
  });

  it('a new start is signed out, with the last user name in the field and no session', async () => {
    localStorage.setItem('qo.lastUsername', 'Starter');
    shellFor({ view: 'flyout' });
    const view = await start();
    const field = (await screen.findByPlaceholderText('Username')) as HTMLInputElement;
    expect(field.value).toBe('Starter');
    expect(document.activeElement).not.toBe(field);
    expect((await view.getSupabase().auth.getSession()).data.session).toBeNull();
    await view.getSupabase().auth.stopAutoRefresh();
  });

  it('still starts, refusing drops, when the build settings are missing; sign-in then fails with a message', async () => {
    delete scope.__QUILLO_CONFIG__;
    shellFor({ view: 'flyout' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await start();
    expect(dropRefused()).toBe(true);
    expect(document.documentElement.lang).toBe('en');
    await screen.findByPlaceholderText('Username');
    await userEvent.type(screen.getByPlaceholderText('Username'), 'Starter');
    for (const d of PIN) await userEvent.click(screen.getByRole('button', { name: d }));
    await screen.findByText('An error occurred during login. Please try again.');
    expect(errors.mock.calls.some(([line]) => String(line).includes('configuration missing'))).toBe(true);
    errors.mockRestore();
  });
});

describe('the secondary windows', () => {
  it('the viewer takes its session from the bootstrap, then from each list handed to it, and never refreshes', async () => {
    const snapshot = await snapshotOfSignIn();
    const shell = shellFor({ view: 'viewer', nodes: [], index: 0, auth: null });
    const view = await start();
    // Without a snapshot the viewer asks to be closed and draws nothing.
    expect(shell.asked('winClose').length).toBeGreaterThan(0);
    expect(screen.queryByPlaceholderText('Username')).toBeNull();
    expect(dropRefused()).toBe(true);
    expect(view.isSecondaryWindow).toBe(true);
    // Without a session the service refuses the read, and the browser says so in its console.
    const errors = vi.spyOn(browserConsole, 'error').mockImplementation(() => {});
    try {
      expect(await ownRows(view)).toEqual([]);
      expect(errors.mock.calls.map(([line]) => String(line))).toEqual([
        expect.stringMatching(/^GET \S+\/rest\/v1\/users\?select=username 401 /),
      ]);
    } finally {
      errors.mockRestore();
    }

    act(() => shell.listeners.viewerSet.forEach((cb) => cb({ nodes: [], index: 0, auth: snapshot })));

    expect(view.getWindowSession()).toEqual(snapshot);
    expect(await ownRows(view)).toEqual([{ username: 'Starter' }]);
    expect(shell.listeners.shown.size).toBe(0);
    expect(shell.asked('setAuthState')).toEqual([]);
    expect(backend.requests.matching('POST', '/auth/v1/token')).toHaveLength(0);
  });

  it('the upload window uses the bootstrap snapshot, then each one handed over, and never refreshes', async () => {
    const snapshot = await snapshotOfSignIn();
    const shell = shellFor({ view: 'upload', mode: 'file', paths: [], text: '', auth: snapshot });
    const view = await start();
    // A file-mode bootstrap without paths opens the text form.
    await screen.findByText('Upload text');
    expect(dropRefused()).toBe(true);
    expect(await ownRows(view)).toEqual([{ username: 'Starter' }]);
    expect(shell.listeners.shown.size + shell.listeners.viewerSet.size).toBe(0);

    const later = await snapshotOfSignIn();
    act(() => shell.listeners.authChanged.forEach((cb) => cb(later)));
    expect(view.getWindowSession()).toEqual(later);
    expect(await ownRows(view)).toEqual([{ username: 'Starter' }]);
    expect(shell.asked('setAuthState')).toEqual([]);
    expect(backend.requests.matching('POST', '/auth/v1/token')).toHaveLength(0);
  });

  it('the viewer follows each handed-over snapshot too', async () => {
    const snapshot = await snapshotOfSignIn();
    const shell = shellFor({ view: 'viewer', nodes: [], index: 0, auth: null });
    const view = await start();
    act(() => shell.listeners.authChanged.forEach((cb) => cb(snapshot)));
    expect(view.getWindowSession()).toEqual(snapshot);
  });
});
