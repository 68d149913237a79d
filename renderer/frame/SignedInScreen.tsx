/*
 * Draws the signed-in flyout: a header that drags the window, the user's name, a sign-out button
 * and the overlays. Session and bridge default to the program's own and can be replaced through
 * the props. Signing out goes through the session's `logout`, and the button stays disabled until
 * that settles.
 */
import './screens.css';
import { useState } from 'react';
import type { QuilloBridge } from '../../bridge/contract';
import { t } from '../../common/i18n';
import { sessionStore, type SessionStore } from '../account';
import { getBridge } from './bridge';
import { FlyoutCloseButton } from './FlyoutCloseButton';
import { Overlays } from './Overlays';
import { usePendingFiles, type PendingFilesBridge } from './pendingFiles';

export interface SignedInScreenProps {
  session?: Pick<SessionStore, 'getUser' | 'logout'>;
  bridge?: PendingFilesBridge & Partial<Pick<QuilloBridge, 'hideFlyout'>>;
}

/** The flyout while someone is signed in: who it is and a way to sign out. Takes over pending files. */
export function SignedInScreen({ session = sessionStore, bridge = getBridge() }: SignedInScreenProps) {
  usePendingFiles(bridge);
  const [signingOut, setSigningOut] = useState(false);
  // Read at each render without subscribing, so a change of user alone does not redraw this
  // screen.
  const user = session.getUser();

  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await session.logout();
    } finally {
      // In `finally`, so that a failed logout also enables the button again and the user can
      // retry.
      setSigningOut(false);
    }
  };

  return (
    <div className="qo-signed-in">
      <header className="qo-signed-in__header qo-drag">
        <span className="qo-signed-in__logo" aria-hidden="true">
          Q
        </span>
        <span className="qo-wordmark">Quillo</span>
        <span className="qo-signed-in__space" />
        <FlyoutCloseButton onClose={() => bridge?.hideFlyout?.()} />
      </header>
      <main className="qo-signed-in__body">
        <span className="qo-signed-in__user">{user?.username ?? ''}</span>
        <button type="button" className="qo-button" disabled={signingOut} onClick={() => void signOut()}>
          {t.menu.logout}
        </button>
      </main>
      <Overlays />
    </div>
  );
}
