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
  nodeToReactivationInput,
  nodeToStatusInput,
  shownKindLabel,
  shownKindOf,
  type CanvasNode,
  type NodeKind,
  type RemainingTime,
  type ShownKind,
} from '../board';
import type { DownloadState } from './downloadStore';

export interface RowValues {
  remaining: RemainingTime;
  expired: boolean;
  reactivatable: boolean;
  kind: NodeKind;
  /** What the row calls the kind and which icon it draws ("audio" among them). */
  shownKind: ShownKind;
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
    shownKind: shownKindOf(node.data.fileName, node.data.fileType),
    downloadable: !expired && !!node.data.fileName && !!node.data.originalFileUrl,
    running: download?.status === 'running',
    previewHinted: !expired && (kind === 'image' || kind === 'text'),
  };
}

/** The row's second line when no download runs: kind, size when known (0 too), the hover hint. */
export function rowMeta(node: CanvasNode, kind: ShownKind, hint: string | null): string {
  let meta = shownKindLabel(kind);
  if (typeof node.data.size === 'number') meta += ` · ${formatBytes(node.data.size)}`;
  return hint ? meta + hint : meta;
}

/** After a running download's percentage: " · 1.5 KB / 3 KB" once the total is known, else nothing. */
export function progressSizes(download: DownloadState): string {
  if (!download.total) return '';
  return ` · ${formatBytes(download.received ?? 0)} / ${formatBytes(download.total)}`;
}

/**
 * A live file node whose file was never stored: its upload is being sent by the upload window, or it
 * was interrupted and the shell's record lets it be resumed, or it was interrupted without a record
 * (another machine's upload, or a record that was lost), which leaves only deleting it.
 */
export type UnfinishedUpload = 'uploading' | 'resumable' | 'interrupted';

/**
 * The unfinished upload a row shows, from the shell's records (node id → being sent now); null for a
 * node with its file, a text, an expired node, and while the records are not known yet.
 */
export function unfinishedUpload(
  node: CanvasNode,
  expired: boolean,
  uploads: ReadonlyMap<string, boolean> | null,
): UnfinishedUpload | null {
  if (node.type !== 'file' || expired || node.data.originalFileUrl || uploads === null) return null;
  const uploading = uploads.get(node.id);
  if (uploading === undefined) return 'interrupted';
  return uploading ? 'uploading' : 'resumable';
}

export type SideArea =
  | { kind: 'running' }
  | { kind: 'expired'; reactivate: boolean }
  | {
      kind: 'live';
      remaining: 'urgent' | 'plain' | 'none';
      control: 'showInFolder' | 'retry' | 'download' | 'resume' | 'none';
    };

/** The right-hand side of a row: the first case that applies. */
export function sideArea(
  values: RowValues,
  download: DownloadState | undefined,
  unfinished: UnfinishedUpload | null = null,
): SideArea {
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
          : unfinished === 'resumable'
            ? 'resume'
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

/** Height of a row in the list, and of a running one (room for its progress bar). */
export const ROW_HEIGHT = 54;
export const RUNNING_ROW_HEIGHT = 62;

export interface RowWindow {
  /** First and one past the last row to draw. */
  start: number;
  end: number;
  /** Space above the first drawn row and below the last. */
  before: number;
  after: number;
}

/**
 * The rows a scrolled list has to draw: those that meet the visible band, widened by `overscan` pixels
 * on each side. `offsets` holds each row's top, with the total height as its last entry.
 */
export function rowWindow(
  offsets: readonly number[],
  scrollTop: number,
  viewport: number,
  overscan: number,
): RowWindow {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  const top = Math.max(0, scrollTop - overscan);
  const bottom = scrollTop + viewport + overscan;
  // the first row whose bottom lies below `top`, the first row whose top lies at or below `bottom`
  let start = 0;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] <= top) low = mid + 1;
    else high = mid;
  }
  start = low;
  low = start;
  high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid] < bottom) low = mid + 1;
    else high = mid;
  }
  const end = Math.max(start, low);
  return { start, end, before: offsets[start] ?? 0, after: total - (offsets[end] ?? total) };
}

/** Each row's top for the given heights, and the total as the last entry. */
export function rowOffsets(heights: readonly number[]): number[] {
  const offsets = [0];
  for (const height of heights) offsets.push(offsets[offsets.length - 1] + height);
  return offsets;
}
