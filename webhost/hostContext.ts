// What every part of the simulated desktop needs of the host around it.

export interface HostContext {
  /** Something the desktop page draws has changed; the page hears of it once per turn. */
  changed(): void;
  /** Runs each handler on its own: one that throws is logged, and the rest still run. */
  emit(handlers: readonly (() => void)[]): void;
  /** A line for the terminal; never given tokens, PINs or file contents. */
  log(line: string): void;
}
