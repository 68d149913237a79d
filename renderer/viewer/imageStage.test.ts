/*
 * Pins the zoom arithmetic of the image stage with plain numbers and no rendering. Each test feeds
 * a zoom state, an image size and an area through the pure functions and checks the new state or
 * the scale it shows. Nothing is shared but two constant inputs, so the tests can run in any
 * order. The expected values depend on the padding, the step factor and the scale limits, so
 * changing one of those constants means recomputing the tables.
 */
import { describe, expect, it } from 'vitest';
import {
  doubleClick,
  fitMode,
  fitScale,
  INITIAL_ZOOM,
  isLongImage,
  percentOf,
  shownScale,
  stepIn,
  stepOut,
  wheelFactor,
  zoomBy,
  type Size,
  type ZoomState,
} from './imageStage';

/**
 * The padding of 24 comes off both sides: 848 − 48 = 800 and 648 − 48 = 600.
 */
const AREA: Size = { width: 848, height: 648 }; // 800 × 600 inside the padding
const HUNDRED: ZoomState = { mode: 'zoom', scale: 1 };

/** The percentages shown after each of `steps` steps from `start`. */
function walk(step: typeof stepIn, start: ZoomState, steps: number): string[] {
  const shown: string[] = [];
  let zoom = start;
  for (let i = 0; i < steps; i += 1) {
    // The unrounded state goes into the next step; rounding happens only in the text, so errors
    // don't add up: 1.2 × 1.2 × 1.2 = 1.728 shows as 173%.
    zoom = step(zoom, { width: 400, height: 300 }, AREA);
    shown.push(percentOf(shownScale(zoom, { width: 400, height: 300 }, AREA)));
  }
  return shown;
}

describe('zoom steps', () => {
  // The eighth step in would reach about 4.30 and is held at 4; the eighth out would reach about
  // 0.233 and is held at 0.25. The ninth proves that the limit stays put.
  it.each([
    ['in', stepIn, ['120%', '144%', '173%', '207%', '249%', '299%', '358%', '400%', '400%']],
    ['out', stepOut, ['83%', '69%', '58%', '48%', '40%', '33%', '28%', '25%', '25%']],
  ])('from 100 %% step %s through the table and stop at the limit', (_dir, step, expected) => {
    expect(walk(step, HUNDRED, 9)).toEqual(expected);
  });

  it('steps from the fit scale before its limits: a huge image fitted below 25 % may stay at 25 %', () => {
    const huge = { width: 8000, height: 6000 };
    expect(fitScale(huge, AREA)).toBeCloseTo(0.1);
    expect(percentOf(shownScale(INITIAL_ZOOM, huge, AREA))).toBe('25%');
    // The step starts from the true fit of 0.1, not the 0.25 on screen: 0.1 × 1.2 = 0.12, raised
    // to 0.25. The mode changes although the picture doesn't.
    const once = stepIn(INITIAL_ZOOM, huge, AREA);
    expect(once).toEqual({ mode: 'zoom', scale: 0.25 });
  });

  it.each([
    [100, 1 / 1.1],
    [-100, 1.1],
    [0, 1],
    [200, 1 / 1.21],
  ])('a wheel delta of %d zooms by %f', (delta, factor) => {
    expect(wheelFactor(delta)).toBeCloseTo(factor, 10);
    // A null image size is enough here, because zoom mode starts from the chosen scale and never
    // asks for the fit.
    expect(zoomBy(HUNDRED, wheelFactor(delta), null, AREA).scale).toBeCloseTo(factor, 10);
  });
});

describe('fit', () => {
  // The long image, 1600 × 6400, has a ratio of 4, so only 800 / 1600 = 0.5 counts; its height
  // would have given about 0.09. Without a natural size or a usable area the fit falls back to 1.
  it.each<[string, Size | null, Size, number]>([
    ['a small image is not enlarged', { width: 200, height: 100 }, AREA, 1],
    ['a wide image fits the width', { width: 1600, height: 600 }, AREA, 0.5],
    ['a tall image fits the height', { width: 600, height: 1200 }, AREA, 0.5],
    ['a long image fits the width only', { width: 1600, height: 6400 }, AREA, 0.5],
    ['a long narrow image stays at 100 %', { width: 500, height: 2000 }, AREA, 1],
    ['no natural size yet', null, AREA, 1],
    ['an area without height', { width: 1600, height: 600 }, { width: 848, height: 0 }, 1],
  ])('%s', (_name, natural, area, scale) => {
    expect(fitScale(natural, area)).toBeCloseTo(scale);
  });

  it('fit mode keeps the chosen scale unshown', () => {
    const zoomed = { mode: 'zoom' as const, scale: 2 };
    expect(fitMode(zoomed)).toEqual({ mode: 'fit', scale: 2 });
    expect(shownScale(fitMode(zoomed), { width: 1600, height: 600 }, AREA)).toBeCloseTo(0.5);
  });

  it('refits when the area changes in fit mode, and keeps the scale in zoom mode', () => {
    const image = { width: 1600, height: 600 };
    const wider = { width: 1648, height: 648 };
    // The wider area leaves exactly 1600 × 600 inside its padding, so the same image goes from 0.5
    // to 1.
    expect(shownScale(INITIAL_ZOOM, image, wider)).toBeCloseTo(1);
    expect(shownScale({ mode: 'zoom', scale: 0.7 }, image, wider)).toBe(0.7);
  });
});

describe('long images', () => {
  // The ratio must exceed 3, so 900 / 300 isn't long but 901 / 300 is. A width of zero is ruled
  // out before the division.
  it.each([
    [500, 2000, true],
    [300, 900, false],
    [300, 901, true],
    [0, 900, false],
  ])('%d × %d is long: %s', (width, height, long) => {
    expect(isLongImage(width, height)).toBe(long);
  });
});

describe('double-click', () => {
  const image = { width: 1600, height: 600 };
  // The choice follows the scale shown, not the mode: this image fits at 0.5, so fit mode counts
  // as "not at 100 %" and goes to actual size.
  it.each<[string, ZoomState, ZoomState['mode'], number]>([
    ['at 100 % fits', HUNDRED, 'fit', 0.5],
    ['at another scale shows 100 %', { mode: 'zoom', scale: 2 }, 'zoom', 1],
    ['in fit mode below 100 % shows 100 %', INITIAL_ZOOM, 'zoom', 1],
  ])('%s', (_name, from, mode, shown) => {
    const next = doubleClick(from, image, AREA);
    expect(next.mode).toBe(mode);
    expect(shownScale(next, image, AREA)).toBeCloseTo(shown);
  });

  it('fits a small image shown at 100 % in fit mode, which then stays at 100 %', () => {
    const small = { width: 200, height: 100 };
    expect(doubleClick(INITIAL_ZOOM, small, AREA).mode).toBe('fit');
  });
});
