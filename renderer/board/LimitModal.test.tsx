/*
 * Mounts the limit dialog on a store of its own and checks its texts, its initial focus, the ways
 * of closing it and what it does with Escape. Apart from the closed case, the tests go through
 * `setup`, which renders with the store still closed and then opens it, so they see the change a
 * running view goes through. Closing is checked on the screen and in the store, because the dialog
 * is drawn from the store's state.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LimitModal } from './LimitModal';
import { createLimitModalStore } from './limitModalStore';

afterEach(cleanup);

function setup(tier: string, counts?: { currentCount?: number; maxCount?: number }) {
  const store = createLimitModalStore();
  render(<LimitModal store={store} />);
  // `act` flushes the re-render and the focus effect, so a test can query the dialog as soon as
  // `setup` returns.
  act(() => store.show(tier, counts));
  return store;
}

/**
 * A function, so each call looks at the current DOM. `queryByRole` answers null instead of
 * throwing, which lets the same helper prove that the dialog is absent.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Active file limit reached' });

describe('LimitModal', () => {
  it('draws nothing while closed', () => {
    render(<LimitModal store={createLimitModalStore()} />);
    expect(dialog()).toBeNull();
  });

  it('shows every text of the dialog and focuses OK', () => {
    setup('free', { currentCount: 5, maxCount: 5 });
    const box = dialog();
    expect(box).not.toBeNull();
    expect(box?.textContent).toContain("You've reached your active file limit");
    expect(screen.getByText('Free plan limit reached · 5 / 5 active')).toBeTruthy();
    for (const text of [
      'To upload a new item:',
      'Delete an existing item',
      'Free up space by deleting items you no longer need.',
      'Wait for expiry',
      'You can upload again once an existing item expires.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('button', { name: 'Close' }).getAttribute('title')).toBe('Close');
  });

  // The "pro" row pins the fallback: a tier other than "premium" gets the free wording.
  it.each([
    ['premium', 'Premium plan limit reached'],
    ['pro', 'Free plan limit reached'],
    ['free', 'Free plan limit reached'],
  ])('names tier "%s" as "%s"', (tier, text) => {
    setup(tier);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, { currentCount?: number; maxCount?: number } | undefined, string]>([
    ['both counts', { currentCount: 3, maxCount: 5 }, 'Premium plan limit reached · 3 / 5 active'],
    ['no counts', undefined, 'Premium plan limit reached'],
    ['only the current count', { currentCount: 3 }, 'Premium plan limit reached'],
    ['only the maximum', { maxCount: 5 }, 'Premium plan limit reached'],
    ['zero of zero', { currentCount: 0, maxCount: 0 }, 'Premium plan limit reached · 0 / 0 active'],
  ])('with %s shows "%s"', (_name, counts, text) => {
    setup('premium', counts);
    // Reads the whole paragraph, because label and counts are separate text nodes in it. The exact
    // comparison also proves that a lone count leaves no dangling separator.
    expect(document.querySelector('.qo-limit__plan')?.textContent).toBe(text);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['OK', () => userEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['the close button', () => userEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a click on the backdrop', () => userEvent.click(screen.getByTestId('limit-backdrop'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes with %s', async (_name, close) => {
    const store = setup('free', { currentCount: 5, maxCount: 5 });
    await act(async () => {
      await close();
    });
    expect(dialog()).toBeNull();
    // Closing changes `open` alone; tier and counts keep the values of the last `show`.
    expect(store.getState()).toEqual({ open: false, tier: 'free', currentCount: 5, maxCount: 5 });
  });

  it('stays open on a click inside the dialog', async () => {
    setup('free');
    await userEvent.click(screen.getByText('Wait for expiry'));
    expect(dialog()).not.toBeNull();
  });

  it('keeps Escape from the window\'s other key handlers while open, and only then', () => {
    const store = setup('free');
    const other = vi.fn();
    window.addEventListener('keydown', other);
    try {
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(other).not.toHaveBeenCalled();
      expect(store.getState().open).toBe(false);

      // Other keys pass while open; Escape passes once closed.
      act(() => store.show('free'));
      fireEvent.keyDown(window, { key: 'ArrowRight' });
      // The mock is never reset, so its counts add up: 0 after the first Escape, 1 after
      // ArrowRight, 2 after the Escape sent once the dialog is closed.
      expect(other).toHaveBeenCalledTimes(1);
      act(() => store.hide());
      fireEvent.keyDown(window, { key: 'Escape' });
      expect(other).toHaveBeenCalledTimes(2);
    } finally {
      // `cleanup` unmounts React trees but leaves window listeners, so this one would otherwise
      // outlive the test, even a failed one.
      window.removeEventListener('keydown', other);
    }
  });
});
