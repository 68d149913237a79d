// A thing a test file needs for all its tests (a local backend, say): started before them, stopped after
// them, and reached in the tests and the file's own hooks through a stand-in that is the thing itself
// once it has started (as the journeys' useDesktop() fixture is for the web host).

import { afterAll, beforeAll } from 'vitest';

/**
 * Registers the file's `start` before its tests and `stop` after them; answers the stand-in. Reading a
 * member of the stand-in before the start (at the file's top level, say) throws, naming `what`.
 */
export function useForFile<T extends object>(
  what: string,
  start: () => Promise<T>,
  stop: (started: T) => Promise<void>,
): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    const done = started;
    started = undefined;
    if (done) await stop(done);
  });
  const current = (): T => {
    if (!started) throw new Error(`${what} is not started here: use it inside a test or a hook`);
    return started;
  };
  return new Proxy({} as T, {
    get(_target, key) {
      // Not a promise, and a value for the test runner's printing before the start.
      if (!started && (key === 'then' || typeof key === 'symbol')) return undefined;
      const value: unknown = Reflect.get(current(), key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
    set: (_target, key, value) => Reflect.set(current(), key, value),
    has: (_target, key) => Reflect.has(current(), key),
    ownKeys: () => Reflect.ownKeys(current()),
    getOwnPropertyDescriptor(_target, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(current(), key);
      return descriptor && { ...descriptor, configurable: true };
    },
  });
}
