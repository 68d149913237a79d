/** Time and timers, passed in so that tests drive them. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    setTimeout(fn, ms);
  },
  setInterval: (fn, ms) => {
    setInterval(fn, ms);
  },
};
