import { AlertIcon, CheckIcon, InfoIcon } from './icons';
import { useStore } from './store';
import { ToastStoreContext, type Toast, type ToastStore } from './toastStore';

function ToastIcon({ kind }: { kind: Toast['kind'] }) {
  if (kind === 'error') return <AlertIcon className="qo-toast__icon" />;
  if (kind === 'success') return <CheckIcon className="qo-toast__icon" size={14} />;
  return <InfoIcon className="qo-toast__icon" />;
}

function lookOf(kind: Toast['kind']): string {
  return kind === 'error' || kind === 'success' ? kind : 'info';
}

/**
 * The toast strip at the bottom of the window, drawing the given store or else the view's. The live region stays mounted while it is empty, so
 * that screen readers announce the toasts that appear in it.
 */
export function Toasts({ store: given }: { store?: ToastStore }) {
  const store = ToastStoreContext.use(given);
  const toasts = useStore(store, (s) => s.getToasts());
  return (
    <div className="qo-toasts" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <button
          key={toast.id}
          type="button"
          className={`qo-toast qo-toast--${lookOf(toast.kind)}`}
          onClick={() => store.dismiss(toast.id)}
        >
          <ToastIcon kind={toast.kind} />
          <span className="qo-toast__message">{toast.message}</span>
        </button>
      ))}
    </div>
  );
}
