/*
 * Pins down the two rectangle functions through tables of cases, each row giving the input and the
 * exact rectangle expected. Both tables share one resizable rule, so its minimums decide the last
 * row of the first table and the last two of the second. Nothing is rendered: the functions take
 * plain numbers and return a new rectangle, so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { keepInside, resizeFrom, type Edge } from './geometry';

/**
 * A 440 by 400 window can start no further than x = 800 - 440 = 360 and y = 552 - 400 = 152.
 */
const AREA = { x: 0, y: 0, width: 800, height: 552 };
/**
 * With `resizable` false, `keepInside` returns the size it was given and never reads the minimums.
 */
const FIXED = { resizable: false, minWidth: 0, minHeight: 0 };
const VIEWER = { resizable: true, minWidth: 560, minHeight: 420 };

describe('windows stay inside the work area', () => {
  it.each([
    ['inside: as it is', { x: 100, y: 50, width: 440, height: 400 }, FIXED, { x: 100, y: 50, width: 440, height: 400 }],
    ['past the right and bottom: pushed back', { x: 700, y: 500, width: 440, height: 400 }, FIXED, { x: 360, y: 152, width: 440, height: 400 }],
    ['above and left: pushed in', { x: -300, y: -20, width: 380, height: 500 }, FIXED, { x: 0, y: 0, width: 380, height: 500 }],
    ['a fixed window taller than the area keeps its size and its top inside', { x: 40, y: 20, width: 440, height: 560 }, FIXED, { x: 40, y: 0, width: 440, height: 560 }],
    ['a resizable one shrinks to the area', { x: 40, y: -4, width: 720, height: 560 }, VIEWER, { x: 40, y: 0, width: 720, height: 552 }],
    ['but not below its minimum', { x: 0, y: 0, width: 900, height: 900 }, { ...VIEWER, minHeight: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
  ])('%s', (_name, bounds, rule, expected) => {
    expect(keepInside(bounds, AREA, rule)).toEqual(expected);
  });
});

describe('a frame resized by an edge or a corner', () => {
  const start = { x: 100, y: 100, width: 600, height: 450 };
  it.each<[Edge, number, number, { x: number; y: number; width: number; height: number }]>([
    ['e', 50, 30, { x: 100, y: 100, width: 650, height: 450 }],
    ['s', 50, 30, { x: 100, y: 100, width: 600, height: 480 }],
    ['w', -50, 30, { x: 50, y: 100, width: 650, height: 450 }],
    ['n', 50, -30, { x: 100, y: 70, width: 600, height: 480 }],
    ['se', 20, 20, { x: 100, y: 100, width: 620, height: 470 }],
    ['nw', -20, -20, { x: 80, y: 80, width: 620, height: 470 }],
    ['ne', 20, -20, { x: 100, y: 80, width: 620, height: 470 }],
    ['sw', -20, 20, { x: 80, y: 100, width: 620, height: 470 }],
    // past the minimum the opposite edge stays put
    ['w', 200, 0, { x: 140, y: 100, width: 560, height: 450 }],
    ['n', 0, 200, { x: 100, y: 130, width: 600, height: 420 }],
  ])('%s by (%i, %i)', (edge, dx, dy, expected) => {
    // Dragging 'w' by 200 would leave 400, so the width stops at 560 and x becomes 100 + 600 - 560
    // = 140.
    expect(resizeFrom(edge, start, dx, dy, VIEWER)).toEqual(expected);
  });
});
