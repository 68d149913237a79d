import { useSyncExternalStore } from 'react';
import { Login, sessionStore, type SessionStore } from '../account';
import { SignedInScreen } from './SignedInScreen';

export interface FlyoutAppProps {
  session?: SessionStore;
}

const nothing = () => {};

/** The flyout: the sign-in screen while nobody is signed in, the signed-in screen otherwise. */
export function FlyoutApp({ session = sessionStore }: FlyoutAppProps) {
  const user = useSyncExternalStore(session.subscribe, session.getUser, session.getUser);
  // The store's change notice switches the screen; the sign-in screen needs no callback for it.
  return user ? <SignedInScreen session={session} /> : <Login onSuccess={nothing} session={session} />;
}
