import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../board';
import type { DownloadState } from './downloadStore';
import {
  activeCount,
  rowOffsets,
  rowWindow,
  nearestExpiryDelay,
  progressText,
  rowMeta,
  rowValues,
  sideArea,
  visibleNodes,
} from './rowModel';

const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

function node(data: Partial<CanvasNode['data']> = {}, id = 'n1'): CanvasNode {
  return {
    id,
    type: data.fileName ? 'file' : 'text',
    position: { x: 0, y: 0 },
    data: {
      content: '',
      title: 'Title',
      expiresAt: at(5 * HOUR),
      isActive: true,
      archivedAt: null,
      permanentDeleteAt: null,
      autoExpiredDueToDowngrade: false,
      ...data,
    },
  };
}

const file = { fileName: 'a.png', fileType: 'image/png', size: 2048, originalFileUrl: 'https://x/a.png' };
const running: DownloadState = { status: 'running', progress: 40, received: 40, total: 100 };
const done: DownloadState = { status: 'done', progress: 100, savedPath: '/d/a.png' };
const failed: DownloadState = { status: 'failed', progress: 0 };

describe('the row’s side area', () => {
  it.each<[string, CanvasNode, DownloadState | undefined, boolean, ReturnType<typeof sideArea>]>([
    [
      'a live file: remaining time and download',
      node(file),
      undefined,
      true,
      { kind: 'live', remaining: 'plain', control: 'download', fileLink: true },
    ],
    [
      'under an hour: the urgent chip',
      node({ ...file, expiresAt: at(59 * MIN) }),
      undefined,
      true,
      { kind: 'live', remaining: 'urgent', control: 'download', fileLink: true },
    ],
    [
      'no expiry: no remaining time',
      node({ ...file, expiresAt: '' }),
      undefined,
      true,
      { kind: 'live', remaining: 'none', control: 'download', fileLink: true },
    ],
    [
      'a text node: no download',
      node(),
      undefined,
      true,
      { kind: 'live', remaining: 'plain', control: 'none', fileLink: false },
    ],
    [
      'a file in its last seconds still offers its link',
      node({ ...file, expiresAt: at(1000) }),
      undefined,
      true,
      { kind: 'live', remaining: 'urgent', control: 'download', fileLink: true },
    ],
    [
      'a file not uploaded yet: no download',
      node({ ...file, originalFileUrl: undefined }),
      undefined,
      true,
      { kind: 'live', remaining: 'plain', control: 'none', fileLink: false },
    ],
    ['running', node(file), running, true, { kind: 'running' }],
    [
      'running on a node that expired meanwhile keeps its cancel',
      node({ ...file, expiresAt: at(-MIN) }),
      running,
      true,
      { kind: 'running' },
    ],
    [
      'done: show in folder',
      node(file),
      done,
      true,
      { kind: 'live', remaining: 'plain', control: 'showInFolder', fileLink: true },
    ],
    ['failed: retry', node(file), failed, true, { kind: 'live', remaining: 'plain', control: 'retry', fileLink: true }],
    [
      'expired by time, not archived: reactivate',
      node({ ...file, expiresAt: at(-1000) }),
      undefined,
      true,
      { kind: 'expired', reactivate: true },
    ],
    [
      'expired with a finished download: the chip, no show in folder',
      node({ ...file, expiresAt: at(-1000) }),
      done,
      true,
      { kind: 'expired', reactivate: true },
    ],
    [
      'expired without a reactivate action',
      node({ expiresAt: at(-1000) }),
      undefined,
      false,
      { kind: 'expired', reactivate: false },
    ],
    [
      'archived 3 days 23 hours ago: reactivate',
      node({ isActive: false, expiresAt: at(-5 * DAY), archivedAt: at(-(3 * DAY + 23 * HOUR)) }),
      undefined,
      true,
      { kind: 'expired', reactivate: true },
    ],
    [
      'archived 4 days ago: only the chip and remove',
      node({ isActive: false, expiresAt: at(-5 * DAY), archivedAt: at(-4 * DAY) }),
      undefined,
      true,
      { kind: 'expired', reactivate: false },
    ],
    [
      'inactive with a future expiry shows expired',
      node({ isActive: false }),
      undefined,
      true,
      { kind: 'expired', reactivate: false },
    ],
    [
      'expired by downgrade with a future expiry still shows live',
      node({ autoExpiredDueToDowngrade: true }),
      undefined,
      true,
      { kind: 'live', remaining: 'plain', control: 'none', fileLink: false },
    ],
  ])('%s', (_name, n, download, canReactivate, side) => {
    expect(sideArea(rowValues(n, download, canReactivate, NOW), download)).toEqual(side);
  });
});

describe('the row’s values', () => {
  it.each<[string, CanvasNode, { kind: string; previewHinted: boolean; downloadable: boolean }]>([
    ['an image file', node(file), { kind: 'image', previewHinted: true, downloadable: true }],
    ['a text node', node(), { kind: 'text', previewHinted: true, downloadable: false }],
    [
      'a pdf',
      node({ ...file, fileName: 'r.PDF', fileType: '' }),
      { kind: 'pdf', previewHinted: false, downloadable: true },
    ],
    [
      'an expired image: no hint, no download',
      node({ ...file, expiresAt: at(-1) }),
      { kind: 'image', previewHinted: false, downloadable: false },
    ],
  ])('%s', (_name, n, expected) => {
    expect(rowValues(n, undefined, true, NOW)).toMatchObject(expected);
  });

  it.each<[string, CanvasNode, string | null, string]>([
    ['a text node has no size', node(), null, 'Text'],
    ['a size of 0 is shown', node({ ...file, size: 0 }), null, 'Image · 0 B'],
    ['with the hover hint', node(file), ' · Click to preview', 'Image · 2 KB · Click to preview'],
  ])('meta line: %s', (_name, n, hint, text) => {
    expect(rowMeta(n, rowValues(n, undefined, true, NOW).kind, hint)).toBe(text);
  });

  it.each<[DownloadState, string]>([
    [{ status: 'running', progress: 0 }, '0%'],
    [{ status: 'running', progress: 12, received: 1536, total: 0 }, '12%'],
    [{ status: 'running', progress: 50, received: 1536, total: 3072 }, '50% · 1.5 KB / 3 KB'],
  ])('progress %j reads "%s"', (download, text) => {
    expect(progressText(download)).toBe(text);
  });
});

describe('the list', () => {
  const list = [
    node({ permanentDeleteAt: at(-1) }, 'gone'),
    node({}, 'live'),
    node({ expiresAt: at(-1) }, 'timed-out'),
    node({ isActive: false }, 'inactive-future'),
    node({ autoExpiredDueToDowngrade: true }, 'downgraded'),
    node({ permanentDeleteAt: at(DAY) }, 'deleted-later'),
  ];

  it('hides nodes deleted for good and counts the others by the lifecycle rule', () => {
    const visible = visibleNodes(list, NOW);
    expect(visible.map((n) => n.id)).toEqual([
      'live',
      'timed-out',
      'inactive-future',
      'downgraded',
      'deleted-later',
    ]);
    // inactive without an archive time and a future expiry still counts; the downgraded one does not
    expect(activeCount(visible, NOW)).toBe(3);
  });

  it('only permanently deleted nodes make an empty list', () => {
    expect(visibleNodes([list[0], node({ permanentDeleteAt: at(-DAY) }, 'x')], NOW)).toEqual([]);
  });

  it('knows when the nearest item expires', () => {
    expect(nearestExpiryDelay(list, NOW)).toBe(5 * HOUR);
    expect(nearestExpiryDelay([node({ expiresAt: at(-1) }), node({ expiresAt: '' })], NOW)).toBeNull();
  });
});

describe('the rows a scrolled list draws', () => {
  const offsets = rowOffsets([54, 54, 62, 54, 54]); // 0 54 108 170 224 278

  it.each<[string, number, number, number, { start: number; end: number; before: number; after: number }]>([
    ['the top, two rows tall', 0, 108, 0, { start: 0, end: 2, before: 0, after: 170 }],
    ['a band inside the third row', 120, 10, 0, { start: 2, end: 3, before: 108, after: 108 }],
    ['a band on a row boundary', 108, 62, 0, { start: 2, end: 3, before: 108, after: 108 }],
    ['widened by the overscan', 120, 10, 20, { start: 1, end: 3, before: 54, after: 108 }],
    ['past the end', 1000, 100, 0, { start: 5, end: 5, before: 278, after: 0 }],
    ['a viewport taller than the list', 0, 2000, 0, { start: 0, end: 5, before: 0, after: 0 }],
  ])('%s', (_name, scrollTop, viewport, overscan, expected) => {
    expect(rowWindow(offsets, scrollTop, viewport, overscan)).toEqual(expected);
  });

  it('an empty list draws nothing', () => {
    expect(rowWindow(rowOffsets([]), 0, 500, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
