import { describe, expect, it } from 'vitest';
import { flyoutPosition } from './placement';

const fullHd = { x: 0, y: 0, width: 1920, height: 1040 };

describe('flyoutPosition', () => {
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
  ])('%s', (_case, icon, workArea, expected) => {
    expect(flyoutPosition(icon, workArea)).toEqual(expected);
  });
});
