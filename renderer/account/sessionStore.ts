import type { SupabaseClient } from '@supabase/supabase-js';
import type { AuthSnapshot, QuilloBridge, SessionUser } from '../../bridge/contract';
import { createStore, type Listener, type Logger } from '../frame';
import type { LoginResult, LoginWithPin } from './loginWithPin';

/** Key of the last signed-in user name in the view's local key-value store. */
export const LAST_USERNAME_KEY = 'qo.lastUsername';

/** The part of the window's local key-value store this store uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * What a sign-out clears besides the session, run in the list's order after the user is gone. The
 * view's composition assembles it from the stores it built; one that fails does not stop the others.
 */
export type SignOutResets = readonly (() => void)[];

export interface SessionStoreDeps {
  /** The flyout's backend client, which holds the session. */
  client: () => SupabaseClient;
  loginWithPin: LoginWithPin;
  /** The shell's bridge; the session is handed over with `setAuthState`. */
  bridge: () => Pick<QuilloBridge, 'setAuthState'>;
  /** The window's local key-value store; null or a throwing store when it can't be used. */
  storage: () => KeyValueStore | null;
  logger: Pick<Logger, 'warn' | 'error'>;
  resets: SignOutResets;
}

export interface SessionStore {
  getUser(): SessionUser | null;
  subscribe(listener: Listener): () => void;
  login(username: string, pin: string): Promise<LoginResult>;
  logout(): Promise<void>;
  lastUsername(): string;
  /**
   * Tells the shell which session this view holds, none before a sign-in. A view that starts tells it
   * first of all: the shell then keeps no session of a view that was reloaded or crashed.
   */
  reportAuthState(): void;
}

/** The session's own clean-up, for when the service could not be told of the sign-out. */
interface LocalSessionRemoval {
  _removeSession?: () => Promise<void>;
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  // The current user changes first and the listeners hear of it at the end of each sequence, once
  // everything that belongs to the change is done: `published` is what they were last told.
  let user: SessionUser | null = null;
  const published = createStore<SessionUser | null>(null);
  const notify = (): void => published.setState(user);
  let watchWired = false;
  let signingOut = false;

  const sendAuthState = (snapshot: AuthSnapshot | null): void => {
    deps.bridge().setAuthState(snapshot);
  };

  /** Hands the current session to the shell, or none. Not awaited by anyone; failures are swallowed. */
  const pushAuthState = async (): Promise<void> => {
    try {
      if (!user) {
        sendAuthState(null);
        return;
      }
      const { data } = await deps.client().auth.getSession();
      const session = data.session;
      // The user may have signed out while the session was read.
      const current = user;
      if (!session || !current) {
        sendAuthState(null);
        return;
      }
      sendAuthState({
        user: current,
        accessToken: session.access_token,
        refreshToken: session.refresh_token,
      });
    } catch {
      // The shell keeps the snapshot it had until the next push.
    }
  };

  /** What a sign-out does once the session has ended: the user goes, the shell and the stores follow. */
  const clearSignedIn = (): void => {
    user = null;
    void pushAuthState();
    for (const reset of deps.resets) {
      try {
        reset();
      } catch (error) {
        deps.logger.error('로그아웃 정리 단계 실패', error);
      }
    }
    notify();
  };

  /**
   * Once per view: every renewal of the tokens by the client reaches the shell. A session that the
   * client dropped by itself (its refresh was refused: the session was revoked or the account removed)
   * signs the view out; otherwise the dashboard would stay up with every call failing.
   */
  const wireAuthWatch = (): void => {
    if (watchWired) return;
    watchWired = true;
    deps.client().auth.onAuthStateChange((event) => {
      if (event === 'TOKEN_REFRESHED') void pushAuthState();
      else if (event === 'SIGNED_OUT' && user !== null && !signingOut) {
        deps.logger.warn('세션이 만료되어 로그아웃합니다');
        clearSignedIn();
      }
    });
  };

  const lastUsername = (): string => {
    try {
      const value = deps.storage()?.getItem(LAST_USERNAME_KEY);
      return typeof value === 'string' ? value : '';
    } catch {
      return '';
    }
  };

  const rememberUsername = (username: unknown): void => {
    if (typeof username !== 'string') return;
    try {
      deps.storage()?.setItem(LAST_USERNAME_KEY, username);
    } catch {
      // The last user name is a convenience; a failed write changes nothing else.
    }
  };

  const login = async (username: string, pin: string): Promise<LoginResult> => {
    const result = await deps.loginWithPin(username, pin);
    if (result.ok) {
      user = result.user;
      rememberUsername(result.user.username);
      wireAuthWatch();
      void pushAuthState();
      notify();
    }
    return result;
  };

  /** Ends the session with the service; when that fails, the session is still dropped here. */
  const endSession = async (): Promise<void> => {
    const auth = deps.client().auth;
    try {
      const { error } = await auth.signOut();
      if (!error) return;
      deps.logger.warn('로그아웃 요청 실패, 로컬 세션만 정리', { error: error.message });
    } catch (error) {
      deps.logger.warn('로그아웃 요청 실패, 로컬 세션만 정리', {
        error: error instanceof Error ? error.message : String(error),
      });
    }
    // Signed in after a sign-out is never right. The auth client keeps the session when the service
    // can't be reached, and offers no public way to drop only the local copy.
    try {
      await (auth as unknown as LocalSessionRemoval)._removeSession?.();
    } catch (error) {
      deps.logger.error('로컬 세션 정리 실패', error);
    }
  };

  const logout = async (): Promise<void> => {
    signingOut = true;
    try {
      await endSession();
    } finally {
      signingOut = false;
    }
    clearSignedIn();
  };

  return {
    getUser: () => user,
    subscribe: published.subscribe,
    login,
    logout,
    lastUsername,
    reportAuthState: () => void pushAuthState(),
  };
}
