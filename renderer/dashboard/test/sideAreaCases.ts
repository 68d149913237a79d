// The row's side area, case by case: what the model decides and what the user then sees in it, in
// order (chips and times by their text, buttons by their names). Both the model's test and the row's
// component test run this one table; a new control is a new entry in `sees`.
import type { CanvasNode } from '../../board';
import type { DownloadState } from '../downloadStore';
import type { SideArea } from '../rowModel';
import { at, fileData, HOUR, MIN, node } from './dashboardServices';

const DAY = 24 * HOUR;

/**
 * The cases are built once, when the module loads, and shared by the tests that run them, so a
 * test must not change a case's node or download.
 */
export interface SideAreaCase {
  name: string;
  /**
   * Its times are offsets from `NOW`, so whoever runs the case has to use that clock too:
   * at(-1000) is one second past expiry only when measured against it.
   */
  node: CanvasNode;
  /**
   * Left out where the node has no download state at all, which is different from a failed or
   * finished one.
   */
  download?: DownloadState;
  /** Whether the dashboard gave the row a reactivate action. */
  canReactivate: boolean;
  /**
   * For an expired row, `reactivate` combines the offered action with the node's own state: the
   * case archived 4 days ago has `canReactivate` true and still expects false here.
   */
  model: SideArea;
  sees: string[];
}

/**
 * The progress of 42 differs on purpose-free arithmetic from the amounts, 1536 of 3072 being 50
 * percent, so a test can tell which of the two figures is shown.
 */
export const running: DownloadState = { status: 'running', progress: 42, received: 1536, total: 3072 };
/**
 * Used on both sides of expiry: a live node then offers to show the file in its folder, an expired
 * one ignores the finished download.
 */
const done: DownloadState = { status: 'done', progress: 100, savedPath: 'C:\\d\\photo.png' };
const failed: DownloadState = { status: 'failed', progress: 0 };
/**
 * Builds the expected model of a live row; live('urgent', 'download') gives kind 'live' with those
 * two values. `as const` keeps the kind a literal, which the `SideArea` type needs.
 */
const live = (
  remaining: 'urgent' | 'plain' | 'none',
  control: 'showInFolder' | 'retry' | 'download' | 'none',
) => ({ kind: 'live', remaining, control }) as const;

/**
 * The cases pin the limits between outcomes. With 59 min 59 s left the chip is urgent and reads 59
 * min, rounded down. Archived 3 days 23 hours ago can still be reactivated, exactly 4 days ago
 * cannot. A running download comes before expiry, so its cancel stays. Being inactive is enough to
 * show as expired even with 5 hours left, whereas the downgrade flag alone, on an active node, is
 * not.
 */
export const SIDE_AREA_CASES: SideAreaCase[] = [
  {
    name: 'a live file: remaining time and download',
    node: node('a', fileData),
    canReactivate: true,
    model: live('plain', 'download'),
    sees: ['5 hr 0 min left', 'Download (Ctrl+D)', 'Delete'],
  },
  {
    name: 'under an hour: the urgent chip',
    node: node('a', { ...fileData, expiresAt: at(59 * MIN + 59_000) }),
    canReactivate: true,
    model: live('urgent', 'download'),
    sees: ['59 min left', 'Download (Ctrl+D)', 'Delete'],
  },
  {
    name: 'no expiry: no remaining time',
    node: node('a', { ...fileData, expiresAt: '' }),
    canReactivate: true,
    model: live('none', 'download'),
    sees: ['Download (Ctrl+D)', 'Delete'],
  },
  {
    name: 'a text node: no download',
    node: node('a'),
    canReactivate: true,
    model: live('plain', 'none'),
    sees: ['5 hr 0 min left', 'Delete'],
  },
  {
    name: 'a file not uploaded yet: no download',
    node: node('a', { ...fileData, originalFileUrl: undefined }),
    canReactivate: true,
    model: live('plain', 'none'),
    sees: ['5 hr 0 min left', 'Delete'],
  },
  {
    name: 'a running download',
    node: node('a', fileData),
    download: running,
    canReactivate: true,
    model: { kind: 'running' },
    sees: ['Cancel download'],
  },
  {
    name: 'running on a node that expired meanwhile keeps its cancel',
    node: node('a', { ...fileData, expiresAt: at(-MIN) }),
    download: running,
    canReactivate: true,
    model: { kind: 'running' },
    sees: ['Cancel download'],
  },
  {
    name: 'a finished download: show in folder',
    node: node('a', fileData),
    download: done,
    canReactivate: true,
    model: live('plain', 'showInFolder'),
    sees: ['5 hr 0 min left', 'Show in folder', 'Delete'],
  },
  {
    name: 'a failed download: retry',
    node: node('a', fileData),
    download: failed,
    canReactivate: true,
    model: live('plain', 'retry'),
    sees: ['5 hr 0 min left', 'Download failed — retry', 'Delete'],
  },
  {
    name: 'expired by time, not archived: reactivate',
    node: node('a', { ...fileData, expiresAt: at(-1000) }),
    canReactivate: true,
    model: { kind: 'expired', reactivate: true },
    sees: ['Expired', 'Reactivate (24 hours)', 'Remove from list'],
  },
  {
    name: 'expired with a finished download: the chip, no show in folder',
    node: node('a', { ...fileData, expiresAt: at(-1000) }),
    download: done,
    canReactivate: true,
    model: { kind: 'expired', reactivate: true },
    sees: ['Expired', 'Reactivate (24 hours)', 'Remove from list'],
  },
  {
    name: 'expired without a reactivate action',
    node: node('a', { expiresAt: at(-1000) }),
    canReactivate: false,
    model: { kind: 'expired', reactivate: false },
    sees: ['Expired', 'Remove from list'],
  },
  {
    name: 'archived 3 days 23 hours ago: reactivate',
    node: node('a', { isActive: false, expiresAt: at(-5 * DAY), archivedAt: at(-(3 * DAY + 23 * HOUR)) }),
    canReactivate: true,
    model: { kind: 'expired', reactivate: true },
    sees: ['Expired', 'Reactivate (24 hours)', 'Remove from list'],
  },
  {
    name: 'archived 4 days ago: only the chip and remove',
    node: node('a', { isActive: false, expiresAt: at(-5 * DAY), archivedAt: at(-4 * DAY) }),
    canReactivate: true,
    model: { kind: 'expired', reactivate: false },
    sees: ['Expired', 'Remove from list'],
  },
  {
    name: 'inactive with a future expiry shows expired',
    node: node('a', { isActive: false }),
    canReactivate: true,
    model: { kind: 'expired', reactivate: false },
    sees: ['Expired', 'Remove from list'],
  },
  {
    name: 'expired by downgrade with a future expiry still shows live',
    node: node('a', { autoExpiredDueToDowngrade: true }),
    canReactivate: true,
    model: live('plain', 'none'),
    sees: ['5 hr 0 min left', 'Delete'],
  },
];
