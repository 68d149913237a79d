import { t } from '../../common/i18n';
import { IconButton } from './IconButton';
import { XIcon } from './icons';

export interface FlyoutCloseButtonProps {
  /** Hides the flyout (the bridge's `hideFlyout`); nothing happens without a bridge. */
  onClose?: () => void;
}

/** The close button in the flyout's header, outside the header's drag region. */
export function FlyoutCloseButton({ onClose }: FlyoutCloseButtonProps) {
  return (
    <IconButton label={t.common.close} className="qo-no-drag" onClick={() => onClose?.()}>
      <XIcon size={16} />
    </IconButton>
  );
}
