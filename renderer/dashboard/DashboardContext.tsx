import { createContext, useContext, type ReactNode } from 'react';
import type { QuilloBridge } from '../../bridge/contract';
import type { SessionStore } from '../account';
import type { CanvasNode, LimitUser, NodesStore, ReactivationResult, SessionUser } from '../board';
import type { Listener } from '../frame';
import type { DownloadStore } from './downloadStore';

/** The bridge members the dashboard, its rows and its menu use. */
export type DashboardBridge = Partial<
  Pick<
    QuilloBridge,
    | 'hideFlyout'
    | 'openViewer'
    | 'openUploadWindow'
    | 'uploadFromClipboard'
    | 'getFilePath'
    | 'takePendingFiles'
    | 'onFlyoutShown'
    | 'onFlyoutHidden'
    | 'onNodesChanged'
    | 'onFilesDropped'
    | 'onFocusNode'
    | 'warnExpiring'
    | 'getVersion'
    | 'getBetaUpdates'
    | 'setBetaUpdates'
    | 'getLanguage'
    | 'setLanguage'
    | 'checkForUpdates'
    | 'openExternal'
    | 'quit'
  >
>;

/** What the flyout's dashboard works with: the view's stores and services, built once per view. */
export interface DashboardServices {
  session: Pick<SessionStore, 'getUser' | 'subscribe' | 'logout'>;
  nodes: Pick<NodesStore, 'getNodes' | 'subscribe' | 'load' | 'remove'>;
  downloads: DownloadStore;
  passNodeLimitGate(user: LimitUser): Promise<boolean>;
  reactivateNodeFlow(node: CanvasNode, user: SessionUser): Promise<ReactivationResult | null>;
  bridge: () => DashboardBridge | undefined;
  /** The service's web address, without a trailing slash (the board page is it + "/" + user name). */
  webUrl: string;
  /** The overlay group of the flyout (limit dialog, PIN confirmation, toasts). */
  overlays?: ReactNode;
  /** The clock of the remaining times; the system's unless a test gives one. */
  now?: () => number;
}

const DashboardContext = createContext<DashboardServices | null>(null);

export function DashboardProvider({
  services,
  children,
}: {
  services: DashboardServices;
  children: ReactNode;
}) {
  return <DashboardContext.Provider value={services}>{children}</DashboardContext.Provider>;
}

export function useDashboard(): DashboardServices {
  const services = useContext(DashboardContext);
  if (!services) throw new Error('the dashboard is drawn without its services');
  return services;
}

/** A store read through a getter of its own, in the shape `useStore` takes. */
export function readable<S>(getState: () => S, subscribe: (listener: Listener) => () => void) {
  return { getState, subscribe };
}
