import type { ReactNode } from 'react';
import type { QuilloBridge } from '../../bridge/contract';
import type { SessionStore } from '../account';
import type { CanvasNode, LimitUser, NodesStore, ReactivationResult, SessionUser } from '../board';
import { createServiceContext } from '../frame';
import type { DownloadStore } from './downloadStore';

/** The bridge members the dashboard, its rows and its menu use. */
export type DashboardBridge = Pick<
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
  | 'copyText'
  | 'quit'
  | 'listUploads'
  | 'resumeUpload'
  | 'forgetUpload'
>;

/** What the flyout's dashboard works with: the view's stores and services, built once per view. */
export interface DashboardServices {
  session: Pick<SessionStore, 'getUser' | 'subscribe' | 'logout'>;
  nodes: Pick<NodesStore, 'getNodes' | 'subscribe' | 'load' | 'remove'>;
  downloads: DownloadStore;
  passNodeLimitGate(user: LimitUser): Promise<boolean>;
  reactivateNodeFlow(node: CanvasNode, user: SessionUser): Promise<ReactivationResult | null>;
  bridge: () => DashboardBridge;
  /** "Copy file link" of a row: the node's file link on the clipboard, with its toast. */
  copyFileLink(node: CanvasNode, userId: string): Promise<boolean>;
  /** The service's web address, without a trailing slash (the board page is it + "/" + user name). */
  webUrl: string;
  /** The clock of the remaining times; the system's unless a test gives one. */
  now?: () => number;
}

/** The flyout's dashboard services, provided by the composition. */
export const DashboardContext = createServiceContext<DashboardServices>('DashboardContext');

export function DashboardProvider({
  services,
  children,
}: {
  services: DashboardServices;
  children: ReactNode;
}) {
  return <DashboardContext.Provider value={services}>{children}</DashboardContext.Provider>;
}

/** The services given, else the provided ones. */
export function useDashboard(given?: DashboardServices): DashboardServices {
  return DashboardContext.use(given);
}
