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
 * Fetches the dashboard's code after the first frame is painted (two animation frames later, when the
 * browser has drawn it), without holding up anything; a failed fetch is tried again when it is needed.
 */
export function preloadAfterFirstFrame(
  load: () => Promise<unknown> = loadScreen.dashboard,
  frame: (step: () => void) => void = (step) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => step()) : setTimeout(step, 0),
): void {
  frame(() => frame(() => void load().catch(() => undefined)));
}
