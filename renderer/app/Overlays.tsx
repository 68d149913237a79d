import { PinConfirmModal } from '../account';
import { LimitModal } from '../board';
import { Toasts } from '../frame';

/**
 * What floats above a window's screen: the node limit dialog, the PIN confirmation dialog and the
 * toast strip, in this order. The composition mounts it once around the screen of each window (the
 * flyout's signed-in screen, the upload and viewer windows); the screens never mount it themselves.
 * Each dialog puts itself on the view's modal stack while open, which answers `isOverlayOpen`.
 */
export function Overlays() {
  return (
    <>
      <LimitModal />
      <PinConfirmModal />
      <Toasts />
    </>
  );
}
