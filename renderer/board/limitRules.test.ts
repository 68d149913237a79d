/*
 * Pins the two pure limit rules with tables: the label chosen for a period in hours, and the
 * decision drawn from a node creation check. The labels are expected in English, so the first
 * table depends on the active language. The second table separates real limit hits from other
 * refusals.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, resolveLimitDecision } from './limitRules';
import type { NodeCreationCheck } from './types';

describe('formatDuration', () => {
  // The pairs sit on unit boundaries: 167 hours floor to 6 days and 0 weeks, while 696 hours are
  // 29 days, hence 4 weeks but not yet a month.
  it.each<[number, string]>([
    [0, 'Less than an hour'],
    [1, '1 hour'],
    [3, '3 hours'],
    [23, '23 hours'],
    [24, '1 day'],
    [47, '1 day'],
    [48, '2 days'],
    [167, '6 days'],
    [168, '1 week'],
    [335, '1 week'],
    [336, '2 weeks'],
    [696, '4 weeks'],
    [720, '1 month'],
    [1440, '2 months'],
  ])('%i hours → "%s"', (hours, label) => {
    expect(formatDuration(hours)).toBe(label);
  });
});

describe('resolveLimitDecision', () => {
  it.each<[string, NodeCreationCheck, boolean, boolean]>([
    ['allowed', { canCreate: true, currentCount: 4, maxCount: 5 }, true, false],
    ['a real limit hit', { canCreate: false, reason: 'r', currentCount: 5, maxCount: 5 }, false, true],
    ['over the limit', { canCreate: false, reason: 'r', currentCount: 7, maxCount: 5 }, false, true],
    ['a failed check without counts', { canCreate: false, reason: 'r' }, false, false],
    ['only one count', { canCreate: false, reason: 'r', currentCount: 5 }, false, false],
    ['a refusal below the limit', { canCreate: false, reason: 'r', currentCount: 2, maxCount: 5 }, false, false],
  ])('%s', (_name, check, canCreate, showDialog) => {
    const decision = resolveLimitDecision(check);
    expect(decision.canCreate).toBe(canCreate);
    expect(decision.shouldShowUpgradeModal).toBe(showDialog);
    // Counts must pass through unchanged, including staying undefined when the check had none.
    expect(decision.currentCount).toBe(check.currentCount);
    expect(decision.maxCount).toBe(check.maxCount);
    if (!canCreate) expect(decision.reason).toBe('r');
  });
});
