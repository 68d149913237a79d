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

function liesOnSomeDisplay(x: number, y: number, displays: readonly Display[]): boolean {
  return displays.some(
    ({ workArea: a }) =>
      a.x - POSITION_SLACK <= x && x < a.x + a.width && a.y - POSITION_SLACK <= y && y < a.y + a.height,
  );
}

/** The viewer's bounds from `viewer-bounds.json`; any failure gives 720 x 560, centred. */
export function readViewerBounds(userDataDir: string, displays: readonly Display[]): ViewerBounds {
  const fallback = { ...VIEWER_DEFAULT_SIZE };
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
  const size = { width: Math.round(width), height: Math.round(height) };
  if (isNumber(x) && isNumber(y) && liesOnSomeDisplay(x, y, displays)) {
    return { ...size, x: Math.round(x), y: Math.round(y) };
  }
  return size;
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
