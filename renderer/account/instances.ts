// This view's instances of the account services, over the view's one backend client. Other folders'
// instances are reached at call time: the folders import each other, and a view may load either first.
import { limitModalStore, nodesStore } from '../board';
import { getBridge, getSupabase, logger, toastStore } from '../frame';
import { createLoginWithPin } from './loginWithPin';
import { createPinConfirmStore } from './pinConfirmStore';
import { createSessionStore, type KeyValueStore } from './sessionStore';

function localStore(): KeyValueStore | null {
  // Reading `localStorage` itself throws where the store is denied.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const loginWithPin = createLoginWithPin({ client: getSupabase, logger });

export const pinConfirmStore = createPinConfirmStore({ client: getSupabase, logger, toasts: toastStore });

/** The flyout's downloads, which a sign-out resets; set by the flyout once it has built them. */
let flyoutDownloads: { reset(): void } | undefined;
export function setSignOutDownloads(downloads: { reset(): void }): void {
  flyoutDownloads = downloads;
}

export const sessionStore = createSessionStore({
  client: getSupabase,
  loginWithPin,
  bridge: () => getBridge(),
  storage: localStore,
  logger,
  // Sign-out clears these in this order, after the user is gone and before the listeners hear of it.
  resets: {
    nodes: () => nodesStore.reset(),
    downloads: () => flyoutDownloads?.reset(),
    pinConfirm: () => pinConfirmStore.abort(),
    limitModal: () => limitModalStore.hide(),
  },
});
