// The upload window's rules that hold without the screen: its limits, the text counter's marks, the
// expiry choices a tier offers, the window's title and the time estimate.
import { localeTag, t, type Messages } from '../../common/i18n';
import type { TierPolicy } from '../board';
import type { UploadState } from './uploadStore';

/** The most characters (UTF-16 code units) a text node takes. */
export const TEXT_LIMIT = 65536;
/** The counter warns from 95% of the limit: 62,259.2 rounded up. */
export const TEXT_WARN_AT = Math.ceil(TEXT_LIMIT * 0.95);
/** A title's most characters; node editing holds titles to the same. */
export const TITLE_MAX_LENGTH = 20;
/** Stored "1" in the window's key-value store: closing during an upload hides without asking. */
export const DONT_ASK_KEY = 'qo.uploadCloseDontAsk';
/** The choices offered when the tier policy gives none, and the one chosen then. */
export const DEFAULT_DURATIONS: readonly number[] = [3, 24];
export const PREFERRED_DURATION = 3;

export type CounterMark = 'none' | 'warn' | 'over';

export function counterMark(length: number): CounterMark {
  if (length > TEXT_LIMIT) return 'over';
  return length >= TEXT_WARN_AT ? 'warn' : 'none';
}

/** "12,345 / 65,536" with the digit grouping of the interface language's locale. */
export function counterText(length: number, limit: number, locale: string = localeTag): string {
  return `${length.toLocaleString(locale)} / ${limit.toLocaleString(locale)}`;
}

/** The hours a policy offers and the one chosen at first; the defaults when it gives no list. */
export function durationChoices(policy: Pick<TierPolicy, 'available_durations'> | null | undefined): {
  durations: number[];
  duration: number;
} {
  const offered = Array.isArray(policy?.available_durations)
    ? policy.available_durations.filter((hours) => typeof hours === 'number' && hours > 0)
    : [];
  if (offered.length === 0) return { durations: [...DEFAULT_DURATIONS], duration: PREFERRED_DURATION };
  return {
    durations: offered,
    duration: offered.includes(PREFERRED_DURATION) ? PREFERRED_DURATION : offered[0],
  };
}

/** The window's title for the session's state. */
export function windowTitle(
  state: Pick<UploadState, 'phase' | 'isText' | 'blocked'>,
  m: Messages = t,
): string {
  const titles: Record<string, string> = m.upload.titles;
  const key =
    state.phase === 'form'
      ? state.isText
        ? 'form_text'
        : 'form_file'
      : state.blocked
        ? 'blocked'
        : state.phase;
  return titles[key] ?? m.upload.titleFallback;
}

/**
 * The estimate's text for the remaining seconds: empty for an absent, non-finite or non-positive value;
 * seconds below a minute (at least 1), else whole minutes.
 */
export function formatEta(seconds: number | null | undefined, m: Messages = t): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '';
  if (seconds < 60) return m.upload.etaSeconds(Math.max(1, Math.round(seconds)));
  return m.upload.etaMinutes(Math.round(seconds / 60));
}

/** Seconds left at `progress` percent of an upload first seen at `startTime`; null when unknown. */
export function remainingSeconds(startTime: number, now: number, progress: number): number | null {
  if (!startTime || !(progress > 0)) return null;
  const elapsed = (now - startTime) / 1000;
  return (elapsed / progress) * (100 - progress);
}

/** The user's board page on the service's web site. */
export function boardLink(webUrl: string, username: string): string {
  return `${webUrl.replace(/\/+$/, '')}/${username}`;
}
