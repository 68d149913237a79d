// Build settings of the views: the backend address, its public anonymous key and the service's web
// address. They reach a view through a small script beside the start page (`config.js`), loaded before
// the view's own code, which sets one global record. The Electron build writes that script at build
// time; the web host serves it from the backend it runs against, so a backend on a fresh port needs no
// rebuild of the views. This module has no DOM dependency, so the hosts can use it to write the script.

export interface QuilloConfig {
  /** Backend address: a Supabase project, or the local backend (plain HTTP on loopback). */
  SUPABASE_URL: string;
  /** The service's public anonymous API key, sent with every backend request. */
  SUPABASE_ANON_KEY: string;
  /** The service's web address (board pages, the PIN reset page), without a trailing slash. */
  WEB_URL: string;
}

/** Name of the global record that `config.js` sets. */
export const CONFIG_GLOBAL = '__QUILLO_CONFIG__';
/** File name of the configuration script, beside the start page. */
export const CONFIG_SCRIPT_FILE = 'config.js';

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * Checks a configuration record and answers it with the addresses normalised (no trailing slash).
 * Throws one error naming every missing or malformed setting.
 */
export function parseConfig(value: unknown): QuilloConfig {
  if (typeof value !== 'object' || value === null) {
    throw new Error(`Quillo configuration missing: ${CONFIG_SCRIPT_FILE} must set window.${CONFIG_GLOBAL}`);
  }
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  const text = (key: keyof QuilloConfig): string => {
    const v = record[key];
    if (typeof v !== 'string' || v.trim() === '') {
      problems.push(`${key} is missing`);
      return '';
    }
    return v.trim();
  };
  const url = text('SUPABASE_URL').replace(/\/+$/, '');
  const anonKey = text('SUPABASE_ANON_KEY');
  const webUrl = text('WEB_URL').replace(/\/+$/, '');
  if (url !== '' && !isHttpAddress(url)) problems.push('SUPABASE_URL is not an http(s) address');
  if (webUrl !== '' && !isHttpAddress(webUrl)) problems.push('WEB_URL is not an http(s) address');
  if (problems.length > 0) throw new Error(`Quillo configuration invalid: ${problems.join('; ')}`);
  return { SUPABASE_URL: url, SUPABASE_ANON_KEY: anonKey, WEB_URL: webUrl };
}

/** The text of `config.js` for a configuration: one assignment of a frozen record, nothing else. */
export function configScript(config: QuilloConfig): string {
  const checked = parseConfig(config);
  const record = JSON.stringify(checked)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `window.${CONFIG_GLOBAL} = Object.freeze(${record});\n`;
}

/** The configuration the configuration script set in this context, or null when there is none. */
export function readConfig(scope: object = globalThis): QuilloConfig | null {
  const value = (scope as Record<string, unknown>)[CONFIG_GLOBAL];
  if (value === undefined) return null;
  return parseConfig(value);
}
