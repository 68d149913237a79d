/*
 * Checks, without running an installer, that the electron-builder settings, the generated NSIS
 * script and the program's own constants agree. Each test reads the settings afresh from disk or
 * builds the script in memory. The registry test parses the script text back into the values
 * written for each language and compares them with the expected Explorer entry. The update test
 * runs electron-builder's own publish code with an environment variable set for the call and
 * restored afterwards.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppInfo } from 'app-builder-lib/out/appInfo.js';
import type { Configuration } from 'app-builder-lib';
import { getPublishConfigs } from 'app-builder-lib/out/publish/PublishManager.js';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { expandMacro } from 'app-builder-lib/out/util/macroExpander.js';
import { DebugLogger } from 'builder-util';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { en, ko } from '../../common/i18n';
import { INSTALLER_SCRIPT } from '../../scripts/buildElectron';
import { channelFor } from '../updater';
import { APP_USER_MODEL_ID } from './electronPlatform';
import {
  INSTALLER_ENTRIES,
  INSTALLER_REMOVED_KEYS,
  installerScript,
  UPLOAD_ENTRY_KEY,
} from './installerEntries';

/**
 * Taken from this file's own location, so the paths below hold whatever the working directory is.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  main: string;
  version: string;
};

function builderConfig(): Configuration {
  return load(readFileSync(join(root, 'electron-builder.yml'), 'utf8')) as Configuration;
}

/** The values an include script writes, per installer language id ('default' for any other). */
function writtenValues(script: string): Map<string, string[]> {
  const byLanguage = new Map<string, string[]>();
  let branch: string | null = null;
  // The patterns below are anchored to whole lines, so the byte order mark goes first and the
  // split relies on CRLF endings.
  for (const line of script.replace(/^\ufeff/, '').split('\r\n')) {
    const condition = /^\s*\$\{(?:If|ElseIf)\} \$LANGUAGE == (\d+)$/.exec(line);
    if (condition) branch = condition[1];
    else if (/^\s*\$\{Else\}$/.test(line)) branch = 'default';
    else if (/^\s*\$\{EndIf\}$/.test(line)) branch = null;
    const write = /^\s*WriteRegStr HKCU '([^']*)' '([^']*)' '([^']*)'$/.exec(line);
    if (!write) continue;
    // A write outside the language branches runs for every language, so it is added to both lists.
    // The pair is fixed here: another language id in the script would get only the writes of its
    // own branch.
    for (const language of branch === null ? ['1042', 'default'] : [branch]) {
      // Joined as key|name|data. An empty name means the key's default value, which gives the
      // double bar in the expected entries.
      byLanguage.set(language, [...(byLanguage.get(language) ?? []), `${write[1]}|${write[2]}|${write[3]}`]);
    }
  }
  return byLanguage;
}

describe('the Windows installer', () => {
  it('electron-builder.yml is a configuration this electron-builder accepts, naming every piece', async () => {
    const config = builderConfig();
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();

    // the program's identity for its notifications is the installer's appId
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    // an NSIS installer, per user, with its steps shown
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(config.nsis).toMatchObject({ perMachine: false, oneClick: false });
    // the bundles it carries are the ones the Electron build writes
    expect(config.extraMetadata?.main).toBe(manifest.main);
    expect(config.files).toEqual(expect.arrayContaining(['dist/electron/**', 'dist/views/**']));
    const [icons] = config.extraResources as { from: string; filter: string[] }[];
    // Each filter entry is taken as a plain file name, so a wildcard pattern would fail here.
    for (const name of icons.filter) expect(existsSync(join(root, icons.from, name)), name).toBe(true);
  });

  it('its include script is the one written from the list of registry entries', () => {
    const include = builderConfig().nsis?.include;
    expect(resolve(root, include ?? '')).toBe(INSTALLER_SCRIPT);
    // An exact comparison: after a change to the entries, the script on disk must be written
    // again.
    expect(readFileSync(INSTALLER_SCRIPT, 'utf8')).toBe(installerScript());
  });

  it('writes the Explorer entry for every file under the current user, in the installer’s language', () => {
    const written = writtenValues(installerScript());
    // Single quotes keep `${APP_EXECUTABLE_FILENAME}` as literal text, to be expanded by NSIS and
    // not by JavaScript.
    const exe = '"$INSTDIR\\${APP_EXECUTABLE_FILENAME}"';
    const entry = (label: string) => [
      `${UPLOAD_ENTRY_KEY}||${label}`,
      `${UPLOAD_ENTRY_KEY}|Icon|${exe},0`,
      `${UPLOAD_ENTRY_KEY}\\command||${exe} "%1"`,
    ];
    // Compares whole lists, so a missing, extra or reordered write fails, as does an additional
    // language.
    expect(Object.fromEntries(written)).toEqual({
      '1042': entry('Quillo에 업로드'),
      default: entry('Upload to Quillo'),
    });
    // the labels are the ones the dashboard's empty screen points to
    expect(en.dash.emptySub).toContain('“Upload to Quillo”');
    expect(ko.dash.emptySub).toContain('“Quillo에 업로드”');
    expect(UPLOAD_ENTRY_KEY).toMatch(/^Software\\Classes\\\*\\shell\\/);
    // the uninstaller removes every key the installer wrote
    for (const { key } of INSTALLER_ENTRIES) {
      // Deleting a key takes its subkeys along, so the `\command` key is covered by its parent.
      // The added backslash keeps a key that merely begins with the same letters from counting.
      expect(
        INSTALLER_REMOVED_KEYS.some((removed) => key === removed || key.startsWith(`${removed}\\`)),
      ).toBe(true);
    }
    expect(installerScript()).toContain(`DeleteRegKey HKCU '${UPLOAD_ENTRY_KEY}'`);
  });

  it('refuses an entry that would break the script', () => {
    // The apostrophe would end the script's single-quoted string early.
    expect(() => installerScript([{ key: UPLOAD_ENTRY_KEY, name: '', data: "it's" }])).toThrow(
      /installer string/,
    );
  });

  // The stable row uses the version in package.json, so it expects that version to have no
  // prerelease tag.
  it.each([
    ['a stable release goes to "latest"', manifest.version, channelFor(false)],
    ['a release with a beta tag goes to "beta"', '2026.11.0-beta.1', channelFor(true)],
  ])('update feed: %s, on the generic provider', async (_case, version, channel) => {
    const config = builderConfig();
    const previous = process.env.QUILLO_UPDATE_FEED_URL;
    process.env.QUILLO_UPDATE_FEED_URL = 'https://updates.example/quillo';
    try {
      const appInfo = new AppInfo(
        { metadata: { name: 'quillo-windows', version }, config } as never,
        undefined,
        config.win,
      );
      // Only these members are supplied, and `as never` turns off the type check, so a further
      // member needed by electron-builder would show up only at run time.
      const platformPackager = {
        platformSpecificBuildOptions: config.win,
        config,
        info: { config, appInfo },
        expandMacro: (pattern: string, arch: string | null) =>
          expandMacro(pattern, arch, appInfo, { os: 'win' }),
      };
      const [feed, ...more] =
        (await getPublishConfigs(platformPackager as never, config.nsis, null, true)) ?? [];
      expect(more).toEqual([]);
      expect(feed).toMatchObject({ provider: 'generic', url: 'https://updates.example/quillo' });
      // electron-builder names a channel only for a prerelease; "latest" is its default
      expect((feed as { channel?: string }).channel ?? 'latest').toBe(channel);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was absent is deleted.
      if (previous === undefined) delete process.env.QUILLO_UPDATE_FEED_URL;
      else process.env.QUILLO_UPDATE_FEED_URL = previous;
    }
    // a stable release also writes the beta channel's update file, so beta users get it too
    expect(config.generateUpdatesFilesForAllChannels).toBe(true);
  });
});
