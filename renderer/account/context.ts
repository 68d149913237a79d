import { createServiceContext } from '../frame';
import type { PinConfirmStore } from './pinConfirmStore';
import type { SessionStore } from './sessionStore';

/** The flyout's session store, for the sign-in screen. */
export const SessionStoreContext = createServiceContext<SessionStore>('SessionStoreContext');

/** The view's PIN confirmation, for its dialog. */
export const PinConfirmStoreContext = createServiceContext<PinConfirmStore>('PinConfirmStoreContext');
