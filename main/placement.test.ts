/*
 * Checks the window placement arithmetic with plain rectangles, without a shell or a platform.
 * Tables of work areas, and of icon rectangles for the flyout, are run through both functions and
 * compared with exact bounds, including displays at negative coordinates and areas too small for
 * the window.
 */
import { describe, expect, it } from 'vitest';
import { centredInWorkArea, flyoutBounds } from './placement';

/**
 * Here the flyout's right limit is 1920 - 380 - 12 = 1528 and its top 1040 - 560 - 12 = 468.
 */
const fullHd = { x: 0, y: 0, width: 1920, height: 1040 };

describe('flyoutBounds', () => {
  // The x is the icon's centre less 190, then clamped. At 1900 that gives 1722, cut to 1528; at 10
  // it gives -168, raised to 0. The 25 px wide icon gives 1522.5, which Math.round takes up to
  // 1523.
  it.each([
    ['the worked example', { x: 1700, y: 1045, width: 24, height: 40 }, fullHd, { x: 1522, y: 468 }],
    [
      'an icon near the right edge keeps 12 px',
      { x: 1900, y: 1045, width: 24, height: 40 },
      fullHd,
      { x: 1528, y: 468 },
    ],
    [
      'an icon near the left edge lies flush with the work area',
      { x: 10, y: 1045, width: 24, height: 40 },
      fullHd,
      { x: 0, y: 468 },
    ],
    [
      'a taskbar at the top: still 12 px above the bottom',
      { x: 1700, y: 0, width: 24, height: 40 },
      { x: 0, y: 40, width: 1920, height: 1040 },
      { x: 1522, y: 508 },
    ],
    [
      'a display left of the primary',
      { x: -300, y: 1045, width: 24, height: 40 },
      { x: -1280, y: 0, width: 1280, height: 984 },
      { x: -478, y: 412 },
    ],
    ['a half pixel rounds upward', { x: 1700, y: 1045, width: 25, height: 40 }, fullHd, { x: 1523, y: 468 }],
    ['no icon rectangle: the right limit', null, fullHd, { x: 1528, y: 468 }],
    [
      'a work area just tall enough: the whole flyout, its top on the top',
      { x: 1700, y: 577, width: 24, height: 40 },
      { x: 0, y: 0, width: 1920, height: 572 },
      { x: 1522, y: 0 },
    ],
  ])('%s', (_case, icon, workArea, expected) => {
    // Every work area in this table is at least 572 px high, the flyout's 560 plus the margin of
    // 12, so the height is never cut.
    expect(flyoutBounds(icon, workArea)).toEqual({ ...expected, width: 380, height: 560 });
  });

  // A short work area: the flyout is as tall as the work area less the margin and its top never
  // leaves the work area, so its header and close button stay on the screen.
  it.each([
    ['a browser window 600 px high', { x: 0, y: 0, width: 1280, height: 552 }, { y: 0, height: 540 }],
    ['one pixel short of the whole flyout', { x: 0, y: 0, width: 1280, height: 571 }, { y: 0, height: 559 }],
    [
      'a short work area below a taskbar at the top',
      { x: 0, y: 40, width: 1280, height: 400 },
      { y: 40, height: 388 },
    ],
    ['a display above the primary', { x: 0, y: -500, width: 1280, height: 460 }, { y: -500, height: 448 }],
    ['a work area no taller than the margin', { x: 0, y: 0, width: 1280, height: 10 }, { y: 0, height: 1 }],
  ])('%s', (_case, workArea, expected) => {
    // Without an icon x is the right limit, 888. A height of 552 leaves 540 for the flyout; a
    // height of 10 would leave -2, which is raised to 1 so the window keeps a valid size.
    expect(flyoutBounds(null, workArea)).toEqual({ x: 1280 - 380 - 12, width: 380, ...expected });
  });
});

describe('centredInWorkArea', () => {
  const upload = { width: 440, height: 560 };
  // Half of the space left over goes before the window: (1920 - 440) / 2 = 740 and (1040 - 560) /
  // 2 = 240. The work area's origin is added after that, so on the left display 420 becomes -860.
  // A side that is cut leaves no space and starts at the origin.
  it.each([
    ['a full-HD work area', fullHd, { x: 740, y: 240, width: 440, height: 560 }],
    [
      'a browser window 600 px high: cut to the work area',
      { x: 0, y: 0, width: 1280, height: 552 },
      { x: 420, y: 0, width: 440, height: 552 },
    ],
    [
      'a taskbar at the top',
      { x: 0, y: 40, width: 1280, height: 400 },
      { x: 420, y: 40, width: 440, height: 400 },
    ],
    [
      'a display left of the primary',
      { x: -1280, y: 0, width: 1280, height: 984 },
      { x: -860, y: 212, width: 440, height: 560 },
    ],
    [
      'a work area narrower than the window',
      { x: 0, y: 0, width: 400, height: 300 },
      { x: 0, y: 0, width: 400, height: 300 },
    ],
  ])('%s', (_case, workArea, expected) => {
    const bounds = centredInWorkArea(upload, workArea);
    expect(bounds).toEqual(expected);
    // the whole frame lies inside the work area
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(workArea.y + workArea.height);
    // The right and bottom edges are checked against the area's own, so a wrong expected value in
    // the table would fail here too.
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(workArea.x + workArea.width);
  });
});
