// Each window kind's code loads when that window first needs it: the flyout's first frame (its
// sign-in screen) fetches none of the dashboard, upload or viewer code. The flyout fetches its
// dashboard once that first frame is drawn, so that a sign-in finds it here.
import { lazy } from 'react';

export const loadScreen = {
  dashboard: () => import('./SignedInFlyout'),
  upload: () => import('./UploadScreen'),
  viewer: () => import('./ViewerWindow'),
};

export const SignedInFlyout = lazy(() => loadScreen.dashboard().then((m) => ({ default: m.SignedInFlyout })));
export const UploadScreen = lazy(() => loadScreen.upload().then((m) => ({ default: m.UploadScreen })));
export const ViewerWindow = lazy(() => loadScreen.viewer().then((m) => ({ default: m.ViewerWindow })));

/**
 * Fetches the dashboard's code once the window has painted its first content (the browser's own
 * first-contentful-paint mark; two animation frames where it gives none), holding up nothing. A
 * failed fetch is tried again when the code is needed.
 */
export function preloadAfterFirstFrame(load: () => Promise<unknown> = loadScreen.dashboard): void {
  const go = () => void load().catch(() => undefined);
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return;
      observer.disconnect();
      go();
    });
    observer.observe({ type: 'paint', buffered: true });
    return;
  }
  const frame = (step: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => step()) : setTimeout(step, 0);
  frame(() => frame(go));
}
