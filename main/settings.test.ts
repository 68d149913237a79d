/*
 * Exercises the settings module on real temporary folders, so the checks cover the text and folder
 * listing left on disk as well as the returned objects. Reading cases place raw content and parse
 * it; writing cases go through writeSettings, which reads the current file, merges the patch and
 * hands the text to replaceFileAtomically. A crash or a full disk is staged by copying nodeFileIo
 * with a renameSync that throws. The last group checks how a language setting and the app's locale
 * choose the interface texts.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileIo, replaceFileAtomically } from './atomicFile';
import { tm } from './language';
import { langSwitchFor, parseSettings, readSettings, SETTINGS_FILE, writeSettings } from './settings';
import { tempFolder } from './test/harness';

/**
 * Written out instead of importing DEFAULT_SETTINGS, so a changed default in the module fails
 * here.
 */
const DEFAULTS = { betaUpdates: false, language: 'system' };

describe('reading the settings file', () => {
  it('answers the defaults without a file and creates none', () => {
    const dir = tempFolder();
    expect(readSettings(dir)).toEqual(DEFAULTS);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The malformed text throws inside JSON.parse. The array, the string and null parse well and are
  // turned away by the object check; null needs its own test there because typeof null is
  // 'object'.
  it.each([
    ['an empty file', ''],
    ['malformed JSON', '{"betaUpdates": tru'],
    ['a JSON array', '[true,"en"]'],
    ['a JSON string', '"en"'],
    ['JSON null', 'null'],
  ])('answers the defaults for %s and leaves the file untouched', (_case, raw) => {
    const dir = tempFolder();
    writeFileSync(join(dir, SETTINGS_FILE), raw);
    expect(readSettings(dir)).toEqual(DEFAULTS);
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toBe(raw);
  });

  // Nothing is converted: the string 'true' and the number 1 are not booleans, and 'EN' does not
  // equal 'en'. A bad member leaves its neighbour alone, so { betaUpdates: 1, language: 'ko' }
  // still gives 'ko'.
  it.each([
    ['a string betaUpdates and an unknown language', { betaUpdates: 'true', language: 'fr' }, DEFAULTS],
    [
      'a language in capitals',
      { betaUpdates: true, language: 'EN' },
      { betaUpdates: true, language: 'system' },
    ],
    [
      'a numeric betaUpdates with a valid language',
      { betaUpdates: 1, language: 'ko' },
      { betaUpdates: false, language: 'ko' },
    ],
    ['both valid', { betaUpdates: true, language: 'en' }, { betaUpdates: true, language: 'en' }],
  ])('falls back member by member: %s', (_case, content, expected) => {
    expect(parseSettings(JSON.stringify(content))).toEqual(expected);
  });

  it('answers the defaults when the file cannot be read', () => {
    const dir = tempFolder();
    // A folder under the file's name passes existsSync but makes readFileSync throw, which reaches
    // the catch in readSettings.
    mkdirSync(join(dir, SETTINGS_FILE));
    expect(readSettings(dir)).toEqual(DEFAULTS);
  });
});

describe('writing the settings file', () => {
  it('drops an extra member with the first write and keeps the other setting', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, SETTINGS_FILE), JSON.stringify({ theme: 'dark', betaUpdates: true }));
    expect(readSettings(dir).betaUpdates).toBe(true);
    writeSettings(dir, { language: 'en' });
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toBe('{"betaUpdates":true,"language":"en"}');
  });

  it('creates the file on the first change, members in their fixed order', () => {
    const dir = tempFolder();
    // With no file yet, this write merges into the defaults; the next one must read 'ko' back from
    // disk. Member order comes from the literal in writeSettings, not from the order of the
    // patches.
    writeSettings(dir, { language: 'ko' });
    writeSettings(dir, { betaUpdates: true });
    expect(readFileSync(join(dir, SETTINGS_FILE), 'utf8')).toBe('{"betaUpdates":true,"language":"ko"}');
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('leaves the old file intact when the write is cut short before the rename', () => {
    const dir = tempFolder();
    const path = join(dir, SETTINGS_FILE);
    writeFileSync(path, '{"betaUpdates":true,"language":"ko"}');
    const dying = {
      ...nodeFileIo,
      renameSync: () => {
        throw new Error('process died');
      },
    };
    writeSettings(dir, { language: 'en', betaUpdates: false }, dying);
    expect(readFileSync(path, 'utf8')).toBe('{"betaUpdates":true,"language":"ko"}');
    expect(readSettings(dir)).toEqual({ betaUpdates: true, language: 'ko' });
  });

  it('a crash that left a temporary file beside it does not disturb reading or the next write', () => {
    const dir = tempFolder();
    const path = join(dir, SETTINGS_FILE);
    writeFileSync(path, '{"betaUpdates":false,"language":"en"}');
    // Reading opens settings.json alone, so this half-written text is not parsed.
    writeFileSync(`${path}.tmp`, '{"betaUpd');
    expect(readSettings(dir)).toEqual({ betaUpdates: false, language: 'en' });
    writeSettings(dir, { betaUpdates: true });
    expect(readSettings(dir)).toEqual({ betaUpdates: true, language: 'en' });
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it('drops a failed write without throwing', () => {
    // The parent folder does not exist, so the replacement fails and writeSettings swallows the
    // error.
    const dir = join(tempFolder(), 'missing-folder');
    expect(() => writeSettings(dir, { language: 'en' })).not.toThrow();
    expect(existsSync(dir)).toBe(false);
  });

  it('replaceFileAtomically reports a failure and removes its temporary file', () => {
    const dir = tempFolder();
    const path = join(dir, 'file.json');
    const failing = {
      ...nodeFileIo,
      renameSync: () => {
        throw new Error('disk full');
      },
    };
    // One level below writeSettings the error does surface.
    expect(() => replaceFileAtomically(path, '{}', failing)).toThrow('disk full');
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('language', () => {
  it.each([
    ['system', null],
    ['ko', 'ko'],
    ['en', 'en'],
  ] as const)('langSwitchFor(%s) is %s', (setting, expected) => {
    expect(langSwitchFor(setting)).toBe(expected);
  });

  it('tm answers English before ready and the locale’s language after', () => {
    // Both functions read the object's fields at call time, so changing a field affects the next
    // tm call.
    const app = { ready: false, locale: 'ko-KR', isReady: () => app.ready, getLocale: () => app.locale };
    expect(tm(app).tray.quit).toBe('Quit Quillo');
    app.ready = true;
    expect(tm(app).tray.quit).toBe('Quillo 종료');
    app.locale = ' en-US';
    expect(tm(app).tray.quit).toBe('Quit Quillo');
  });
});
