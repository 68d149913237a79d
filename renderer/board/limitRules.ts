import { tx } from '../../common/i18n';
import { isCount } from '../frame';
import type { LimitDecision, NodeCreationCheck } from './types';

/** Label of an active period: the largest whole unit of months (30 days), weeks, days or hours. */
export function formatDuration(hours: number): string {
  const errors = tx().serviceErrors;
  const days = Math.floor(hours / 24);
  const weeks = Math.floor(days / 7);
  const months = Math.floor(days / 30);
  if (months > 0) return errors.durationMonths(months);
  if (weeks > 0) return errors.durationWeeks(weeks);
  if (days > 0) return errors.durationDays(days);
  if (hours > 0) return errors.durationHours(hours);
  return errors.durationUnderHour;
}

/** Only a real limit hit (both counts known, current ≥ max) asks for the limit dialog; a failed check does not. */
export function resolveLimitDecision(check: NodeCreationCheck): LimitDecision {
  const counts: Pick<LimitDecision, 'currentCount' | 'maxCount'> = {};
  if (check.currentCount !== undefined) counts.currentCount = check.currentCount;
  if (check.maxCount !== undefined) counts.maxCount = check.maxCount;
  if (check.canCreate) return { canCreate: true, shouldShowUpgradeModal: false, ...counts };
  const limitHit =
    isCount(check.currentCount) && isCount(check.maxCount) && check.currentCount >= check.maxCount;
  const decision: LimitDecision = { canCreate: false, shouldShowUpgradeModal: limitHit, ...counts };
  if (check.reason !== undefined) decision.reason = check.reason;
  return decision;
}
