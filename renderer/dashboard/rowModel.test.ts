/*
 * Pins down the row model's pure functions with tables of nodes, judged at one fixed moment
 * instead of the real clock. Row cases go through `rowValues` first, and its result feeds
 * `sideArea`, `unfinishedUpload` or `rowMeta`. List cases check filtering, counting and the
 * nearest expiry over one shared list, and the scrolling cases turn row heights into offsets
 * before asking which rows to draw.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../board';
import {
  activeCount,
  rowOffsets,
  rowWindow,
  nearestExpiryDelay,
  rowMeta,
  rowValues,
  sideArea,
  unfinishedUpload,
  visibleNodes,
} from './rowModel';
import { SIDE_AREA_CASES } from './test/sideAreaCases';

/**
 * The time-dependent functions take `now` as an argument, so passing NOW keeps results the same
 * whenever the tests run.
 */
const NOW = Date.parse('2026-12-30T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

/**
 * By default a live text with five hours left; `data` is spread last, so a case names only the
 * fields it changes. `type` follows the file name because `unfinishedUpload` returns null for
 * anything but a file.
 */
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

describe('the row’s side area', () => {
  it.each(SIDE_AREA_CASES)('$name', ({ node: n, download, canReactivate, model }) => {
    expect(sideArea(rowValues(n, download, canReactivate, NOW), download)).toEqual(model);
  });
});

describe('an unfinished upload in a row', () => {
  const unstored = { fileName: 'movie.mp4', size: 7 * 1024 * 1024 };
  // The value says whether the file is being sent now. An absent id means interrupted, while null
  // in place of the map means nothing is known yet.
  const records = new Map([
    ['sent', false],
    ['sending', true],
  ]);
  it.each<
    [string, CanvasNode, ReadonlyMap<string, boolean> | null, ReturnType<typeof unfinishedUpload>, string]
  >([
    ['a stored file', node(file, 'sent'), records, null, 'download'],
    ['a text', node({}, 'sent'), records, null, 'none'],
    ['a file not stored, with a record', node(unstored, 'sent'), records, 'resumable', 'resume'],
    ['a file the upload window sends now', node(unstored, 'sending'), records, 'uploading', 'none'],
    ['a file not stored, without a record', node(unstored, 'other'), records, 'interrupted', 'none'],
    ['a file not stored while the records are not known', node(unstored, 'sent'), null, null, 'none'],
    [
      'an expired file not stored, with a record',
      node({ ...unstored, expiresAt: at(-MIN) }, 'sent'),
      records,
      null,
      '',
    ],
  ])('%s', (_name, n, uploads, expected, control) => {
    const values = rowValues(n, undefined, true, NOW);
    const unfinished = unfinishedUpload(n, values.expired, uploads);
    expect(unfinished).toBe(expected);
    const side = sideArea(values, undefined, unfinished);
    // An expired side has no control, so '' stands for it in the table.
    expect(side.kind === 'live' ? side.control : '').toBe(control);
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

  // A size of 0 must pass the `typeof` check in `rowMeta`; a truthiness test would drop it. The
  // hint brings its own separator, since it is appended as it is.
  it.each<[string, CanvasNode, string | null, string]>([
    ['a text node has no size', node(), null, 'Text'],
    ['a size of 0 is shown', node({ ...file, size: 0 }), null, 'Image · 0 B'],
    ['with the hover hint', node(file), ' · Click to preview', 'Image · 2 KB · Click to preview'],
  ])('meta line: %s', (_name, n, hint, text) => {
    expect(rowMeta(n, rowValues(n, undefined, true, NOW).kind, hint)).toBe(text);
  });

});

describe('the list', () => {
  // The three counted as active below are 'live', 'inactive-future' and 'deleted-later', whose
  // deletion is still a day ahead.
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
    // Only `expiresAt` is looked at, so even 'gone' takes part; 'timed-out' lies in the past and
    // is skipped, which leaves 5 hours.
    expect(nearestExpiryDelay(list, NOW)).toBe(5 * HOUR);
    expect(nearestExpiryDelay([node({ expiresAt: at(-1) }), node({ expiresAt: '' })], NOW)).toBeNull();
  });
});

describe('the rows a scrolled list draws', () => {
  const offsets = rowOffsets([54, 54, 62, 54, 54]); // 0 54 108 170 224 278

  // Traced for the overscan case: the band 120 to 130 grows to 100 to 150. Row 1 ends at 108, past
  // 100, so it is drawn; row 3 starts at 170, so drawing stops before it, with 54 above and 278 -
  // 170 = 108 below. Touching an edge doesn't count: 108 to 170 draws row 2 alone.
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

  // `rowOffsets([])` is [0], so the row count is 0 and neither search loop runs.
  it('an empty list draws nothing', () => {
    expect(rowWindow(rowOffsets([]), 0, 500, 100)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
