/*
 * Drives the rendered sign-in screen through its field, its pad and the keyboard, with real
 * client, logger and session store objects talking to a test backend. One user is added for all
 * tests, while renderLogin builds a new client, store and screen for each. Tests act through the
 * returned view and read back the filled dots, the success count, the bridge calls and the login
 * requests the backend recorded. The build settings must be in place before the modules under test
 * load, which fixes the order at the top.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { QuilloBridge } from '../../bridge/contract';

// The screen reads the service's web address from the build settings when it loads.
(globalThis as Record<string, unknown>).__QUILLO_CONFIG__ = {
  SUPABASE_URL: 'https://unused.quillo.test',
  SUPABASE_ANON_KEY: 'unused',
  WEB_URL: 'https://quillo.example',
};
/**
 * Static imports are evaluated before any statement of this module, so these modules are loaded
 * with await import instead. RESET_PIN_URL is computed while Login loads and would otherwise miss
 * the address set above.
 */
const { bridgeWith, ownClientOptions, useTestBackend } = await import('../test');
const { createBackendClient, createLogger } = await import('../frame');
const { createLoginWithPin } = await import('./loginWithPin');
const { createSessionStore, LAST_USERNAME_KEY } = await import('./sessionStore');
const { Login, RESET_PIN_URL } = await import('./Login');

const PIN = '1357';
const PIN_LOGIN = '/functions/v1/pin-login';

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('Demo', PIN);
});
// Unmounting also removes the screen's window key listener; a screen left mounted would take the
// next test's keys too. Clearing the requests makes loginCalls count per test.
afterEach(() => {
  cleanup();
  backend.faults.clear();
  backend.requests.clear();
});

function renderLogin(lastUsername?: string) {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: ownClientOptions(),
  });
  const logger = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });
  // Without a name the map starts empty, getItem gives null, and the screen starts with an empty
  // field.
  const entries = new Map<string, string>(lastUsername ? [[LAST_USERNAME_KEY, lastUsername]] : []);
  const session = createSessionStore({
    client: () => client,
    loginWithPin: createLoginWithPin({ client: () => client, logger }),
    // The store gets a bridge of its own, so the calls list holds only what the screen itself asks
    // of the shell.
    bridge: () => bridgeWith(),
    storage: () => ({ getItem: (k) => entries.get(k) ?? null, setItem: (k, v) => void entries.set(k, v) }),
    logger,
    resets: [],
  });
  const calls: unknown[][] = [];
  const bridge: Partial<QuilloBridge> = {
    hideFlyout: () => void calls.push(['hideFlyout']),
    openExternal: (url) => void calls.push(['openExternal', url]),
  };
  let successes = 0;
  render(<Login onSuccess={() => (successes += 1)} session={session} bridge={bridgeWith(bridge)} />);
  return {
    session,
    calls,
    // A function, because a plain number would be copied as 0 when the view is returned.
    successes: () => successes,
    field: () => screen.getByPlaceholderText('Username') as HTMLInputElement,
    // Looked up anew each time: every failed login gives the dots a new key, which replaces the
    // element, so a kept reference would go stale.
    dots: () => document.querySelector('.qo-pin-dots') as HTMLElement,
    filled: () => Number((document.querySelector('.qo-pin-dots') as HTMLElement).dataset.filled),
    pad: (key: string) => fireEvent.click(screen.getByRole('button', { name: key })),
  };
}

const loginCalls = () => backend.requests.matching('POST', PIN_LOGIN).length;

describe('sign-in screen', () => {
  it('with a remembered name: the field is filled, not focused, and four typed digits sign in', async () => {
    const view = renderLogin('Demo');
    expect(view.field().value).toBe('Demo');
    // The window listener ignores keys while the field has the focus, so the PIN typed next counts
    // only because the focus is elsewhere.
    expect(document.activeElement).not.toBe(view.field());
    await userEvent.keyboard(PIN);
    await waitFor(() => expect(view.successes()).toBe(1));
    expect(view.session.getUser()?.username).toBe('Demo');
  });

  it('without a remembered name: the focused field takes typed digits, the pad takes the PIN', async () => {
    const view = renderLogin();
    expect(document.activeElement).toBe(view.field());
    await userEvent.keyboard('12');
    expect(view.field().value).toBe('12');
    // The typed 1 and 2 went into the name, not the PIN. Pad clicks skip the focus check, so the 3
    // below fills one dot.
    expect(view.filled()).toBe(0);
    view.pad('3');
    expect(view.filled()).toBe(1);
  });

  it('an empty name with four pad digits: the message, the shake, an empty PIN; one digit clears it', async () => {
    const view = renderLogin();
    for (const d of PIN) view.pad(d);
    await screen.findByText('Please enter both username and PIN.');
    expect(view.dots().className).toContain('qo-pin-dots--shake');
    expect(view.dots().className).toContain('qo-pin-dots--error');
    expect(view.filled()).toBe(0);
    // The fourth digit did submit, but the empty name was refused without a request to the login
    // function.
    expect(loginCalls()).toBe(0);
    view.pad('5');
    expect(screen.queryByText('Please enter both username and PIN.')).toBeNull();
    expect(screen.getByText('Enter your 4-digit PIN')).toBeTruthy();
    expect(view.filled()).toBe(1);
  });

  it('shows the refusal of a wrong PIN, and backspace also clears the error', async () => {
    const view = renderLogin('Demo');
    await userEvent.keyboard('0000');
    // The user is shared by the whole file, so the 4 in this text holds only while no earlier
    // failure is left on its count.
    await screen.findByText('Incorrect PIN. You have 4 attempts remaining.');
    expect(view.filled()).toBe(0);
    // The PIN is already empty here, and slicing an empty text leaves it empty; clearing the error
    // is the visible effect.
    await userEvent.keyboard('{Backspace}');
    expect(screen.queryByText('Incorrect PIN. You have 4 attempts remaining.')).toBeNull();
    await userEvent.keyboard(PIN); // a correct PIN resets the service's count
    await waitFor(() => expect(view.successes()).toBe(1));
  });

  it('while busy nothing changes: no fifth digit, no backspace, no pad, no editing', async () => {
    const stall = backend.faults.add({ method: 'POST', path: PIN_LOGIN, stall: true });
    const view = renderLogin('Demo');
    await userEvent.keyboard(PIN);
    // The stalled request has arrived, so the screen stays busy until the stall is cleared.
    await waitFor(() => expect(stall.hits).toBe(1));
    expect(screen.getByText('Verifying…')).toBeTruthy();
    expect(view.field().disabled).toBe(true);
    await userEvent.keyboard('9{Backspace}');
    view.pad('8');
    // All four digits are still there: the backspace took none away, and neither 9 nor 8 was
    // added.
    expect(view.filled()).toBe(4);
    expect(document.querySelector('.qo-pin-pad--disabled')).not.toBeNull();
    await act(async () => stall.clear());
    await waitFor(() => expect(view.successes()).toBe(1));
    expect(loginCalls()).toBe(1);
  });

  it('never submits on Enter', async () => {
    const view = renderLogin('Demo');
    await userEvent.keyboard('135{Enter}');
    expect(view.filled()).toBe(3);
    // Sent straight to the field, which has no form around it that Enter could submit.
    fireEvent.keyDown(view.field(), { key: 'Enter' });
    expect(loginCalls()).toBe(0);
    expect(view.successes()).toBe(0);
  });

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' '],
  ])('never presses a clicked pad key again on %s: the keys take no focus', async (_name, key) => {
    const view = renderLogin('Demo');
    // A full user click includes the mouse press that would normally move the focus;
    // fireEvent.click alone would not test that.
    for (const d of '135') await userEvent.click(screen.getByRole('button', { name: d }));
    expect(view.filled()).toBe(3);
    expect(document.activeElement?.closest('.qo-pin-pad')).toBeNull();
    await userEvent.keyboard(key);
    // Had the 5 kept the focus, the key would press it again, making 1355: four digits, and so a
    // submit.
    expect(view.filled()).toBe(3);
    expect(loginCalls()).toBe(0);
  });

  it('closes the flyout and opens the PIN reset page through the shell', () => {
    const view = renderLogin('Demo');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Forgot your PIN?' }));
    expect(RESET_PIN_URL).toBe('https://quillo.example/reset-pin');
    // Comparing the whole list checks the order too, and that each button made exactly one call.
    expect(view.calls).toEqual([['hideFlyout'], ['openExternal', 'https://quillo.example/reset-pin']]);
  });
});
