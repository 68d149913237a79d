import type { QuilloBridge } from '../../bridge/contract';
import { HOUR_MS, isExpiredNode, nodeToStatusInput, UNTITLED, type CanvasNode } from '../board';

/** How long before its expiry an active node is worth a warning. */
export const EXPIRY_WARNING_MS = HOUR_MS;

// setTimeout keeps a 32-bit delay; a later moment is reached in steps.
const MAX_DELAY_MS = 2_147_483_647;

export interface WarningTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: WarningTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ExpiryWarningsDeps {
  bridge: () => Pick<QuilloBridge, 'warnExpiring'>;
  timers?: WarningTimers;
  now?: () => number;
}

export interface ExpiryWarnings {
  /** The list to watch from now on; nodes already inside their last hour are told at once. */
  watch(nodes: readonly CanvasNode[]): void;
  stop(): void;
}

/**
 * Tells the shell once per node and expiry when an active node enters its last hour. The shell decides
 * whether the user sees it (only while the flyout is hidden); this timer runs whether or not it is.
 */
export function createExpiryWarnings({
  bridge,
  timers = globalTimers,
  now = Date.now,
}: ExpiryWarningsDeps): ExpiryWarnings {
  const told = new Set<string>();
  let nodes: readonly CanvasNode[] = [];
  let handle: unknown = null;

  const clear = (): void => {
    if (handle !== null) timers.clear(handle);
    handle = null;
  };

  const check = (): void => {
    clear();
    const at = now();
    let next: number | null = null;
    for (const node of nodes) {
      const end = Date.parse(node.data.expiresAt);
      if (!Number.isFinite(end) || end <= at) continue;
      if (isExpiredNode(nodeToStatusInput(node, true), at)) continue;
      const warnAt = end - EXPIRY_WARNING_MS;
      if (warnAt > at) {
        if (next === null || warnAt < next) next = warnAt;
        continue;
      }
      const key = `${node.id}\u0000${node.data.expiresAt}`;
      if (told.has(key)) continue;
      told.add(key);
      bridge().warnExpiring(node.id, node.data.title || UNTITLED, node.data.expiresAt);
    }
    if (next !== null) handle = timers.set(check, Math.min(MAX_DELAY_MS, next - at));
  };

  return {
    watch: (list) => {
      nodes = list;
      check();
    },
    stop: () => {
      clear();
      nodes = [];
    },
  };
}
