/*
 * Tests the PIN dialog together with its real store, against a test backend. Each test gets a
 * newly signed-in client and a new store, opens the dialog with require, and then checks the
 * promised answer, the dots or the focus. Two outside key listeners record whatever the dialog
 * lets through. Keys are mostly sent as native events at the body, so they take the path a real
 * key press would take past those listeners.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ownClientOptions, useTestBackend } from '../test';
import { createBackendClient, createLogger } from '../frame';
import { createLoginWithPin } from './loginWithPin';
import { PinConfirmModal } from './PinConfirmModal';
import { createPinConfirmStore, type PinConfirmStore } from './pinConfirmStore';

const PIN = '8642';
const RPC = '/rest/v1/rpc/verify_user_pin';
let store: PinConfirmStore;
let elsewhere: string[];
/**
 * A single function serves both targets, so a key that gets through is recorded twice, and
 * afterEach can remove it by the same reference.
 */
const recordElsewhere = (event: KeyboardEvent) => void elsewhere.push(event.key);

const backend = useTestBackend();
beforeAll(async () => {
  await backend.addUser('modal', PIN);
});

beforeEach(async () => {
  const { client } = createBackendClient({
    url: backend.url,
    anonKey: backend.anonKey,
    secondary: false,
    options: ownClientOptions(),
  });
  const logger = createLogger({ release: true, sink: { log: () => {}, warn: () => {}, error: () => {} } });
  // The store below uses this same client, so the sign-in has to succeed first; checking it here
  // makes a broken setup fail early.
  expect((await createLoginWithPin({ client: () => client, logger })('modal', PIN)).ok).toBe(true);
  store = createPinConfirmStore({ client: () => client, logger, toasts: { error: () => {} } });
  // The window's other key handlers, as the viewer has them.
  elsewhere = [];
  // Both listeners are added before the dialog is rendered and without capture. The dialog's own
  // listener still runs first because it captures at the window.
  window.addEventListener('keydown', recordElsewhere);
  document.addEventListener('keydown', recordElsewhere);
});
afterEach(() => {
  cleanup();
  window.removeEventListener('keydown', recordElsewhere);
  document.removeEventListener('keydown', recordElsewhere);
  backend.faults.clear();
});

const filled = () => Number((document.querySelector('.qo-pin-dots') as HTMLElement).dataset.filled);
/**
 * The event must be cancelable for preventDefault to show in defaultPrevented, and must bubble to
 * reach the outside listeners. It is returned so that a test can read that flag, and act applies
 * the state changes before the next line.
 */
const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => void document.body.dispatchEvent(event));
  return event;
};

describe('PIN confirmation dialog', () => {
  it('draws nothing while closed, and opens focused with an empty PIN', () => {
    render(<PinConfirmModal store={store} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The promise settles only once the dialog is answered, so void keeps it from act, which would
    // otherwise wait on it.
    act(() => void store.require());
    const dialog = screen.getByRole('dialog', { name: 'Confirm PIN' });
    expect(document.activeElement).toBe(dialog);
    expect(filled()).toBe(0);
  });

  it('takes every key press while open; none reaches the window’s other handlers', () => {
    render(<PinConfirmModal store={store} />);
    act(() => void store.require());
    const digit = press('1');
    press('2');
    const backspace = press('Backspace');
    for (const key of ['ArrowLeft', 'd', 'Enter', 'Tab']) press(key);
    // 1 and 2 fill two dots and the backspace takes one away; the other four keys change nothing.
    expect(filled()).toBe(1);
    expect(digit.defaultPrevented).toBe(true);
    expect(backspace.defaultPrevented).toBe(true);
    // Even keys the dialog has no use for are stopped, since it ends their travel before looking
    // at which key it is.
    expect(elsewhere).toEqual([]);
  });

  it('cancels on Escape, and the keys travel again once it is closed', async () => {
    render(<PinConfirmModal store={store} />);
    let answer!: Promise<boolean>;
    act(() => void (answer = store.require()));
    press('Escape');
    expect(await answer).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    press('ArrowRight');
    // One press, recorded by the document and then by the window. The earlier Escape is missing,
    // so it reached neither.
    expect(elsewhere).toEqual(['ArrowRight', 'ArrowRight']);
  });

  // The ways to cancel are functions, because their elements exist only once a dialog is open.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByTitle('Cancel'))],
    ['the Cancel button', () => fireEvent.click(screen.getByText('Cancel'))],
    [
      'the backdrop',
      () => {
        const backdrop = screen.getByTestId('pin-confirm-backdrop');
        fireEvent.mouseDown(backdrop);
        fireEvent.mouseUp(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])('cancels with %s, but not while verifying', async (_name, cancel) => {
    const stall = backend.faults.add({ method: 'POST', path: RPC, stall: true });
    render(<PinConfirmModal store={store} />);
    let answer!: Promise<boolean>;
    act(() => void (answer = store.require()));
    for (const d of PIN) press(d);
    await waitFor(() => expect(stall.hits).toBe(1));
    expect(screen.getByText('Verifying…')).toBeTruthy();
    cancel();
    press('Escape');
    press('5');
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(filled()).toBe(4);

    await act(async () => stall.clear());
    // A promise settles only once, so true also proves that none of the attempts to cancel had
    // answered it with false.
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The same action now works on an idle dialog, which shows that verifying was what held it
    // back before.
    act(() => void (answer = store.require()));
    cancel();
    expect(await answer).toBe(false);
  });

  it('keeps the focus on the dialog when pad keys are clicked, so Enter presses none of them', async () => {
    render(<PinConfirmModal store={store} />);
    act(() => void store.require());
    const dialog = screen.getByRole('dialog');
    for (const d of '12') await userEvent.click(screen.getByRole('button', { name: d }));
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement).toBe(dialog);
    // Had the last clicked key taken the focus, Enter would have pressed 2 again and filled a
    // third dot.
    expect(filled()).toBe(2);
    expect(store.getState().verifying).toBe(false);
  });

  it('empties the PIN and shakes at a wrong PIN; the next digit clears the error', async () => {
    render(<PinConfirmModal store={store} />);
    act(() => void store.require());
    for (const d of '0000') press(d);
    await screen.findByText('Incorrect PIN. You have 4 attempts remaining.');
    expect(filled()).toBe(0);
    // The dots shake because the store's error tick has passed the value it had when this dialog
    // opened.
    expect(document.querySelector('.qo-pin-dots')?.className).toContain('qo-pin-dots--shake');
    press('8');
    expect(screen.queryByText('Incorrect PIN. You have 4 attempts remaining.')).toBeNull();
    expect(filled()).toBe(1);
    // The 8 pressed above is the PIN's first digit, so only 642 is left; the fourth digit submits
    // and the dialog closes.
    for (const d of PIN.slice(1)) press(d);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
