/*
 * Exercises the PIN confirmation store over a real signed-in client, with service faults injected
 * where a particular answer or failure is needed. A typical test opens a request with `require`,
 * feeds it PINs through `submit`, and then checks both the shared state and the promise the
 * request handed out. The last block calls the verdict function directly with hand-made responses,
 * so it needs no service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeClientOptions, useTestBackend } from '../test';
import { createBackendClient, createLogger } from '../frame';
import { createLoginWithPin } from './loginWithPin';
import { createPinConfirmStore, interpretVerifyResponse } from './pinConfirmStore';

const PIN = '2580';
const RPC = '/rest/v1/rpc/verify_user_pin';
/**
 * Each call of the helper signs in a user of its own, because the service counts wrong PINs per
 * user and one test's misses would otherwise change the attempts left in the next.
 */
let users = 0;

const backend = useTestBackend();
afterEach(() => {
  backend.faults.clear();
  backend.requests.clear();
});

/** A fresh user signed in on a real client, and a PIN store over that client. */
async function signedInStore() {
  users += 1;
  const username = `confirm${users}`;
  await backend.addUser(username, PIN);
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: nodeClientOptions,
  });
  const lines: string[] = [];
  const sink = {
    log: (l: string) => lines.push(l),
    warn: (l: string) => lines.push(l),
    error: (l: string) => lines.push(l),
  };
  const logger = createLogger({ release: true, sink });
  // The sign-in must succeed first: the check sends only the PIN, and the service learns from the
  // session whose PIN to compare.
  expect((await createLoginWithPin({ client: () => client, logger })(username, PIN)).ok).toBe(true);
  const toasts: string[] = [];
  const store = createPinConfirmStore({
    client: () => client,
    logger,
    toasts: { error: (m) => toasts.push(m) },
  });
  let notices = 0;
  // Counts from after creation, so tests compare differences between two readings rather than
  // absolute numbers.
  store.subscribe(() => (notices += 1));
  return { store, toasts, lines, client, notices: () => notices };
}

describe('PIN confirmation against the service', () => {
  it('confirms the right PIN and closes', async () => {
    const { store } = await signedInStore();
    const answer = store.require();
    expect(store.getState()).toMatchObject({ open: true, verifying: false, error: null });
    await store.submit(PIN);
    expect(await answer).toBe(true);
    expect(store.getState()).toMatchObject({ open: false, verifying: false, error: null });
  });

  it('keeps the dialog open with the count of attempts left, and confirms afterwards', async () => {
    const { store, lines } = await signedInStore();
    const answer = store.require();
    // Three misses count down 4, 3, 2, which leaves attempts for the correct PIN below.
    for (const left of [4, 3, 2]) {
      await store.submit('0000');
      expect(store.getState()).toMatchObject({
        open: true,
        verifying: false,
        error: `Incorrect PIN. You have ${left} attempts remaining.`,
      });
    }
    // One tick per refusal. Clearing the old message at the start of each submit does not raise
    // it.
    expect(store.getState().errorTick).toBe(3);
    // Refusals are verdicts, not failures: nothing is logged.
    expect(lines).toEqual([]);
    await store.submit(PIN);
    expect(await answer).toBe(true);
  });

  it('ends with a toast and no when locked out without minutes; the next request starts fresh', async () => {
    const { store, toasts } = await signedInStore();
    // The lock answer lacks `remaining_minutes`, so the text falls back to 30.
    backend.faults.add({
      method: 'POST',
      path: RPC,
      status: 200,
      json: { success: false, code: 'pin_locked' },
    });
    const answer = store.require();
    await store.submit(PIN);
    expect(await answer).toBe(false);
    expect(toasts).toEqual(['PIN entry is blocked. Please try again in 30 minutes.']);
    // A lockout closes the dialog through the settle path and raises no tick, so the next request
    // must start with this same number.
    const tick = store.getState().errorTick;
    void store.require();
    expect(store.getState()).toEqual({ open: true, verifying: false, error: null, errorTick: tick });
  });

  // The first case is an answer without a known code, which falls through to the general retry
  // text. The other two are failed calls, and these reach the log.
  it.each([
    ['success false without a code', { status: 200, json: { success: false } }],
    ['a service error', { status: 500, json: { code: 'XX000', message: 'boom', details: null, hint: null } }],
    ['a dropped connection', { drop: true }],
  ])('shows the failure text and stays open on %s', async (name, fault) => {
    const { store, lines } = await signedInStore();
    backend.faults.add({ method: 'POST', path: RPC, ...fault });
    void store.require();
    await store.submit(PIN);
    expect(store.getState()).toMatchObject({
      open: true,
      verifying: false,
      error: 'PIN verification failed. Please try again.',
    });
    // Failures of the call are logged; a refusal is not.
    expect(lines.filter((l) => l.includes('[ERROR]'))).toHaveLength(name.startsWith('success') ? 0 : 1);
  });

  it('shows the failure text when the call throws, and logs it', async () => {
    const lines: string[] = [];
    const sink = {
      log: (l: string) => lines.push(l),
      warn: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
    };
    // The client getter itself throws. The store calls it inside its `try`, so the rejection never
    // reaches the caller of `submit` and `verifying` does not stay set.
    const store = createPinConfirmStore({
      client: () => {
        throw new Error('no backend client');
      },
      logger: createLogger({ release: true, sink }),
      toasts: { error: () => {} },
    });
    void store.require();
    await store.submit(PIN);
    expect(store.getState().error).toBe('PIN verification failed. Please try again.');
    expect(lines.filter((l) => l.includes('[ERROR]'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(PIN);
  });

  it('refuses a malformed PIN without asking the service', async () => {
    const { store } = await signedInStore();
    void store.require();
    for (const pin of ['123', '12345', '12a4', '']) await store.submit(pin);
    // Four malformed entries give four ticks although the message stays the same, so the dots
    // shake again for each one.
    expect(store.getState()).toMatchObject({ open: true, error: 'PIN must be 4 digits.', errorTick: 4 });
    expect(backend.requests.matching('POST', RPC)).toHaveLength(0);
  });

  it('gives two callers the same answer', async () => {
    const { store } = await signedInStore();
    const first = store.require();
    const second = store.require();
    // Identity, not just an equal result: while a request is pending, `require` hands out the one
    // promise it already has.
    expect(second).toBe(first);
    await store.submit(PIN);
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it('ignores cancel while verifying, and drops the late verdict after an abort', async () => {
    const { store } = await signedInStore();
    const stall = backend.faults.add({ method: 'POST', path: RPC, stall: true });
    const answer = store.require();
    const submitting = store.submit(PIN);
    // Waits until the request has reached the service, so the calls below really happen during a
    // running check.
    await expect.poll(() => stall.hits).toBe(1);
    expect(store.getState().verifying).toBe(true);
    store.cancel();
    await store.submit(PIN); // a second submit while one runs is ignored
    expect(store.getState()).toMatchObject({ open: true, verifying: true });

    // Unlike `cancel`, this settles the request at once with false, even with the check still out.
    store.abort();
    expect(await answer).toBe(false);
    // A newer request is under way when the old verdict comes back: it must stay untouched.
    const newer = store.require();
    const before = store.getState();
    stall.clear();
    // The first submit has to finish before the comparison, otherwise its late verdict might
    // simply not have arrived yet.
    await submitting;
    expect(store.getState()).toEqual(before);
    // Nothing is being verified for the newer request, so the user's cancel works again.
    store.cancel();
    expect(await newer).toBe(false);
  });

  it('clears an error once, and abort without a request only closes', async () => {
    const { store, notices } = await signedInStore();
    void store.require();
    await store.submit('1');
    const seen = notices();
    store.clearError();
    store.clearError();
    // The second call finds no error and leaves the state alone, so listeners hear only once.
    expect(notices()).toBe(seen + 1);
    expect(store.getState().error).toBeNull();
    store.cancel();
    const closed = notices();
    store.abort();
    // With nothing pending, `abort` writes the closed values over equal ones. The store keeps the
    // same state object and listeners are not called.
    expect(notices()).toBe(closed);
  });
});

describe('verdicts', () => {
  // The rows follow the order of the rules: a reported error wins even over `success: true`, and
  // missing numbers become 30 minutes or 0 attempts. The row with `remainingMinutes: 5` still
  // yields 30, because only the snake-case field is read here, unlike in the sign-in answer.
  it.each([
    [
      'a reported error',
      { data: { success: true }, error: { message: 'x' } },
      { verdict: 'retry', message: 'PIN verification failed. Please try again.' },
    ],
    ['success', { data: { success: true }, error: null }, { verdict: 'confirmed' }],
    [
      'a lock of 1 minute',
      { data: { success: false, code: 'pin_locked', remaining_minutes: 1 }, error: null },
      { verdict: 'locked', message: 'PIN entry is blocked. Please try again in 1 minute.' },
    ],
    [
      'a wrong PIN with 1 attempt left',
      { data: { success: false, code: 'invalid_pin', remaining_attempts: 1 }, error: null },
      { verdict: 'retry', message: 'Incorrect PIN. You have 1 attempt remaining.' },
    ],
    [
      'a wrong PIN without the count',
      { data: { code: 'invalid_pin' }, error: null },
      { verdict: 'retry', message: 'Incorrect PIN. You have 0 attempts remaining.' },
    ],
    [
      'camel-case numbers, which this call never uses',
      { data: { code: 'pin_locked', remainingMinutes: 5 }, error: null },
      { verdict: 'locked', message: 'PIN entry is blocked. Please try again in 30 minutes.' },
    ],
    [
      'no answer',
      { data: null, error: null },
      { verdict: 'retry', message: 'PIN verification failed. Please try again.' },
    ],
  ])('%s', (_name, response, verdict) => {
    expect(interpretVerifyResponse(response)).toEqual(verdict);
  });
});
