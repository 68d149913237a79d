// Where the desktop's windows may lie: inside the page's work area, as a window manager keeps its
// windows reachable; and how a drag on a frame's edge changes a window's rectangle.
import type { Rect } from './protocol';

export interface SizeRule {
  resizable: boolean;
  minWidth: number;
  minHeight: number;
}

/**
 * `bounds` moved (and, for a resizable window, shrunk down to its minimum size) so that it lies
 * inside `area`. A window still larger than the area keeps its top-left corner inside, so that its
 * title bar stays within reach.
 */
export function keepInside(bounds: Rect, area: Rect, rule: SizeRule): Rect {
  const width = rule.resizable ? Math.max(rule.minWidth, Math.min(bounds.width, area.width)) : bounds.width;
  const height = rule.resizable
    ? Math.max(rule.minHeight, Math.min(bounds.height, area.height))
    : bounds.height;
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** A frame's edge or corner, by compass point. */
export type Edge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export const EDGES: readonly Edge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/**
 * The rectangle after dragging `edge` of `start` by (dx, dy): the opposite edges stay where they
 * are, and neither side goes below its minimum.
 */
export function resizeFrom(edge: Edge, start: Rect, dx: number, dy: number, rule: SizeRule): Rect {
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(rule.minWidth, start.width + dx);
  if (edge.includes('s')) height = Math.max(rule.minHeight, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(rule.minWidth, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(rule.minHeight, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}
