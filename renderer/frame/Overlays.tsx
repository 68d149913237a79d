import { PinConfirmModal, pinConfirmStore } from '../account';
import { LimitModal, limitModalStore } from '../board';
import { Toasts } from './Toasts';

/**
 * What floats above every window's screen, mounted once by the dashboard, the upload screen and the
 * viewer: the node limit dialog, the PIN confirmation dialog and the toast strip, in this order.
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

/**
 * True while a dialog of the overlay group is open (toasts do not count); the viewer leaves its
 * keyboard shortcuts alone then. Each dialog that joins the group adds its open state here.
 */
export function isOverlayOpen(): boolean {
  return limitModalStore.getState().open || pinConfirmStore.getState().open;
}
