import { useEffect, type ReactNode } from 'react';
import { t } from '../../common/i18n';
import { getBridge } from './bridge';
import { MinusIcon, XIcon } from './icons';
import { LogoTile } from './LogoTile';

export interface WindowTitleBarProps {
  title: string;
  /** A short text after the title, e.g. the signed-in user's name. */
  chip?: string;
  /** Controls placed between the title and the window buttons. */
  navSlot?: ReactNode;
  /** Replaces the plain close request to the shell. */
  onClose?: () => void;
}

/**
 * The title bar of the frameless upload and viewer windows. The whole bar drags the window, except
 * the navigation group and the buttons (see `.qo-no-drag` in the stylesheet).
 */
export function WindowTitleBar({ title, chip, navSlot, onClose }: WindowTitleBarProps) {
  // The page's title is the window's: the desktop's taskbar button carries it, as a frameless
  // window's title follows its page.
  useEffect(() => {
    document.title = title;
  }, [title]);
  const minimize = () => getBridge().winMinimize();
  const close = () => (onClose ? onClose() : getBridge().winClose());

  return (
    <header className="qo-titlebar">
      <LogoTile size="titlebar" />
      <span className="qo-titlebar__title" title={title}>
        {title}
      </span>
      {chip ? <span className="qo-titlebar__chip">{chip}</span> : null}
      <span className="qo-titlebar__spacer" />
      {navSlot ? <div className="qo-titlebar__nav qo-no-drag">{navSlot}</div> : null}
      <div className="qo-titlebar__buttons qo-no-drag">
        <button
          type="button"
          className="qo-titlebar__button"
          title={t.titlebar.minimize}
          aria-label={t.titlebar.minimize}
          onClick={minimize}
        >
          <MinusIcon />
        </button>
        <button
          type="button"
          className="qo-titlebar__button qo-titlebar__button--close"
          title={t.common.close}
          aria-label={t.common.close}
          onClick={close}
        >
          <XIcon size={15} />
        </button>
      </div>
    </header>
  );
}
