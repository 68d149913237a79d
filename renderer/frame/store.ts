import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Reads a store's state and hears about its changes. */
export interface ReadableStore<S> {
  getState(): S;
  /** Calls `listener` without arguments after each change; answers the operation that unsubscribes. */
  subscribe(listener: Listener): () => void;
}

export interface Store<S> extends ReadableStore<S> {
  /** Replaces the state (or derives it from the current one) and notifies when it changed. */
  setState(next: S | ((current: S) => S)): void;
}

/**
 * The one state holder behind every store of a view: a value and a set of listeners, no React.
 * A store module builds its own operations on top and exports the view's instance.
 */
export function createStore<S>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener>();

  const getState = (): S => state;

  const setState = (next: S | ((current: S) => S)): void => {
    const value = typeof next === 'function' ? (next as (current: S) => S)(state) : next;
    if (Object.is(value, state)) return;
    state = value;
    // A listener may unsubscribe itself or others while we notify: walk a snapshot.
    for (const listener of [...listeners]) listener();
  };

  const subscribe = (listener: Listener): (() => void) => {
    // Each subscription has its own token, so the same function subscribed twice is two subscriptions
    // and each unsubscribe removes exactly its own, once.
    const entry: Listener = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };

  return { getState, setState, subscribe };
}

/** What `useStore` needs of a store: its change notices. */
export interface Subscribable {
  /** Calls `listener` without arguments after each change; answers the operation that unsubscribes. */
  subscribe(listener: Listener): () => void;
}

/**
 * Binds a store to a component: reads it through `selector` and redraws at each change of the selected
 * value. The selector calls the store's own reading operation (`getUser`, `getNodes`, `getState`, …) and
 * must answer a value that stays identical while the store does not change (a field, not a new object).
 */
export function useStore<S extends Subscribable, T>(store: S, selector: (store: S) => T): T {
  const read = (): T => selector(store);
  return useSyncExternalStore(store.subscribe, read, read);
}
