import { useMemo, useSyncExternalStore } from 'react';
import { Login, sessionStore, setSignOutDownloads, type SessionStore } from '../account';
import { nodesStore, passNodeLimitGate, reactivateNodeFlow } from '../board';
import { createDownloadStore, Dashboard, type DashboardServices } from '../dashboard';
import { getBridge } from './bridge';
import { logger } from './logger';
import { Overlays } from './Overlays';
import { getSupabase, WEB_URL } from './view';

export interface FlyoutAppProps {
  session?: SessionStore;
}

const nothing = () => {};

export const downloadStore = createDownloadStore({ client: getSupabase, bridge: () => getBridge(), logger });
setSignOutDownloads(downloadStore);

/** The flyout: the sign-in screen while nobody is signed in, the dashboard otherwise. */
export function FlyoutApp({ session = sessionStore }: FlyoutAppProps) {
  const user = useSyncExternalStore(session.subscribe, session.getUser, session.getUser);
  const services = useMemo<DashboardServices>(
    () => ({
      session,
      nodes: nodesStore,
      downloads: downloadStore,
      passNodeLimitGate,
      reactivateNodeFlow,
      bridge: () => getBridge(),
      webUrl: WEB_URL,
      overlays: <Overlays />,
    }),
    [session],
  );
  // The store's change notice switches the screen; the sign-in screen needs no callback for it.
  return user ? <Dashboard services={services} /> : <Login onSuccess={nothing} session={session} />;
}
