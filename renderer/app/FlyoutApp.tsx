import { Login } from '../account';
import { useStore } from '../frame';
import type { FlyoutView } from './composition';
import { Overlays } from './Overlays';
import { SignedInScreen } from './SignedInScreen';

export interface FlyoutAppProps {
  view: Pick<FlyoutView, 'sessionStore'>;
}

const nothing = () => {};

/**
 * The flyout: the sign-in screen while nobody is signed in, the signed-in screen with the overlay group
 * otherwise.
 */
export function FlyoutApp({ view }: FlyoutAppProps) {
  const session = view.sessionStore;
  const user = useStore(session, (s) => s.getUser());
  // The store's change notice switches the screen; the sign-in screen needs no callback for it.
  if (!user) return <Login onSuccess={nothing} session={session} />;
  return (
    <>
      <SignedInScreen session={session} />
      <Overlays />
    </>
  );
}
