/*
 * Pins the benchmark arithmetic with small hand-checked inputs: the median and nearest-rank
 * percentile, the goal comparison, and the order and pairing of alternating rounds.
 */
import { describe, expect, it } from 'vitest';
import { meets, median, pairedRounds, percentile } from './rows';

describe('the figures of a row', () => {
  it.each([
    { values: [5], median: 5, p50: 5, p99: 5 },
    { values: [4, 1, 3, 2], median: 2.5, p50: 2, p99: 4 },
    { values: Array.from({ length: 100 }, (_, i) => 100 - i), median: 50.5, p50: 50, p99: 99 },
  ])('median and percentiles of $values.length values, in any order', ({ values, median: mid, p50, p99 }) => {
    expect(median(values)).toBe(mid);
    // Nearest rank picks an existing value where the median averages: for 4, 1, 3, 2, ceil(0.5 ×
    // 4) − 1 is index 1, so 2, not 2.5.
    expect(percentile(values, 0.5)).toBe(p50);
    expect(percentile(values, 0.99)).toBe(p99);
  });

  it('has no figure for no values', () => {
    expect(median([])).toBeNaN();
    expect(percentile([], 0.5)).toBeNaN();
  });

  // Both goal kinds include their limit, so a ratio equal to the value passes.
  it.each([
    { kind: 'max', value: 1.5, ratio: 1.5, met: true },
    { kind: 'max', value: 1.5, ratio: 1.51, met: false },
    { kind: 'min', value: 0.85, ratio: 0.85, met: true },
    { kind: 'min', value: 0.85, ratio: 0.84, met: false },
  ] as const)('a ratio of $ratio against a $kind goal of $value: met $met', ({ kind, value, ratio, met }) => {
    expect(meets({ ratio, goal: { kind, value } })).toBe(met);
  });
});

describe('paired rounds', () => {
  it('alternates which side goes first and pairs the ratios within a round', async () => {
    const order: string[] = [];
    let round = 0;
    const side = (name: string, figures: number[]) => async () => {
      order.push(name);
      // Both sides share `round`, which counts calls: two calls make one round, so halving gives
      // the round's index whichever side runs first.
      return figures[Math.floor(round++ / 2)];
    };
    const result = await pairedRounds(3, side('a', [2, 9, 3]), side('b', [1, 3, 1]), (a, b) => a / b);
    expect(order).toEqual(['a', 'b', 'b', 'a', 'a', 'b']);
    expect(result.ratios).toEqual([2, 3, 3]);
    expect(result.median).toBe(3);
  });
});
