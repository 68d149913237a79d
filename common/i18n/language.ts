import { en, type Messages } from './en';
import { ko } from './ko';

export type Language = 'ko' | 'en';

/** The stored language setting, in the order the footer menu lists it. */
export const LANGUAGE_SETTINGS = ['system', 'ko', 'en'] as const;
export type LanguageSetting = (typeof LANGUAGE_SETTINGS)[number];

/** Locale used to format numbers and dates in each language. */
export const LOCALE_TAGS: Readonly<Record<Language, string>> = { ko: 'ko-KR', en: 'en-US' };

export const translations: Readonly<Record<Language, Messages>> = { ko, en };

/** Korean for any tag that begins with "ko" (blanks and case ignored); English for every other tag. */
export function resolveLanguage(tag?: string | null): Language {
  return typeof tag === 'string' && tag.trim().toLowerCase().startsWith('ko') ? 'ko' : 'en';
}

/**
 * The interface language the platform reports to this view, or "" when there is none. The shell also
 * loads this module and has no `navigator` on Node 20, so the lookup is guarded.
 */
function platformLanguageTag(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof nav?.language === 'string' ? nav.language : '';
}

/** The run's language, fixed once when the module loads. */
export const lang: Language = resolveLanguage(platformLanguageTag());
export const localeTag: string = LOCALE_TAGS[lang];
/** The catalogue edition of `lang`; screens read their texts from it. */
export const t: Messages = translations[lang];

/** The catalogue edition of the run, for services outside the screens. */
export function tx(): Messages {
  return t;
}
