export { App, windowScreens } from './App';
export type { AppProps, WindowScreen } from './App';
export { FlyoutApp } from './FlyoutApp';
export type { FlyoutAppProps } from './FlyoutApp';
export { Overlays } from './Overlays';
export { ViewProviders } from './ViewProviders';
export { buildView, windowKind } from './composition';
export type {
  BoardParts,
  FlyoutView,
  UploadParts,
  UploadView,
  ViewerView,
  View,
  ViewSources,
} from './composition';
export { refuseDroppedContent, startView } from './start';
export type { StartedView } from './start';
