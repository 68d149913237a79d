import './screens.css';
import type { ComponentType } from 'react';
import type { WindowBootstrap } from '../../bridge/contract';
import { FlyoutApp } from './FlyoutApp';
import { Overlays } from './Overlays';
import { WindowTitleBar } from './WindowTitleBar';

/** A screen of a secondary window, given the window's bootstrap. */
export type WindowScreen = ComponentType<{ bootstrap: WindowBootstrap }>;

/** The upload and viewer windows until their own screens take these places. */
function WindowShell() {
  return (
    <div className="qo-window">
      <WindowTitleBar title="Quillo" />
      <main className="qo-window__body" />
      <Overlays />
    </div>
  );
}

export const windowScreens: { upload: WindowScreen; viewer: WindowScreen } = {
  upload: WindowShell,
  viewer: WindowShell,
};

export interface AppProps {
  bootstrap: WindowBootstrap;
}

/** The window's screen, chosen by the bootstrap: upload, viewer, or the flyout for anything else. */
export function App({ bootstrap }: AppProps) {
  const view: unknown = bootstrap.view;
  if (view === 'upload') {
    const Screen = windowScreens.upload;
    return <Screen bootstrap={bootstrap} />;
  }
  if (view === 'viewer') {
    const Screen = windowScreens.viewer;
    return <Screen bootstrap={bootstrap} />;
  }
  return <FlyoutApp />;
}
