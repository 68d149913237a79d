import './account.css';
import { useEffect, useRef, useState } from 'react';
import type { QuilloBridge } from '../../bridge/contract';
import { t } from '../../common/i18n';
import { AlertIcon, FlyoutCloseButton, getBridge, LogoTile, WEB_URL } from '../frame';
import { SessionStoreContext } from './context';
import { PIN_LENGTH, type LoginResult } from './loginWithPin';
import { PinDots } from './PinDots';
import { PinPad } from './PinPad';
import type { SessionStore } from './sessionStore';

/** The PIN reset page of the service. */
export const RESET_PIN_URL = `${WEB_URL}/reset-pin`;

export interface LoginProps {
  /** Runs after a successful sign-in. */
  onSuccess: () => void;
  /** The session store to sign in with; the provided one by default. */
  session?: Pick<SessionStore, 'login' | 'lastUsername'>;
  /** The shell's bridge; the view's own by default. */
  bridge?: Pick<QuilloBridge, 'hideFlyout' | 'openExternal'>;
}

/**
 * The sign-in screen: a user name and a four-digit PIN, from the pad or the keyboard. The fourth digit
 * submits; there is no sign-in button, and Enter submits nothing.
 */
export function Login({ onSuccess, session: given, bridge = getBridge() }: LoginProps) {
  const session = SessionStoreContext.use(given);
  const [username, setUsername] = useState(() => session.lastUsername());
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [shake, setShake] = useState(0);
  const [busy, setBusy] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);

  // The handlers run from a window-wide key listener and between renders: they read the latest state
  // from here, and update it at once so that quick keys never act on a stale PIN.
  const live = useRef({ pin, busy, username, onSuccess });
  live.current.username = username;
  live.current.onSuccess = onSuccess;

  const changePin = (next: string) => {
    live.current.pin = next;
    setPin(next);
  };
  const changeBusy = (next: boolean) => {
    live.current.busy = next;
    setBusy(next);
  };

  const submit = async (entered: string) => {
    if (live.current.busy) return;
    changeBusy(true);
    let result: LoginResult;
    try {
      result = await session.login(live.current.username, entered);
    } catch {
      result = { ok: false, message: t.auth.defaultError };
    } finally {
      changeBusy(false);
    }
    if (result.ok) {
      live.current.onSuccess();
      return;
    }
    setError(result.message);
    setShake((n) => n + 1);
    changePin('');
  };

  const digit = (d: string) => {
    const current = live.current;
    if (current.busy || current.pin.length >= PIN_LENGTH) return;
    setError(null);
    const next = current.pin + d;
    changePin(next);
    if (next.length === PIN_LENGTH) void submit(next);
  };

  const backspace = () => {
    if (live.current.busy) return;
    setError(null);
    changePin(live.current.pin.slice(0, -1));
  };

  const handlers = useRef({ digit, backspace });
  handlers.current = { digit, backspace };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (fieldRef.current !== null && document.activeElement === fieldRef.current) return;
      if (event.key.length === 1 && event.key >= '0' && event.key <= '9') handlers.current.digit(event.key);
      else if (event.key === 'Backspace') handlers.current.backspace();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The field takes the focus when the screen is shown, but only when no user name was remembered.
  const startedEmpty = useRef(username === '');
  useEffect(() => {
    if (startedEmpty.current) fieldRef.current?.focus();
  }, []);

  let message;
  if (error !== null) {
    message = (
      <span className="qo-login__message qo-login__message--error" role="alert">
        <AlertIcon />
        <span>{error}</span>
      </span>
    );
  } else {
    message = <span className="qo-login__message">{busy ? t.common.verifying : t.common.enterPin}</span>;
  }

  return (
    <div className="qo-login">
      <header className="qo-login__header qo-drag">
        <span className="qo-login__header-space" />
        <FlyoutCloseButton onClose={() => bridge.hideFlyout()} />
      </header>
      <div className="qo-login__body">
        <div className="qo-login__brand">
          <LogoTile size="brand" />
          <span className="qo-login__product qo-wordmark">Quillo</span>
          <span className="qo-login__subtitle">{t.login.subtitle}</span>
        </div>
        <label className="qo-login__field">
          <span className="qo-login__label">{t.login.username}</span>
          <input
            ref={fieldRef}
            className="qo-text-field"
            type="text"
            autoComplete="username"
            spellCheck={false}
            placeholder={t.login.username}
            value={username}
            disabled={busy}
            onChange={(e) => setUsername(e.target.value)}
          />
        </label>
        <PinDots key={shake} filled={pin.length} error={error !== null} shake={shake > 0} />
        <div className="qo-login__status" aria-live="polite">
          {message}
        </div>
        <PinPad onDigit={digit} onBackspace={backspace} disabled={busy} />
        <button
          type="button"
          className="qo-link-button"
          onClick={() => bridge.openExternal(RESET_PIN_URL)}
        >
          {t.login.forgotPin}
        </button>
      </div>
    </div>
  );
}
