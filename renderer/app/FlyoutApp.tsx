import { Suspense, useEffect } from 'react';
import { Login } from '../account';
import { useStore } from '../frame';
import type { FlyoutView } from './composition';
import { preloadAfterFirstFrame, SignedInFlyout } from './windowScreens';

export interface FlyoutAppProps {
  view: Pick<FlyoutView, 'sessionStore' | 'dashboard'>;
}

const nothing = () => {};

/**
 * The flyout: the sign-in screen while nobody is signed in, the dashboard with the overlay group
 * otherwise (its code loads apart, fetched once the sign-in screen is drawn). A view without a backend client has no dashboard, and nobody can sign in there.
 */
export function FlyoutApp({ view }: FlyoutAppProps) {
  const session = view.sessionStore;
  const user = useStore(session, (s) => s.getUser());
  useEffect(() => preloadAfterFirstFrame(), []);
  // The store's change notice switches the screen; the sign-in screen needs no callback for it.
  if (!user || !view.dashboard) return <Login onSuccess={nothing} session={session} />;
  return (
    <Suspense fallback={null}>
      <SignedInFlyout services={view.dashboard} />
    </Suspense>
  );
}
