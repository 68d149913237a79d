export { en, type Messages } from './en';
export { ko } from './ko';
export {
  LANGUAGE_SETTINGS,
  LOCALE_TAGS,
  lang,
  localeTag,
  resolveLanguage,
  t,
  translations,
  tx,
  type Language,
  type LanguageSetting,
} from './language';
