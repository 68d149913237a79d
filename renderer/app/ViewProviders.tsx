/*
 * Wraps the screens in one context provider for each shared store and for the modal stack, and
 * adds the session store for the flyout. The values are the view's own instances, so they change
 * only when another view is passed in.
 */
import type { ReactNode } from 'react';
import { PinConfirmStoreContext, SessionStoreContext } from '../account';
import { LimitModalStoreContext } from '../board';
import { ModalStackContext, ToastStoreContext } from '../frame';
import type { View } from './composition';

/** Hands a view's instances to the screens below, each through the context its feature declares. */
export function ViewProviders({ view, children }: { view: View; children: ReactNode }) {
  const content = (
    <ToastStoreContext.Provider value={view.toastStore}>
      <ModalStackContext.Provider value={view.modalStack}>
        <LimitModalStoreContext.Provider value={view.limitModalStore}>
          <PinConfirmStoreContext.Provider value={view.pinConfirmStore}>
            {children}
          </PinConfirmStoreContext.Provider>
        </LimitModalStoreContext.Provider>
      </ModalStackContext.Provider>
    </ToastStoreContext.Provider>
  );
  // Only `FlyoutView` has a `sessionStore`; the check narrows the union and leaves the session
  // context unprovided in the other windows.
  if (view.kind !== 'flyout') return content;
  return <SessionStoreContext.Provider value={view.sessionStore}>{content}</SessionStoreContext.Provider>;
}
