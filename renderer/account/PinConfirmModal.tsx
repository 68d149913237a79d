import './account.css';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../common/i18n';
import {
  AlertIcon,
  IconButton,
  LockIcon,
  LogoTile,
  useBackdropDismiss,
  useModalLayer,
  useStore,
  XIcon,
} from '../frame';
import { PinConfirmStoreContext } from './context';
import { PIN_LENGTH } from './loginWithPin';
import { PinDots } from './PinDots';
import { PinPad } from './PinPad';
import type { PinConfirmStore } from './pinConfirmStore';

export interface PinConfirmModalProps {
  /** The store the dialog draws from; the provided one by default. */
  store?: PinConfirmStore;
}

/** The PIN confirmation dialog. Draws nothing while its store is closed. */
export function PinConfirmModal({ store: given }: PinConfirmModalProps) {
  const store = PinConfirmStoreContext.use(given);
  const open = useStore(store, (s) => s.getState().open);
  if (!open) return null;
  return <OpenPinConfirm store={store} />;
}

function OpenPinConfirm({ store }: { store: PinConfirmStore }) {
  const { verifying, error, errorTick } = useStore(store, (s) => s.getState());
  // On the view's modal stack while open: Escape cancels, when this dialog is the topmost.
  useModalLayer(true, () => store.cancel());
  const backdrop = useBackdropDismiss(() => store.cancel());
  const [pin, setPin] = useState('');
  const pinRef = useRef('');
  const boxRef = useRef<HTMLDivElement>(null);
  // The tick outlives a dialog; only errors of this one shake its dots.
  const [openedAtTick] = useState(errorTick);

  const changePin = (next: string) => {
    pinRef.current = next;
    setPin(next);
  };

  // Mounted each time the dialog opens: the PIN starts empty and the dialog takes the focus.
  useEffect(() => {
    boxRef.current?.focus();
  }, []);

  // Each new error empties the entered PIN.
  useEffect(() => {
    if (error !== null) changePin('');
  }, [error, errorTick]);

  const digit = (d: string) => {
    if (store.getState().verifying || pinRef.current.length >= PIN_LENGTH) return;
    store.clearError();
    const next = pinRef.current + d;
    changePin(next);
    if (next.length === PIN_LENGTH) void store.submit(next);
  };

  const backspace = () => {
    if (store.getState().verifying) return;
    store.clearError();
    changePin(pinRef.current.slice(0, -1));
  };

  const handlers = useRef({ digit, backspace });
  handlers.current = { digit, backspace };

  // While the dialog is open it owns the keyboard: its listener runs before the window's other key
  // handlers, and no key press travels on to them (Escape is the modal stack's, which runs first).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      event.stopImmediatePropagation();
      event.stopPropagation();
      if (event.key.length === 1 && event.key >= '0' && event.key <= '9') {
        event.preventDefault();
        handlers.current.digit(event.key);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        handlers.current.backspace();
      }
    };
    window.addEventListener('keydown', onKey, { capture: true });
    return () => window.removeEventListener('keydown', onKey, { capture: true });
  }, [store]);

  let message;
  if (error !== null) {
    message = (
      <span className="qo-pin-confirm__message qo-pin-confirm__message--error" role="alert">
        <AlertIcon />
        <span>{error}</span>
      </span>
    );
  } else {
    message = (
      <span className="qo-pin-confirm__message">{verifying ? t.common.verifying : t.common.enterPin}</span>
    );
  }

  return (
    <div className="qo-modal-backdrop" data-testid="pin-confirm-backdrop" {...backdrop}>
      <div
        ref={boxRef}
        className="qo-pin-confirm"
        role="dialog"
        aria-modal="true"
        aria-label={t.pin.title}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <IconButton
          label={t.common.cancel}
          className="qo-pin-confirm__close"
          disabled={verifying}
          onClick={() => store.cancel()}
        >
          <XIcon size={14} />
        </IconButton>
        <div className="qo-pin-confirm__head">
          <LogoTile size="dialog">
            <LockIcon size={16} />
          </LogoTile>
          <span className="qo-pin-confirm__title">{t.pin.title}</span>
          <span className="qo-pin-confirm__subtitle">{t.pin.subtitle}</span>
        </div>
        <PinDots
          key={errorTick}
          filled={pin.length}
          error={error !== null}
          shake={errorTick > openedAtTick}
        />
        <div className="qo-pin-confirm__status" aria-live="polite">
          {message}
        </div>
        <PinPad onDigit={digit} onBackspace={backspace} disabled={verifying} />
        <button
          type="button"
          className="qo-button qo-button--wide"
          disabled={verifying}
          onClick={() => store.cancel()}
        >
          {t.common.cancel}
        </button>
      </div>
    </div>
  );
}
