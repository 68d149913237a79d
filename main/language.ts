import { resolveLanguage, translations, type Messages } from '../common/i18n';

export { resolveLanguage };

/**
 * The shell's text lookup: the catalogue of the run's language, from the platform's locale once it is
 * ready and English before. Called anew at each use.
 */
export function tm(app: { isReady(): boolean; getLocale(): string }): Messages {
  return translations[resolveLanguage(app.isReady() ? app.getLocale() : '')];
}
