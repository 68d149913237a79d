import { PIN_LENGTH } from './loginWithPin';

export interface PinDotsProps {
  /** How many of the four dots are filled. */
  filled: number;
  /** The filled dots turn red while an error is shown. */
  error: boolean;
  /** Plays the shake once when drawn; a parent re-creates the dots (a new `key`) to play it again. */
  shake?: boolean;
}

export function PinDots({ filled, error, shake = false }: PinDotsProps) {
  const classes = ['qo-pin-dots', shake ? 'qo-pin-dots--shake' : '', error ? 'qo-pin-dots--error' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={classes} data-filled={filled} aria-hidden="true">
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className={i < filled ? 'qo-pin-dot qo-pin-dot--filled' : 'qo-pin-dot'} />
      ))}
    </div>
  );
}
