import './screens.css';
import { Suspense, type ComponentType } from 'react';
import type { UploadView, View, ViewerView } from './composition';
import { FlyoutApp } from './FlyoutApp';
import { Overlays } from './Overlays';
import { ViewProviders } from './ViewProviders';
import { UploadScreen, ViewerWindow } from './windowScreens';

/** A screen of a secondary window, given the window's view (its bootstrap and its instances). */
export type WindowScreen<V extends View> = ComponentType<{ view: V }>;

export const windowScreens: { upload: WindowScreen<UploadView>; viewer: WindowScreen<ViewerView> } = {
  upload: UploadScreen,
  viewer: ViewerWindow,
};

export interface AppProps {
  view: View;
}

/**
 * The window's screen, chosen by the kind its bootstrap names: upload, viewer, or the flyout for
 * anything else. The upload and viewer screens get the overlay group around them; each window's own
 * code loads with its first frame.
 */
export function App({ view }: AppProps) {
  let screen;
  if (view.kind === 'upload') {
    const Screen = windowScreens.upload;
    screen = (
      <>
        <Screen view={view} />
        <Overlays />
      </>
    );
  } else if (view.kind === 'viewer') {
    const Screen = windowScreens.viewer;
    screen = (
      <>
        <Screen view={view} />
        <Overlays />
      </>
    );
  } else {
    screen = <FlyoutApp view={view} />;
  }
  return (
    <ViewProviders view={view}>
      <Suspense fallback={null}>{screen}</Suspense>
    </ViewProviders>
  );
}
