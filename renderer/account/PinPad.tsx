import type { MouseEvent } from 'react';
import { t } from '../../common/i18n';
import { BackspaceIcon } from '../frame';

export interface PinPadProps {
  /** Called with the pressed digit as a one-character text. */
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  disabled?: boolean;
}

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];

// A key that took the focus on a click would press itself again on Enter or Space, so Enter could add a
// digit and even submit. The keys never take the focus: it stays where it was (the dialog, the page).
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The on-screen keypad: 1 to 9, then an empty cell, 0 and backspace. Its keys stay out of the Tab order. */
export function PinPad({ onDigit, onBackspace, disabled = false }: PinPadProps) {
  const key = (digit: string) => (
    <button
      key={digit}
      type="button"
      className="qo-pin-key"
      tabIndex={-1}
      disabled={disabled}
      onMouseDown={keepFocus}
      onClick={() => onDigit(digit)}
    >
      {digit}
    </button>
  );
  return (
    <div className={disabled ? 'qo-pin-pad qo-pin-pad--disabled' : 'qo-pin-pad'}>
      {DIGITS.map(key)}
      <span className="qo-pin-key qo-pin-key--empty" aria-hidden="true" />
      {key('0')}
      <button
        type="button"
        className="qo-pin-key qo-pin-key--backspace"
        tabIndex={-1}
        disabled={disabled}
        title={t.pin.backspace}
        aria-label={t.pin.backspace}
        onMouseDown={keepFocus}
        onClick={onBackspace}
      >
        <BackspaceIcon />
      </button>
    </div>
  );
}
