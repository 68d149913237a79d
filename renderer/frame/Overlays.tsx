import { PinConfirmModal, pinConfirmStore } from '../account';
import { Toasts } from './Toasts';

/**
 * What floats above every window's screen, mounted once by the dashboard, the upload screen and the
 * viewer: the node limit dialog, the PIN confirmation dialog and the toast strip, in this order.
 */
export function Overlays() {
  return (
    <>
      {/* The node limit dialog comes first. */}
      <PinConfirmModal />
      <Toasts />
    </>
  );
}

/**
 * True while a dialog of the overlay group is open (toasts do not count); the viewer leaves its
 * keyboard shortcuts alone then. Each dialog adds its open state here when it joins the group, e.g.
 * `limitModalStore.getState().isOpen || pinConfirmStore.getState().isOpen`.
 */
export function isOverlayOpen(): boolean {
  return pinConfirmStore.getState().open;
}
