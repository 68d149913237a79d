import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LANGUAGE_SETTINGS, type LanguageSetting } from '../common/i18n';
import { nodeFileIo, replaceFileAtomically, type FileIo } from './atomicFile';

export const SETTINGS_FILE = 'settings.json';

export interface Settings {
  betaUpdates: boolean;
  language: LanguageSetting;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = { betaUpdates: false, language: 'system' };

export function isLanguageSetting(value: unknown): value is LanguageSetting {
  return typeof value === 'string' && (LANGUAGE_SETTINGS as readonly string[]).includes(value);
}

/** The settings in a file's text; anything unusable falls back to its own default. */
export function parseSettings(raw: string): Settings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { ...DEFAULT_SETTINGS };
  const record = parsed as Record<string, unknown>;
  return {
    betaUpdates: typeof record.betaUpdates === 'boolean' ? record.betaUpdates : DEFAULT_SETTINGS.betaUpdates,
    language: isLanguageSetting(record.language) ? record.language : DEFAULT_SETTINGS.language,
  };
}

/** The current settings, read from disk at every call. Reading never creates the file. */
export function readSettings(userDataDir: string): Settings {
  const path = join(userDataDir, SETTINGS_FILE);
  try {
    if (!existsSync(path)) return { ...DEFAULT_SETTINGS };
    return parseSettings(readFileSync(path, 'utf8'));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/**
 * Merges `patch` into the current settings and replaces the file with exactly the two known members.
 * A failed write is dropped: the old file stays as it was.
 */
export function writeSettings(userDataDir: string, patch: Partial<Settings>, io: FileIo = nodeFileIo): void {
  const current = readSettings(userDataDir);
  const next: Settings = {
    betaUpdates: patch.betaUpdates ?? current.betaUpdates,
    language: patch.language ?? current.language,
  };
  try {
    replaceFileAtomically(
      join(userDataDir, SETTINGS_FILE),
      JSON.stringify({ betaUpdates: next.betaUpdates, language: next.language }),
      io,
    );
  } catch {
    // dropped without a message or a retry
  }
}

export function isBetaUpdatesEnabled(userDataDir: string): boolean {
  return readSettings(userDataDir).betaUpdates;
}

/** The interface-language switch for a language setting: none for "system". */
export function langSwitchFor(language: LanguageSetting): 'ko' | 'en' | null {
  return language === 'system' ? null : language;
}
