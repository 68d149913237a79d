/*
 * Checks that a cut to 20 units never leaves half a character at the end.
 */
import { describe, expect, it } from 'vitest';
import { cutToUnits } from './text';

describe('cutToUnits', () => {
  // After 19 letters the emoji's first half is unit 20, so it is dropped and 19 units remain;
  // `encodeURIComponent` would throw on that lone half.
  it.each([
    ['a short text stays', 'Note', 'Note'],
    ['a long one keeps its first 20 units', 'quarterly-report-final-v2.pdf', 'quarterly-report-fin'],
    ['a two-unit character ending at unit 20 stays whole', `${'a'.repeat(18)}😀tail`, `${'a'.repeat(18)}😀`],
    ['a two-unit character across unit 20 goes whole', `${'a'.repeat(19)}😀`, 'a'.repeat(19)],
    ['Hangul is one unit a character', '가'.repeat(25), '가'.repeat(20)],
  ])('%s', (_case, text, expected) => {
    expect(cutToUnits(text, 20)).toBe(expected);
    // what is left is always well-formed text, which JSON and the service take
    expect(encodeURIComponent(cutToUnits(text, 20))).toBeTypeOf('string');
  });
});
