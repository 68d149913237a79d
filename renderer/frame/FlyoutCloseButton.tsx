import { t } from '../../common/i18n';
import { XIcon } from './icons';

export interface FlyoutCloseButtonProps {
  /** Hides the flyout (the bridge's `hideFlyout`); nothing happens without a bridge. */
  onClose?: () => void;
}

/** The close button in the flyout's header, outside the header's drag region. */
export function FlyoutCloseButton({ onClose }: FlyoutCloseButtonProps) {
  return (
    <button
      type="button"
      className="qo-icon-button qo-no-drag"
      title={t.common.close}
      aria-label={t.common.close}
      onClick={() => onClose?.()}
    >
      <XIcon size={16} />
    </button>
  );
}
