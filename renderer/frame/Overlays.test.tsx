/*
 * Checks that `isOverlayOpen` agrees with what `Overlays` draws: each dialog counts while it is
 * shown, a toast does not. The tests drive the shared stores directly.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pinConfirmStore } from '../account';
import { limitModalStore } from '../board';
import { isOverlayOpen, Overlays } from './Overlays';
import { toastStore } from './toastStore';

afterEach(() => {
  // The stores outlive a test, so a dialog left open would count as open in the next one.
  act(() => {
    pinConfirmStore.abort();
    limitModalStore.hide();
  });
  cleanup();
});

describe('overlay group', () => {
  it.each([
    ['the PIN confirmation', () => void pinConfirmStore.require(), 'Confirm PIN'],
    [
      'the limit dialog',
      () => limitModalStore.show('free', { currentCount: 3, maxCount: 3 }),
      'Active file limit reached',
    ],
  ])('counts %s as open while it is shown, and draws it', (_name, open, dialogName) => {
    render(<Overlays />);
    expect(isOverlayOpen()).toBe(false);
    act(open);
    expect(isOverlayOpen()).toBe(true);
    expect(screen.getByRole('dialog', { name: dialogName })).toBeTruthy();
    // Both dialogs are closed whichever was opened, so one body serves both rows of the table.
    act(() => {
      pinConfirmStore.cancel();
      limitModalStore.hide();
    });
    expect(isOverlayOpen()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('does not count a toast', () => {
    render(<Overlays />);
    act(() => void toastStore.error('x'));
    expect(isOverlayOpen()).toBe(false);
  });
});
