/*
 * Tests sign-in and sign-out through the real backend client, the PIN sign-in function and the
 * session store wired together as one view. Each view collects its log lines and the snapshots it
 * pushes over the bridge, and a wrapped `fetch` records what is sent to the sign-in function.
 * Sign-in tests use either the service's own answers or injected ones, then check the result, the
 * stored user and what was pushed. Sign-out tests check the order of the clean-up and that the
 * local session ends with or without the network. One service and one user are shared by the whole
 * file, so tests must leave that user's attempt count as they found it.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSnapshot } from '../../bridge/contract';
import { nodeClientOptions, useTestBackend } from '../test';
import { createBackendClient, createLogger } from '../frame';
import { createLoginWithPin } from './loginWithPin';
import { createPinConfirmStore } from './pinConfirmStore';
import {
  createSessionStore,
  LAST_USERNAME_KEY,
  type KeyValueStore,
  type SignOutResets,
} from './sessionStore';

const PIN = '4821';

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('Demo', PIN, 'free');
});
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
  // Emptied in place, since the array is a constant that the recording `fetch` keeps writing to.
  pinLoginBodies.length = 0;
});

/** The bodies the views' clients sent to the sign-in function, read on their way out. */
const pinLoginBodies: unknown[] = [];
/**
 * Only looks at the request and passes it on unchanged, so the service still answers it.
 */
const recordingFetch: typeof fetch = (input, init) => {
  // `fetch` accepts a string, a `URL` or a `Request`, and each holds its address differently.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (new URL(url).pathname === '/functions/v1/pin-login')
    pinLoginBodies.push(JSON.parse(String(init?.body)));
  return fetch(input, init);
};

/** The window's key-value store, as the views' local storage behaves: text keys and values. */
function keyValueStore(
  initial: Record<string, string> = {},
): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    // Absent keys give null as in the browser's storage, while a stored empty string comes back as
    // it is.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
  };
}

/** A flyout view over the local backend: its real client, session store and PIN store. */
function flyout({
  storage = keyValueStore(),
  resets = [],
}: { storage?: KeyValueStore; resets?: SignOutResets } = {}) {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: { ...nodeClientOptions, global: { fetch: recordingFetch } },
  });
  const lines: string[] = [];
  const sink = {
    log: (l: string) => lines.push(l),
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
  const logger = createLogger({ release: true, sink });
  const pushes: (AuthSnapshot | null)[] = [];
  const loginWithPin = createLoginWithPin({ client: () => client, logger });
  const session = createSessionStore({
    client: () => client,
    loginWithPin,
    // Keeps each snapshot in order, with null standing for a signed-out view.
    bridge: () => ({ setAuthState: (snapshot) => void pushes.push(snapshot) }),
    storage: () => storage,
    logger,
    resets,
  });
  return { client, session, loginWithPin, pushes, lines, logger };
}

/**
 * Counts since the last test, because the request log is cleared after each one.
 */
const pinLoginCalls = () => backend.requests.matching('POST', '/functions/v1/pin-login').length;

describe('signing in', () => {
  it.each([
    ['an unknown user', 'nobody', PIN, 'Username does not exist.'],
    ['a wrong PIN', 'Demo', '0000', 'Incorrect PIN. You have 4 attempts remaining.'],
  ])('answers the service refusal for %s', async (_name, username, pin, message) => {
    const { loginWithPin } = flyout();
    expect(await loginWithPin(username, pin)).toEqual({ ok: false, message });
    // The count lives at the service, so a fresh view can reset it. Left alone, the miss would
    // lower the attempts for later tests that use the same user.
    if (pin === '0000') await flyout().loginWithPin('Demo', PIN); // a correct PIN resets the count
  });

  // Each row is merged into a `success: false` answer. Numbers that are missing, or are text such
  // as '2', take the defaults: 30 minutes, 3 attempts allowed, 0 attempts left.
  it.each([
    [
      'pin_locked without minutes',
      { code: 'pin_locked' },
      'PIN entry is blocked. Please try again in 30 minutes.',
    ],
    [
      'pin_locked with 1 minute',
      { code: 'pin_locked', remainingMinutes: 1 },
      'PIN entry is blocked. Please try again in 1 minute.',
    ],
    [
      'max_attempts without numbers',
      { code: 'max_attempts' },
      'You have entered an incorrect PIN 3 times. Please try again in 30 minutes.',
    ],
    [
      'max_attempts with numbers',
      { code: 'max_attempts', maxAttempts: 5, lockoutMinutes: 1 },
      'You have entered an incorrect PIN 5 times. Please try again in 1 minute.',
    ],
    [
      'invalid_pin with 1 attempt',
      { code: 'invalid_pin', remainingAttempts: 1 },
      'Incorrect PIN. You have 1 attempt remaining.',
    ],
    [
      'invalid_pin without the number',
      { code: 'invalid_pin' },
      'Incorrect PIN. You have 0 attempts remaining.',
    ],
    [
      'invalid_pin with a text count',
      { code: 'invalid_pin', remainingAttempts: '2' },
      'Incorrect PIN. You have 0 attempts remaining.',
    ],
    ['user_not_found', { code: 'user_not_found' }, 'Username does not exist.'],
    ['an unknown code', { code: 'rate_limited' }, 'An error occurred during login. Please try again.'],
    ['no code', {}, 'An error occurred during login. Please try again.'],
  ])('shows the refusal %s', async (_name, refusal, message) => {
    // The refusal is injected rather than provoked, so the shared user is never really locked.
    backend.faults.add({
      method: 'POST',
      path: '/functions/v1/pin-login',
      status: 200,
      json: { success: false, ...refusal },
    });
    const { session, pushes } = flyout();
    expect(await session.login('Demo', PIN)).toEqual({ ok: false, message });
    expect(session.getUser()).toBeNull();
    // A refused sign-in must not send even a null snapshot.
    expect(pushes).toEqual([]);
  });

  // The last row is accepted but names no user. It is turned down before its token hash is used,
  // so no session is opened.
  it.each([
    ['a failed invocation', { status: 500, json: { error: 'boom' } }],
    ['a dropped connection', { drop: true }],
    ['an acceptance without the user record', { status: 200, json: { success: true, tokenHash: 'x' } }],
  ])('answers the default error for %s and logs the failure', async (_name, fault) => {
    backend.faults.add({ method: 'POST', path: '/functions/v1/pin-login', ...fault });
    const { loginWithPin, lines } = flyout();
    expect(await loginWithPin('Demo', PIN)).toEqual({
      ok: false,
      message: 'An error occurred during login. Please try again.',
    });
    expect(lines.some((l) => l.includes('[ERROR]'))).toBe(true);
  });

  // Blankness is tested before the format: four spaces ask for both fields, while three digits get
  // the length message. Full-width digits fail because the pattern takes only ASCII 0 to 9.
  it.each([
    ['an empty user name', '   ', PIN, 'Please enter both username and PIN.'],
    ['an empty PIN', 'Demo', '', 'Please enter both username and PIN.'],
    ['a blank PIN', 'Demo', '    ', 'Please enter both username and PIN.'],
    ['three digits', 'Demo', '123', 'PIN must be 4 digits.'],
    ['a letter among the digits', 'Demo', '12a4', 'PIN must be 4 digits.'],
    ['full-width digits', 'Demo', '１２３４', 'PIN must be 4 digits.'],
  ])('refuses %s without asking the service', async (_name, username, pin, message) => {
    const { loginWithPin } = flyout();
    expect(await loginWithPin(username, pin)).toEqual({ ok: false, message });
    expect(pinLoginCalls()).toBe(0);
  });

  it('sends the trimmed name, keeps the service spelling as the last user name and hands over the session', async () => {
    const storage = keyValueStore();
    const { session, pushes, client, lines } = flyout({ storage });
    let heard = 0;
    session.subscribe(() => {
      heard += 1;
      // By the time the listeners hear of it, the name is stored.
      expect(storage.entries.get(LAST_USERNAME_KEY)).toBe('Demo');
    });
    // The name is typed as `  demo  `, sent as `demo`, and stored as `Demo`, the spelling in the
    // service's user record.
    const result = await session.login('  demo  ', PIN);
    expect(result.ok).toBe(true);
    expect(pinLoginBodies).toEqual([{ username: 'demo', pin: PIN }]);
    expect(session.getUser()).toMatchObject({ username: 'Demo', tier: 'free' });
    expect(session.lastUsername()).toBe('Demo');
    // One notification for the whole sign-in, even though the client raises auth events of its
    // own.
    expect(heard).toBe(1);
    // The push may come after `login` has returned, so it is polled for instead of being expected
    // at once.
    await expect.poll(() => pushes.length).toBe(1);
    const { data } = await client.auth.getSession();
    // The tokens must be the ones the client holds now, so that the receiver of the snapshot
    // shares the same session.
    expect(pushes[0]).toEqual({
      user: session.getUser(),
      accessToken: data.session?.access_token,
      refreshToken: data.session?.refresh_token,
    });
    // Neither the PIN nor a token reaches a log line.
    for (const line of lines) {
      expect(line).not.toContain(PIN);
      expect(line).not.toContain(data.session?.access_token);
    }
  });

  it('answers the session failure when the token hash is refused, and changes nothing', async () => {
    // The sign-in function's answer is faked, but the token hash goes to the real service, which
    // refuses it.
    backend.faults.add({
      method: 'POST',
      path: '/functions/v1/pin-login',
      status: 200,
      json: {
        success: true,
        tokenHash: 'not-a-token-hash',
        user: { id: 'x', username: 'Demo', tier: 'free' },
      },
    });
    // Starts with an older name, to show that the stored name changes only after the session has
    // been opened.
    const storage = keyValueStore({ [LAST_USERNAME_KEY]: 'earlier' });
    const { session, pushes, lines } = flyout({ storage });
    expect(await session.login('Demo', PIN)).toEqual({
      ok: false,
      message: 'Failed to create authentication session.',
    });
    expect(session.getUser()).toBeNull();
    expect(session.lastUsername()).toBe('earlier');
    expect(pushes).toEqual([]);
    // Exactly one line, so the failure is logged where it happens and not again by the session
    // store.
    expect(lines.filter((l) => l.includes('[ERROR]'))).toHaveLength(1);
  });

  // The rows hold factories, so each case builds its own store when it runs.
  it.each([
    ['an absent key', () => keyValueStore()],
    [
      'a store that throws',
      () => ({
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
      }),
    ],
  ])(
    'reads "" as the last user name from %s, and a failed write does not stop the sign-in',
    async (_name, make) => {
      const { session } = flyout({ storage: make() });
      expect(session.lastUsername()).toBe('');
      // With the second row `setItem` throws here, and the sign-in still has to succeed: the
      // remembered name is a convenience, not a condition.
      expect((await session.login('Demo', PIN)).ok).toBe(true);
    },
  );
});

describe('signing out', () => {
  it('runs the clean-up in order with a confirmation pending, even when the network sign-out fails', async () => {
    const order: string[] = [];
    const view = flyout({
      resets: [
        () => order.push('nodes'),
        () => order.push('downloads'),
        () => {
          order.push('pinConfirm');
          // `pinConfirm` is declared further down. That works because this closure first runs at
          // sign-out, when the constant has its value.
          pinConfirm.abort();
        },
        () => order.push('limitModal'),
      ],
    });
    const pinConfirm = createPinConfirmStore({
      client: () => view.client,
      logger: view.logger,
      toasts: { error: () => {} },
    });
    expect((await view.session.login('Demo', PIN)).ok).toBe(true);
    // Waits for the sign-in's push, so that the null looked for at the end can only come from the
    // sign-out.
    await expect.poll(() => view.pushes.length).toBe(1);

    const confirmation = pinConfirm.require();
    // Subscribed after the sign-in, so `order` holds nothing but the sign-out.
    view.session.subscribe(() =>
      order.push(`notified: ${view.session.getUser() === null ? 'signed out' : 'signed in'}`),
    );
    // Drops the connection on the logout request, so the service never answers it.
    backend.faults.add({ method: 'POST', path: '/auth/v1/logout', drop: true });

    // The auth client writes the failed request to the console itself.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await view.session.logout();
      // Checks that the muted console hid this one expected message and nothing else.
      expect(errors.mock.calls.map(([error]) => String(error))).toEqual(['TypeError: fetch failed']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the console silent for later
      // tests.
      errors.mockRestore();
    }

    expect(backend.requests.matching('POST', '/auth/v1/logout')).toHaveLength(1);
    // The listener comes last and already reads a null user, so a view that redraws on it finds
    // the other stores reset.
    expect(order).toEqual(['nodes', 'downloads', 'pinConfirm', 'limitModal', 'notified: signed out']);
    // The pending request is answered with no rather than left open, so its caller does not wait
    // forever.
    expect(await confirmation).toBe(false);
    expect(pinConfirm.getState().open).toBe(false);
    expect(view.session.getUser()).toBeNull();
    // The local session is gone although the service never heard of the sign-out.
    expect((await view.client.auth.getSession()).data.session).toBeNull();
    // The bridge hears of the sign-out too, although the network call failed.
    await expect.poll(() => view.pushes.at(-1)).toBeNull();
    expect(view.session.lastUsername()).toBe('Demo');
  });

  it('ends the session at the service when it can be reached', async () => {
    const view = flyout();
    await view.session.login('Demo', PIN);
    // Read before the sign-out, because afterwards the client no longer has the refresh token that
    // is tried below.
    const { data } = await view.client.auth.getSession();
    await view.session.logout();
    // The refresh token of the ended session no longer opens one.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: data.session?.refresh_token }),
    });
    // Any of the three refusal codes will do. The second argument is only the failure message,
    // which shows the status, the body and the view's log lines.
    expect([400, 401, 403], `${res.status} ${await res.text()} ${view.lines.join(' | ')}`).toContain(
      res.status,
    );
  });
});
