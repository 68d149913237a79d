import './logoTile.css';
import type { ReactNode } from 'react';

/** Where the tile stands: the sign-in brand, a dialog's head, the flyout's header, a window's title bar. */
export type LogoTileSize = 'brand' | 'dialog' | 'header' | 'titlebar';

export interface LogoTileProps {
  size: LogoTileSize;
  /** The letter "Q" unless something else is given (the PIN dialog shows a lock). */
  children?: ReactNode;
}

/** The program's logo: a small accent square with the letter "Q". Hidden from assistive tools. */
export function LogoTile({ size, children = 'Q' }: LogoTileProps) {
  return (
    <span className={`qo-logo-tile qo-logo-tile--${size}`} aria-hidden="true">
      {children}
    </span>
  );
}
