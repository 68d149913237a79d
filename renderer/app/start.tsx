import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AuthSnapshot, QuilloBridge } from '../../bridge/contract';
import { lang } from '../../common/i18n';
import type { KeyValueStore } from '../account';
import {
  buildSettings,
  getBootstrap,
  getBridge,
  keepFlyoutSessionFresh,
  logger,
  type BackendClient,
  type ExtraClientOptions,
} from '../frame';
import { App } from './App';
import { buildView, type View } from './composition';

/**
 * No window has a drop zone: dragging over or dropping onto any window does nothing, and in particular
 * the view never navigates to a dropped file. Answers the operation that stops refusing.
 */
export function refuseDroppedContent(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): () => void {
  const refuse = (event: Event) => event.preventDefault();
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}

/** The viewer's session follows each new list the shell hands it, when that carries a snapshot. */
function followViewerSession(bridge: QuilloBridge, backend: BackendClient): () => void {
  const stop: unknown = bridge.onViewerSet((payload) => {
    if (payload && typeof payload === 'object' && payload.auth) backend.setWindowSession(payload.auth);
  });
  return typeof stop === 'function' ? (stop as () => void) : () => {};
}

/**
 * An upload or viewer window works under the snapshot the shell hands over with each token refresh of
 * the flyout (a sign-out destroys the window instead).
 */
function followHandedOverSession(bridge: QuilloBridge, take: (auth: AuthSnapshot) => void): () => void {
  const stop: unknown = bridge.onAuthChanged((snapshot) => {
    if (snapshot && typeof snapshot === 'object' && typeof snapshot.accessToken === 'string') take(snapshot);
  });
  return typeof stop === 'function' ? (stop as () => void) : () => {};
}

function localStore(): KeyValueStore | null {
  // Reading `localStorage` itself throws where the store is denied.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A started view: its instances, and the operation that takes it down again. */
export interface StartedView {
  view: View;
  stop(): void;
}

/**
 * The start of a view, in order: the language is fixed when the catalogue loads; then the bootstrap is
 * read and the view built for this kind of window (its backend client, then its stores and services);
 * dropped content is refused; the content is marked with its language; and `App` is shown. Build
 * settings that can't configure a client are logged, and the view still starts: drops stay refused,
 * and the sign-in screen answers every attempt with the catalogue's error. The program never takes a
 * view down again; tests do, and give the client the settings a test adds (`clientOptions`).
 */
export function startView(root: HTMLElement, clientOptions?: ExtraClientOptions): StartedView {
  const bootstrap = getBootstrap();
  const bridge = getBridge();
  const view = buildView({
    bootstrap,
    settings: buildSettings,
    logger,
    bridge: () => getBridge(),
    storage: localStore,
    clientOptions,
  });
  // A flyout that starts holds no session: the shell drops one it still holds from this window's
  // earlier view (reloaded or crashed), and the windows that carry it, as at a sign-out.
  if (view.kind === 'flyout') view.sessionStore.reportAuthState();
  let stopFollowing = () => {};
  const { backend } = view;
  if (!backend) {
    logger.error('백엔드 설정 오류', new Error(buildSettings.problem ?? 'Quillo configuration missing'));
  } else if (view.kind === 'flyout') {
    keepFlyoutSessionFresh(backend.client, bridge).then(
      (stop) => (stopFollowing = stop),
      (error: unknown) => logger.error('토큰 갱신 시작 실패', error),
    );
  } else if (view.kind === 'viewer') {
    const stopList = followViewerSession(bridge, backend);
    const stopAuth = followHandedOverSession(bridge, (auth) => backend.setWindowSession(auth));
    stopFollowing = () => (stopList(), stopAuth());
  } else if (view.upload) {
    const { authSource } = view.upload;
    stopFollowing = followHandedOverSession(bridge, (auth) => authSource.set(auth));
  }
  const stopRefusing = refuseDroppedContent(window);
  document.documentElement.lang = lang;
  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <App view={view} />
    </StrictMode>,
  );
  return {
    view,
    stop: () => {
      reactRoot.unmount();
      stopRefusing();
      stopFollowing();
    },
  };
}
