/*
 * Pins down when a store notifies: once per real change, with no arguments, and separately for
 * each subscription. The tests use only the store's own operations, without React.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from './store';

describe('createStore', () => {
  it('notifies subscribers without arguments after each change, until they unsubscribe', () => {
    const store = createStore({ count: 0 });
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = store.subscribe(first);
    store.subscribe(second);

    store.setState({ count: 1 });
    store.setState((s) => ({ count: s.count + 1 }));
    expect(store.getState()).toEqual({ count: 2 });
    expect(first).toHaveBeenCalledTimes(2);
    expect(first.mock.calls.every((args) => args.length === 0)).toBe(true);

    stopFirst();
    stopFirst();
    // The third change reaches only `second`, so the counts part at 2 and 3; the repeated
    // `stopFirst` must not touch the other subscription.
    store.setState({ count: 3 });
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(3);
  });

  it('stays quiet when the state is set to the value it already holds', () => {
    const state = { count: 0 };
    const store = createStore(state);
    const listener = vi.fn();
    store.subscribe(listener);
    store.setState(state);
    // An updater that returns its argument ends at the same `Object.is` check as a plain value.
    store.setState((s) => s);
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps two subscriptions of one function apart and survives unsubscribing during a notice', () => {
    const store = createStore(0);
    const calls: string[] = [];
    const listener = () => calls.push('shared');
    const stopA = store.subscribe(listener);
    store.subscribe(listener);
    const stopSelf = store.subscribe(() => {
      calls.push('once');
      stopSelf();
    });

    store.setState(1);
    stopA();
    store.setState(2);
    // The first change gives 'shared', 'shared', 'once', the last removing itself during the
    // notice. `stopA` then drops one 'shared', so the second change adds a single one.
    expect(calls).toEqual(['shared', 'shared', 'once', 'shared']);
  });
});
