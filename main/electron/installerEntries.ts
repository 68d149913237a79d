// The registry entries the Windows installer writes, in one list: Explorer's context-menu entry for
// every file, which starts the program with the file's path (a running instance receives it as a
// second start). Per user (HKCU), like the installation. The installer's include script
// (resources/installer.nsh) is written from this list by `installerScript`.

import { en, ko, type Messages } from '../../common/i18n';

/** NSIS's names for the installed program, expanded when the installer runs. */
const EXE = '$INSTDIR\\${APP_EXECUTABLE_FILENAME}';

/** The key of the entry under the current user's classes: `*` is every file type. */
export const UPLOAD_ENTRY_KEY = 'Software\\Classes\\*\\shell\\QuilloUpload';

/**
 * The entry's label is the one the dashboard's empty screen points to ("… → “Upload to Quillo”"), in
 * the language the installer runs in; it is taken from that hint so the two never differ.
 */
export function uploadEntryLabel(messages: Messages): string {
  const quoted = /“([^”]+)”/.exec(messages.dash.emptySub);
  if (!quoted) throw new Error('dash.emptySub names no quoted context-menu entry');
  return quoted[1];
}

/** The installer's languages: the Windows language id each label is written for; English otherwise. */
export const INSTALLER_LANGUAGES = [{ langId: 1042, messages: ko }] as const;

export interface RegistryValue {
  /** Under HKEY_CURRENT_USER. */
  key: string;
  /** The value's name; '' is the key's default value. */
  name: string;
  /** The data, or one text per installer language (`default` for any other language). */
  data: string | { byLangId: Record<number, string>; default: string };
}

export const INSTALLER_ENTRIES: readonly RegistryValue[] = [
  {
    key: UPLOAD_ENTRY_KEY,
    name: '',
    data: {
      byLangId: Object.fromEntries(INSTALLER_LANGUAGES.map((l) => [l.langId, uploadEntryLabel(l.messages)])),
      default: uploadEntryLabel(en),
    },
  },
  { key: UPLOAD_ENTRY_KEY, name: 'Icon', data: `"${EXE}",0` },
  // One start per selected file: Explorer runs the command for each of them.
  { key: `${UPLOAD_ENTRY_KEY}\\command`, name: '', data: `"${EXE}" "%1"` },
];

/** The keys the uninstaller removes, each with everything under it. */
export const INSTALLER_REMOVED_KEYS: readonly string[] = [UPLOAD_ENTRY_KEY];

/** An NSIS string: single-quoted, which leaves double quotes as they are. */
function nsisString(text: string): string {
  if (/['\r\n]/.test(text)) throw new Error(`not an installer string: ${text}`);
  return `'${text}'`;
}

function writeValue(entry: RegistryValue, data: string): string {
  return `WriteRegStr HKCU ${nsisString(entry.key)} ${nsisString(entry.name)} ${nsisString(data)}`;
}

/**
 * The installer's include script: the custom install and uninstall steps electron-builder's NSIS
 * template calls. UTF-8 with a byte-order mark, so NSIS reads the Korean label as Unicode; CRLF lines.
 */
export function installerScript(entries = INSTALLER_ENTRIES, removed = INSTALLER_REMOVED_KEYS): string {
  const install = entries.flatMap((entry) => {
    const { data } = entry;
    if (typeof data === 'string') return [`  ${writeValue(entry, data)}`];
    const branches = Object.entries(data.byLangId).flatMap(([langId, text], i) => [
      `  \${${i === 0 ? 'If' : 'ElseIf'}} $LANGUAGE == ${langId}`,
      `    ${writeValue(entry, text)}`,
    ]);
    return [...branches, '  ${Else}', `    ${writeValue(entry, data.default)}`, '  ${EndIf}'];
  });
  const lines = [
    '; Written by scripts/buildElectron.ts from main/electron/installerEntries.ts: change it there.',
    '',
    '!macro customInstall',
    ...install,
    '!macroend',
    '',
    '!macro customUnInstall',
    ...removed.map((key) => `  DeleteRegKey HKCU ${nsisString(key)}`),
    '!macroend',
    '',
  ];
  return `\ufeff${lines.join('\r\n')}`;
}
