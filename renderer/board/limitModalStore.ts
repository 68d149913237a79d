import { createServiceContext, createStore, type Listener } from '../frame';
import type { LimitCounts, LimitModalState } from './types';

export interface LimitModalStore {
  getState(): LimitModalState;
  subscribe(listener: Listener): () => void;
  /** Opens the dialog (or replaces tier and counts while it is open). */
  show(tier: string, counts?: LimitCounts): void;
  /** Closes an open dialog and keeps its tier and counts; on a closed dialog nothing happens. */
  hide(): void;
  reset(): void;
}

const INITIAL: LimitModalState = { open: false, tier: 'free' };

export function createLimitModalStore(): LimitModalStore {
  const store = createStore<LimitModalState>(INITIAL);
  return {
    getState: store.getState,
    subscribe: store.subscribe,
    show(tier, counts) {
      const next: LimitModalState = { open: true, tier };
      if (counts?.currentCount !== undefined) next.currentCount = counts.currentCount;
      if (counts?.maxCount !== undefined) next.maxCount = counts.maxCount;
      store.setState(next);
    },
    hide() {
      if (!store.getState().open) return;
      store.setState((state) => ({ ...state, open: false }));
    },
    reset() {
      store.setState({ ...INITIAL });
    },
  };
}

/** The view's limit dialog, provided by the composition. */
export const LimitModalStoreContext = createServiceContext<LimitModalStore>('LimitModalStoreContext');
