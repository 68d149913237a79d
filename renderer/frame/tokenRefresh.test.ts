/*
 * Checks which windows renew their tokens: the flyout does so ahead of expiry and passes the new
 * snapshot over the bridge, while a secondary window keeps sending the one it was given. The
 * backend and its user are shared by the tests; the page, the clock and the clients are new for
 * each. A refresh shows in two places, as a further entry in `pushes` and as a POST in the
 * backend's request log. Logging in adds a push but no such POST, so the two together tell a
 * refresh from a login.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthSnapshot } from '../../bridge/contract';
import { createLoginWithPin, createSessionStore } from '../account';
import { createBackendClient, keepFlyoutSessionFresh } from './backendClient';
import { ownClientOptions, useTestBackend } from '../test';
import { createLogger } from './logger';

// The flyout is hidden for most of the run, and a browser's auth client pauses its refresh while the
// document is hidden. These tests run the real client against the local backend in a document that
// stays hidden, with the clock and the refresh ticker under fake timers.

const PIN = '7315';
const TOKEN_SECONDS = 300;
let page: Window;

const backend = useTestBackend({ accessTokenSeconds: TOKEN_SECONDS });
beforeAll(async () => {
  await backend.addUser('hidden', PIN);
});

const scope = globalThis as Record<string, unknown>;
// The page has to be in place before a test builds its client, which then finds this window and
// its hidden document.
beforeEach(() => {
  page = new Window({ url: 'http://views.quillo.test/index.html' });
  Object.defineProperty(page.document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  scope.window = page;
  scope.document = page.document;
  // Only the clock and the refresh ticker are fake; the network and the database run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  // Empties the log of earlier tests, since the tests compare exact request counts.
  backend.requests.clear();
});
afterEach(async () => {
  // Also undoes the minutes a test has added to the clock, so the next one starts from the real
  // time.
  vi.useRealTimers();
  delete scope.window;
  delete scope.document;
  await page.happyDOM.close();
});

const logger = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });
const tokenRequests = () => backend.requests.matching('POST', '/auth/v1/token');

/**
 * Wires a client and a session store to a bridge that stands in for the shell: `pushes` keeps the
 * snapshots handed over, and `show` runs the callbacks registered for the flyout being shown.
 */
function flyoutView() {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: ownClientOptions(),
  });
  const pushes: (AuthSnapshot | null)[] = [];
  const shown = new Set<() => void>();
  const bridge = {
    setAuthState: (snapshot: AuthSnapshot | null) => void pushes.push(snapshot),
    onFlyoutShown: (cb: () => void) => {
      shown.add(cb);
      return () => shown.delete(cb);
    },
  };
  const session = createSessionStore({
    client: () => client,
    loginWithPin: createLoginWithPin({ client: () => client, logger }),
    bridge: () => bridge,
    storage: () => null,
    logger,
    resets: [],
  });
  return { client, session, pushes, bridge, show: () => shown.forEach((cb) => cb()) };
}

/** Moves the clock on by whole ticks of the auth client's refresh ticker. */
async function elapse(seconds: number) {
  // Steps of 30 s, rounded up: 240 makes eight steps, 100 would make four. The async form lets
  // promises started by one tick move on before the next.
  for (let s = 0; s < seconds; s += 30) await vi.advanceTimersByTimeAsync(30_000);
}

describe('the flyout keeps its session fresh while hidden', () => {
  it('refreshes before expiry and hands the new tokens to the shell', async () => {
    const view = flyoutView();
    // Started before anyone has logged in, so the running ticker has to pick up a session that
    // arrives later.
    await keepFlyoutSessionFresh(view.client, view.bridge);
    expect((await view.session.login('hidden', PIN)).ok).toBe(true);
    await vi.waitFor(() => expect(view.pushes).toHaveLength(1));
    // With the document hidden, this event is the cue on which a browser's client pauses; the
    // explicitly started refresh has to outlast it.
    page.dispatchEvent(new page.Event('visibilitychange'));

    // 240 of the 300 seconds pass, leaving the first token 60 seconds.
    await elapse(TOKEN_SECONDS - 60);

    await vi.waitFor(() => expect(view.pushes).toHaveLength(2));
    // One request and no more: the new token runs for another 300 seconds, so the following ticks
    // leave it alone.
    expect(tokenRequests()).toHaveLength(1);
    const [first, second] = view.pushes as AuthSnapshot[];
    expect(second.user).toEqual(first.user);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    await view.client.auth.stopAutoRefresh();
  });

  it('would not refresh without the explicit start: the client pauses while the document is hidden', async () => {
    const view = flyoutView();
    // Completes the client's own start-up without `keepFlyoutSessionFresh`; the same 240 seconds
    // then pass with no refresh.
    await view.client.auth.initialize();
    expect((await view.session.login('hidden', PIN)).ok).toBe(true);
    await vi.waitFor(() => expect(view.pushes).toHaveLength(1));

    await elapse(TOKEN_SECONDS - 60);

    expect(tokenRequests()).toHaveLength(0);
    expect(view.pushes).toHaveLength(1);
  });

  it('checks the expiry at once each time the flyout is shown', async () => {
    const view = flyoutView();
    await keepFlyoutSessionFresh(view.client, view.bridge);
    expect((await view.session.login('hidden', PIN)).ok).toBe(true);
    await vi.waitFor(() => expect(view.pushes).toHaveLength(1));
    // The ticker is lost (a sleeping machine, say); the clock moves on to near expiry.
    await view.client.auth.stopAutoRefresh();
    // Setting the time moves `Date` without firing any interval, so the refresh below can only
    // come from `show`.
    vi.setSystemTime(Date.now() + (TOKEN_SECONDS - 60) * 1000);

    view.show();

    await vi.waitFor(() => expect(view.pushes).toHaveLength(2));
    expect(tokenRequests()).toHaveLength(1);
    await view.client.auth.stopAutoRefresh();
  });
});

describe('a secondary window never refreshes', () => {
  it('sends the handed-over token as it is, near its expiry, and takes a new one only when given', async () => {
    // This flyout only supplies a real snapshot.
    const flyout = flyoutView();
    expect((await flyout.session.login('hidden', PIN)).ok).toBe(true);
    await vi.waitFor(() => expect(flyout.pushes).toHaveLength(1));
    const snapshot = flyout.pushes[0] as AuthSnapshot;

    const upload = createBackendClient({
      url: backend.url,
      anonKey: backend.anonKey,
      secondary: true,
      auth: snapshot,
      options: ownClientOptions(),
    });
    // Well inside the margin in which a regular session would refresh itself before a request.
    vi.setSystemTime(Date.now() + (TOKEN_SECONDS - 90) * 1000);
    // 210 seconds were skipped and 60 more pass, so the token is 270 seconds old and still valid
    // for 30.
    await elapse(60);
    // From here the log holds only what the queries below cause.
    backend.requests.clear();

    // Getting the user's own row back shows that the handed-over token was sent and accepted.
    const own = await upload.client.from('users').select('username');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([{ username: 'hidden' }]);
    expect(tokenRequests()).toHaveLength(0);
    // A secondary client keeps no session of its own, and asking for one throws at once instead of
    // returning a rejected promise.
    expect(() => upload.client.auth.getSession()).toThrow();

    // Null takes the token away, and the same client then queries as nobody.
    upload.setWindowSession(null);
    const anonymous = await upload.client.from('users').select('username');
    // Accepts a refusal without data as well as an empty list; either way no row may come back.
    expect(anonymous.data ?? []).toEqual([]);
    expect(tokenRequests()).toHaveLength(0);
  });
});
