import { createServiceContext } from './context';
import { createStore, type Listener } from './store';

/** "error" and "success" have their own look; any other kind is drawn as information. */
export type ToastKind = 'error' | 'success' | 'info';

export interface Toast {
  id: number;
  kind: ToastKind;
  message: string;
}

/** Every toast of the program leaves by itself this long after it was raised. */
export const DEFAULT_DURATION_MS = 3200;

export interface ToastTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ToastStoreOptions {
  durationMs?: number;
  timers?: ToastTimers;
}

export interface ToastStore {
  error(message: string): number;
  success(message: string): number;
  /** Raises a toast of any kind; answers its id. */
  show(kind: ToastKind, message: string): number;
  /** Removes that toast at once; an unknown id changes nothing. */
  dismiss(id: number): void;
  getToasts(): readonly Toast[];
  subscribe(listener: Listener): () => void;
}

// Looked up at each call rather than captured, so that a test's fake clock installed later still applies.
const globalTimers: ToastTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createToastStore({
  durationMs = DEFAULT_DURATION_MS,
  timers = globalTimers,
}: ToastStoreOptions = {}): ToastStore {
  const store = createStore<readonly Toast[]>([]);
  const pending = new Map<number, unknown>();
  let lastId = 0;

  const dismiss = (id: number): void => {
    const handle = pending.get(id);
    if (handle !== undefined) {
      timers.clear(handle);
      pending.delete(id);
    }
    if (!store.getState().some((toast) => toast.id === id)) return;
    store.setState((toasts) => toasts.filter((toast) => toast.id !== id));
  };

  const show = (kind: ToastKind, message: string): number => {
    const id = ++lastId;
    store.setState((toasts) => [...toasts, { id, kind, message }]);
    pending.set(
      id,
      timers.set(() => {
        pending.delete(id);
        dismiss(id);
      }, durationMs),
    );
    return id;
  };

  return {
    error: (message) => show('error', message),
    success: (message) => show('success', message),
    show,
    dismiss,
    getToasts: store.getState,
    subscribe: store.subscribe,
  };
}

/** The view's toasts, provided by the composition. */
export const ToastStoreContext = createServiceContext<ToastStore>('ToastStoreContext');
