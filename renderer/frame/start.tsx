import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { QuilloBridge, WindowBootstrap } from '../../bridge/contract';
import { lang } from '../i18n';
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
function followViewerSession(bridge: Partial<QuilloBridge> | undefined): void {
  bridge?.onViewerSet?.((payload) => {
    if (payload && typeof payload === 'object' && payload.auth) setWindowSession(payload.auth);
  });
}

/**
 * The start of a view, in order: the language is fixed when the catalogue loads; then the bootstrap is
 * read and the backend client created for this kind of window; the logger and the stores exist once
 * their modules have loaded; dropped content is refused; the content is marked with its language; and
 * `App` is shown.
 */
export function startView(root: HTMLElement): void {
  const bootstrap: WindowBootstrap = getBootstrap();
  const bridge = getBridge();
  try {
    const client = getSupabase();
    if (!isSecondaryWindow) {
      keepFlyoutSessionFresh(client, bridge).catch((error: unknown) =>
        logger.error('토큰 갱신 시작 실패', error),
      );
    } else if (bootstrap.view === 'viewer') {
      followViewerSession(bridge);
    }
  } catch (error) {
    logger.error('백엔드 설정 오류', error);
    return;
  }
  refuseDroppedContent(window);
  document.documentElement.lang = lang;
  createRoot(root).render(
    <StrictMode>
      <App bootstrap={bootstrap} />
    </StrictMode>,
  );
}
