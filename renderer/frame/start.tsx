import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { QuilloBridge, WindowBootstrap } from '../../bridge/contract';
import { lang } from '../../common/i18n';
import { App } from './App';
import { keepFlyoutSessionFresh } from './backendClient';
import { getBootstrap } from './bootstrap';
import { getBridge } from './bridge';
import { logger } from './logger';
import { getSupabase, isSecondaryWindow, setWindowSession } from './view';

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
function followViewerSession(bridge: Partial<QuilloBridge> | undefined): () => void {
  const stop: unknown = bridge?.onViewerSet?.((payload) => {
    if (payload && typeof payload === 'object' && payload.auth) setWindowSession(payload.auth);
  });
  return typeof stop === 'function' ? (stop as () => void) : () => {};
}

/**
 * The start of a view, in order: the language is fixed when the catalogue loads; then the bootstrap is
 * read and the backend client created for this kind of window; the logger and the stores exist once
 * their modules have loaded; dropped content is refused; the content is marked with its language; and
 * `App` is shown. Build settings that can't configure a client are logged, and the view still starts:
 * drops stay refused, and the sign-in screen answers every attempt with the catalogue's error.
 * Answers the operation that takes the view down again (the program never does; tests do).
 */
export function startView(root: HTMLElement): () => void {
  const bootstrap: WindowBootstrap = getBootstrap();
  const bridge = getBridge();
  let stopFollowing = () => {};
  try {
    const client = getSupabase();
    if (!isSecondaryWindow) {
      keepFlyoutSessionFresh(client, bridge).then(
        (stop) => (stopFollowing = stop),
        (error: unknown) => logger.error('토큰 갱신 시작 실패', error),
      );
    } else if (bootstrap.view === 'viewer') {
      stopFollowing = followViewerSession(bridge);
    }
  } catch (error) {
    logger.error('백엔드 설정 오류', error);
  }
  const stopRefusing = refuseDroppedContent(window);
  document.documentElement.lang = lang;
  const reactRoot = createRoot(root);
  reactRoot.render(
    <StrictMode>
      <App bootstrap={bootstrap} />
    </StrictMode>,
  );
  return () => {
    reactRoot.unmount();
    stopRefusing();
    stopFollowing();
  };
}
