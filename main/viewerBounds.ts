import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeFileIo, replaceFileAtomically, type FileIo } from './atomicFile';
import type { Display, Rect } from './platform';

export const VIEWER_BOUNDS_FILE = 'viewer-bounds.json';
export const VIEWER_DEFAULT_SIZE = { width: 720, height: 560 } as const;
export const VIEWER_MIN_SIZE = { width: 560, height: 420 } as const;
/** Slack above and to the left of a work area within which a stored top-left corner still counts. */
const POSITION_SLACK = 40;

/** The viewer's size, and its position when the stored one is usable (else it is centred). */
export interface ViewerBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The work area a stored top-left corner lies on, with the slack; none when it is off every display. */
function areaUnder(x: number, y: number, displays: readonly Display[]): Rect | undefined {
  return displays.find(
    ({ workArea: a }) =>
      a.x - POSITION_SLACK <= x && x < a.x + a.width && a.y - POSITION_SLACK <= y && y < a.y + a.height,
  )?.workArea;
}

/** A size no larger than the work area, but never below the window's minimum. */
function fitSize(width: number, height: number, area: Rect | undefined) {
  if (!area) return { width, height };
  return {
    width: Math.max(VIEWER_MIN_SIZE.width, Math.min(width, area.width)),
    height: Math.max(VIEWER_MIN_SIZE.height, Math.min(height, area.height)),
  };
}

/** A start moved so that the window's whole length lies inside the area (its start first when too long). */
function fitStart(start: number, length: number, areaStart: number, areaLength: number): number {
  return Math.max(areaStart, Math.min(start, areaStart + areaLength - length));
}

/**
 * The viewer's bounds from `viewer-bounds.json`; any failure gives 720 x 560, centred. A stored corner
 * counts when it lies on a display; the window is then fitted into that display's work area, so that
 * nothing of it (its footer least of all) is under the taskbar or off the screen. A centred window is
 * fitted into the work area it is centred on, the first display's.
 */
export function readViewerBounds(userDataDir: string, displays: readonly Display[]): ViewerBounds {
  const centreArea = displays[0]?.workArea;
  const fallback = fitSize(VIEWER_DEFAULT_SIZE.width, VIEWER_DEFAULT_SIZE.height, centreArea);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(userDataDir, VIEWER_BOUNDS_FILE), 'utf8'));
  } catch {
    return fallback;
  }
  if (typeof parsed !== 'object' || parsed === null) return fallback;
  const { x, y, width, height } = parsed as Record<string, unknown>;
  if (!isNumber(width) || !isNumber(height)) return fallback;
  if (width < VIEWER_MIN_SIZE.width || height < VIEWER_MIN_SIZE.height) return fallback;
  const area = isNumber(x) && isNumber(y) ? areaUnder(x, y, displays) : undefined;
  if (!area) return fitSize(Math.round(width), Math.round(height), centreArea);
  const size = fitSize(Math.round(width), Math.round(height), area);
  return {
    ...size,
    x: fitStart(Math.round(x as number), size.width, area.x, area.width),
    y: fitStart(Math.round(y as number), size.height, area.y, area.height),
  };
}

/** Replaces `viewer-bounds.json` with the given outer bounds; a failed write is dropped. */
export function writeViewerBounds(userDataDir: string, bounds: Rect, io: FileIo = nodeFileIo): void {
  const { x, y, width, height } = bounds;
  try {
    replaceFileAtomically(
      join(userDataDir, VIEWER_BOUNDS_FILE),
      JSON.stringify({
        x: Math.round(x),
        y: Math.round(y),
        width: Math.round(width),
        height: Math.round(height),
      }),
      io,
    );
  } catch {
    // dropped without a message
  }
}
