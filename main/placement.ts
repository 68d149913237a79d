import type { Point, Rect } from './platform';

export const WIDTH = 380;
export const HEIGHT = 560;
export const MARGIN = 12;

/**
 * Where the flyout goes: centred on the tray icon but never past the right limit (12 px from the work
 * area's right edge) nor past its left edge, and always 12 px above the bottom of the work area,
 * wherever the taskbar is. Without an icon rectangle it sits at the right limit.
 */
export function flyoutPosition(icon: Rect | null, workArea: Rect): Point {
  const right = workArea.x + workArea.width - WIDTH - MARGIN;
  let x = icon ? Math.min(right, Math.round(icon.x + icon.width / 2 - WIDTH / 2)) : right;
  x = Math.max(x, workArea.x);
  const y = workArea.y + workArea.height - HEIGHT - MARGIN;
  return { x, y };
}
