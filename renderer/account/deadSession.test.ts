/*
 * Runs a real backend client and session store against a test service while the interval ticker
 * and the clock are faked, so a refused refresh can be brought about by moving time forward. A
 * helper builds one view and records, in arrival order, the clean-up steps, the listener
 * notifications and the snapshots pushed over the bridge. The first test revokes the session
 * through a second client and waits for the view to notice, the second signs out directly. Both
 * expect the same sequence of steps.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSnapshot } from '../../bridge/contract';
import { createBackendClient, createLogger, keepFlyoutSessionFresh } from '../frame';
import { bridgeWith, ownClientOptions, useTestBackend } from '../test';
import { createLoginWithPin } from './loginWithPin';
import { createSessionStore, LAST_USERNAME_KEY } from './sessionStore';

// A session the service no longer honours (revoked elsewhere) is found out at the client's next
// refresh. The access token lives only a little longer than the refresh margin, so that refresh comes
// at the first tick of the client's ticker; the ticker and the clock are under fake timers.

const PIN = '2580';
const TOKEN_SECONDS = 100;
let page: Window;

const backend = useTestBackend({ accessTokenSeconds: TOKEN_SECONDS });
beforeAll(async () => {
  await backend.addUser('revoked', PIN);
});

const scope = globalThis as Record<string, unknown>;
beforeEach(() => {
  // The page globals must be in place before a test builds its client, since library code may look
  // for a browser window when it is created.
  page = new Window({ url: 'http://views.quillo.test/index.html' });
  scope.window = page;
  scope.document = page.document;
  // `setTimeout` stays real, so requests to the test service and the polling waits still run in
  // real time while the ticker is moved by hand.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  delete scope.window;
  delete scope.document;
  await page.happyDOM.close();
});

const silent = { log: () => {}, warn: () => {}, error: () => {} };

function flyoutView() {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: ownClientOptions(),
  });
  const logger = createLogger({ release: true, sink: silent });
  const pushes: (AuthSnapshot | null)[] = [];
  const steps: string[] = [];
  const kept = new Map<string, string>();
  const session = createSessionStore({
    client: () => client,
    loginWithPin: createLoginWithPin({ client: () => client, logger }),
    bridge: () => ({ setAuthState: (snapshot: AuthSnapshot | null) => void pushes.push(snapshot) }),
    storage: () => ({ getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) }),
    logger,
    resets: [
      () => void steps.push('nodes'),
      () => void steps.push('downloads'),
      () => void steps.push('pinConfirm'),
      () => void steps.push('limitModal'),
    ],
  });
  // The user is read at the moment of the notification, so `notify:none` proves the user was
  // already gone when listeners heard.
  session.subscribe(() => steps.push(`notify:${session.getUser()?.username ?? 'none'}`));
  return { client, session, pushes, steps };
}

async function elapse(seconds: number) {
  // Whole steps of 30 seconds round up: 60 takes two steps, while 100 takes four and moves the
  // clock 120 seconds.
  for (let s = 0; s < seconds; s += 30) await vi.advanceTimersByTimeAsync(30_000);
}

describe('a session the service dropped', () => {
  it('signs the view out at the next refresh, in the sign-out order, keeping the last user name', async () => {
    const view = flyoutView();
    await keepFlyoutSessionFresh(view.client, bridgeWith());
    expect((await view.session.login('revoked', PIN)).ok).toBe(true);
    await vi.waitFor(() => expect(view.pushes).toHaveLength(1));

    // Signed out everywhere from another device.
    const { client: other } = createBackendClient({
      url: backend.url,
      anonKey: backend.anonKey,
      secondary: false,
      options: ownClientOptions(),
    });
    const elsewhere = createSessionStore({
      client: () => other,
      loginWithPin: createLoginWithPin({
        client: () => other,
        logger: createLogger({ release: true, sink: silent }),
      }),
      bridge: () => bridgeWith(),
      storage: () => null,
      logger: createLogger({ release: true, sink: silent }),
      resets: [],
    });
    expect((await elsewhere.login('revoked', PIN)).ok).toBe(true);
    // Global scope ends each session of this user, including the one held by the first view, whose
    // client is told nothing.
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();

    // A refusal while the access token still works keeps the session until that token runs out.
    await elapse(60);
    // 60 of the token's 100 seconds have passed, so it still has about 40 to run.
    expect(view.session.getUser()).not.toBeNull();
    // Four more steps bring the total to at least 180 seconds, well past the token's life.
    await elapse(TOKEN_SECONDS);

    await vi.waitFor(() => expect(view.session.getUser()).toBeNull());
    expect(view.steps).toEqual([
      'notify:revoked',
      'nodes',
      'downloads',
      'pinConfirm',
      'limitModal',
      'notify:none',
    ]);
    await vi.waitFor(() => expect(view.pushes.at(-1)).toBeNull());
    expect(view.session.lastUsername()).toBe('revoked');
    // Pins the literal key, because a changed key would no longer find names already stored under
    // this one.
    expect(LAST_USERNAME_KEY).toBe('qo.lastUsername');
    await view.client.auth.stopAutoRefresh();
  });

  it('our own sign-out runs its steps once, not a second time for the client’s sign-out event', async () => {
    const view = flyoutView();
    expect((await view.session.login('revoked', PIN)).ok).toBe(true);
    await view.session.logout();
    // The whole list is compared, so a second run set off by the client's event would show as
    // extra entries.
    expect(view.steps).toEqual([
      'notify:revoked',
      'nodes',
      'downloads',
      'pinConfirm',
      'limitModal',
      'notify:none',
    ]);
  });
});
