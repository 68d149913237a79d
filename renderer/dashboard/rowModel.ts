// What a node row and the dashboard's list show, as plain functions of the node, its download state and
// the time: the screens only draw these.
import {
  canReactivateNode,
  DEFAULT_REACTIVATION_WINDOW_DAYS,
  detectNodeKind,
  formatBytes,
  formatRemaining,
  getNodeStatus,
  isExpiredNode,
  nodeKindLabel,
  nodeToReactivationInput,
  nodeToStatusInput,
  type CanvasNode,
  type NodeKind,
  type RemainingTime,
} from '../board';
import type { DownloadState } from './downloadStore';

export interface RowValues {
  remaining: RemainingTime;
  expired: boolean;
  reactivatable: boolean;
  kind: NodeKind;
  downloadable: boolean;
  running: boolean;
  previewHinted: boolean;
}

/** The row's derived values, computed at each drawing with the current time. */
export function rowValues(
  node: CanvasNode,
  download: DownloadState | undefined,
  canReactivate: boolean,
  now: number = Date.now(),
): RowValues {
  const remaining = formatRemaining(node.data.expiresAt, now);
  const expired = getNodeStatus(nodeToStatusInput(node), now) !== 'active' || remaining.expired;
  const kind = detectNodeKind(node.data.fileName, node.data.fileType);
  return {
    remaining,
    expired,
    reactivatable:
      expired &&
      canReactivate &&
      canReactivateNode(nodeToReactivationInput(node), DEFAULT_REACTIVATION_WINDOW_DAYS, now),
    kind,
    downloadable: !expired && !!node.data.fileName && !!node.data.originalFileUrl,
    running: download?.status === 'running',
    previewHinted: !expired && (kind === 'image' || kind === 'text'),
  };
}

/** The row's second line when no download runs: kind, size when known (0 too), the hover hint. */
export function rowMeta(node: CanvasNode, kind: NodeKind, hint: string | null): string {
  let meta = nodeKindLabel(kind);
  if (typeof node.data.size === 'number') meta += ` · ${formatBytes(node.data.size)}`;
  return hint ? meta + hint : meta;
}

/** After a running download's percentage: " · 1.5 KB / 3 KB" once the total is known, else nothing. */
export function progressSizes(download: DownloadState): string {
  if (!download.total) return '';
  return ` · ${formatBytes(download.received ?? 0)} / ${formatBytes(download.total)}`;
}

/** Under a running download's bar: "42%", then its sizes. */
export function progressText(download: DownloadState): string {
  return `${download.progress}%${progressSizes(download)}`;
}

export type SideArea =
  | { kind: 'running' }
  | { kind: 'expired'; reactivate: boolean }
  | {
      kind: 'live';
      remaining: 'urgent' | 'plain' | 'none';
      control: 'showInFolder' | 'retry' | 'download' | 'none';
    };

/** The right-hand side of a row: the first case that applies. */
export function sideArea(values: RowValues, download: DownloadState | undefined): SideArea {
  if (values.running) return { kind: 'running' };
  if (values.expired) return { kind: 'expired', reactivate: values.reactivatable };
  const remaining = values.remaining.urgent ? 'urgent' : values.remaining.text ? 'plain' : 'none';
  const control =
    download?.status === 'done'
      ? 'showInFolder'
      : download?.status === 'failed'
        ? 'retry'
        : values.downloadable
          ? 'download'
          : 'none';
  return { kind: 'live', remaining, control };
}

/** The list: nodes that are not deleted for good, in the store's order. */
export function visibleNodes(nodes: readonly CanvasNode[], now: number = Date.now()): CanvasNode[] {
  return nodes.filter((node) => getNodeStatus(nodeToStatusInput(node, true), now) !== 'permanently_deleted');
}

/** Visible nodes the lifecycle does not call expired. */
export function activeCount(visible: readonly CanvasNode[], now: number = Date.now()): number {
  return visible.filter((node) => !isExpiredNode(nodeToStatusInput(node, true), now)).length;
}

/** Milliseconds until the nearest future expiry among the nodes, or null when none lies ahead. */
export function nearestExpiryDelay(nodes: readonly CanvasNode[], now: number = Date.now()): number | null {
  let best: number | null = null;
  for (const node of nodes) {
    const end = Date.parse(node.data.expiresAt);
    if (!Number.isFinite(end) || end <= now) continue;
    if (best === null || end - now < best) best = end - now;
  }
  return best;
}
