/*
 * Shows the signed-in user's name with a sign-out button, and hands the bridge to
 * `usePendingFiles`. The name is read from the session while rendering, without a subscription, so
 * a change of user appears only when something else renders this screen again. The button stays
 * disabled until `logout` settles.
 */
import './screens.css';
import { useState } from 'react';
import type { QuilloBridge } from '../../bridge/contract';
import { t } from '../../common/i18n';
import type { SessionStore } from '../account';
import { usePendingFiles, type PendingFilesBridge } from '../dashboard';
import { FlyoutCloseButton, getBridge, LogoTile } from '../frame';

export interface SignedInScreenProps {
  session: Pick<SessionStore, 'getUser' | 'logout'>;
  /**
   * `hideFlyout` may be absent, in which case the close button does nothing.
   */
  bridge?: PendingFilesBridge & Partial<Pick<QuilloBridge, 'hideFlyout'>>;
}

/** The flyout while someone is signed in: who it is and a way to sign out. Takes over pending files. */
export function SignedInScreen({ session, bridge = getBridge() }: SignedInScreenProps) {
  usePendingFiles(bridge);
  const [signingOut, setSigningOut] = useState(false);
  const user = session.getUser();

  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await session.logout();
    } finally {
      // Runs after a rejected `logout` too; otherwise the button would stay disabled for good.
      setSigningOut(false);
    }
  };

  return (
    <div className="qo-signed-in">
      <header className="qo-signed-in__header qo-drag">
        <LogoTile size="header" />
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
    </div>
  );
}
