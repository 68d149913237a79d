/*
 * Checks the state transitions of the limit dialog's store and how often it notifies its
 * listeners. The cases cover the closed starting state, opening and replacing, closing with the
 * contents kept, and resetting to the start.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLimitModalStore } from './limitModalStore';

describe('limitModalStore', () => {
  it('starts closed for "free" without counts', () => {
    expect(createLimitModalStore().getState()).toEqual({ open: false, tier: 'free' });
  });

  it('show opens (and replaces tier and counts while open); hide keeps them; reset clears them', () => {
    const store = createLimitModalStore();
    const listener = vi.fn();
    store.subscribe(listener);

    store.show('free', { currentCount: 5, maxCount: 5 });
    store.show('premium', { currentCount: 9, maxCount: 10 });
    expect(store.getState()).toEqual({ open: true, tier: 'premium', currentCount: 9, maxCount: 10 });
    // `show` builds a fresh state instead of merging, so leaving out the counts drops the earlier
    // 9 and 10.
    store.show('premium');
    expect(store.getState()).toEqual({ open: true, tier: 'premium' });

    store.show('free', { currentCount: 1, maxCount: 1 });
    store.hide();
    expect(store.getState()).toEqual({ open: false, tier: 'free', currentCount: 1, maxCount: 1 });
    // Four `show` calls and one effective `hide` make five notifications.
    expect(listener).toHaveBeenCalledTimes(5);

    store.reset();
    expect(store.getState()).toEqual({ open: false, tier: 'free' });
    expect(listener).toHaveBeenCalledTimes(6);
  });

  it('hide on a closed dialog calls no listener', () => {
    const store = createLimitModalStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.hide();
    expect(listener).not.toHaveBeenCalled();
  });
});
