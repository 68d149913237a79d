import './iconButton.css';
import type { ReactNode } from 'react';

export interface IconButtonProps {
  /** The button's tooltip and accessible name. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** Further classes, for where the button stands. */
  className?: string;
  /** The icon. */
  children: ReactNode;
}

/** A small square button that shows only an icon, named by its tooltip. */
export function IconButton({ label, onClick, disabled, className, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `qo-icon-button ${className}` : 'qo-icon-button'}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={() => onClick()}
    >
      {children}
    </button>
  );
}
