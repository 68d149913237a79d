import type { Rect } from './platform';

export const WIDTH = 380;
export const HEIGHT = 560;
export const MARGIN = 12;

/**
 * Where the flyout goes and how tall it is: centred on the tray icon but never past the right limit
 * (12 px from the work area's right edge) nor past its left edge, and 12 px above the bottom of the
 * work area, wherever the taskbar is. On a work area too short for the whole flyout it is as tall as
 * the work area less the margin, its top on the work area's top (its body scrolls): the header and
 * its close button are always on the screen. Without an icon rectangle it sits at the right limit.
 */
export function flyoutBounds(icon: Rect | null, workArea: Rect): Rect {
  const right = workArea.x + workArea.width - WIDTH - MARGIN;
  let x = icon ? Math.min(right, Math.round(icon.x + icon.width / 2 - WIDTH / 2)) : right;
  x = Math.max(x, workArea.x);
  const height = Math.max(1, Math.min(HEIGHT, workArea.height - MARGIN));
  const y = Math.max(workArea.y, workArea.y + workArea.height - height - MARGIN);
  return { x, y, width: WIDTH, height };
}

/**
 * Where the upload window goes: centred in the work area, so that the taskbar never covers its footer.
 * On a work area smaller than the window it is cut to the work area (its body scrolls), its top-left
 * corner on the work area's.
 */
export function centredInWorkArea(size: { width: number; height: number }, workArea: Rect): Rect {
  const width = Math.max(1, Math.min(size.width, workArea.width));
  const height = Math.max(1, Math.min(size.height, workArea.height));
  return {
    x: workArea.x + Math.max(0, Math.round((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.round((workArea.height - height) / 2)),
    width,
    height,
  };
}
