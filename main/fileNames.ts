/**
 * A name's stem and extension, split at its last dot. A name without a dot, or whose last dot is its
 * first or last character, is all stem.
 */
export function splitExt(name: string): { stem: string; ext: string | null } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { stem: name, ext: null };
  return { stem: name.slice(0, dot), ext: name.slice(dot + 1) };
}

/**
 * The longest name the file systems downloads land on take: 255 UTF-16 units on NTFS, 255 bytes of
 * UTF-8 on ext4 and most others.
 */
export const MAX_NAME_UNITS = 255;
export const MAX_NAME_BYTES = 255;
/** Room a saved name keeps for the " (n)" that makes it unique when it is taken. */
const NUMBER_ROOM = ' (99999)'.length;

function fits(name: string, room = 0): boolean {
  return name.length + room <= MAX_NAME_UNITS && Buffer.byteLength(name, 'utf8') + room <= MAX_NAME_BYTES;
}

/**
 * `stem` + `suffix`, the stem cut (never inside a character) until the whole fits with `room` to
 * spare. A suffix too long to keep with at least one character of stem is cut with the stem.
 */
function fitted(stem: string, suffix: string, room = 0): string {
  if (fits(stem + suffix, room)) return stem + suffix;
  if (!fits(`x${suffix}`, room)) return fitted(stem + suffix, '', room);
  const characters = Array.from(stem);
  while (characters.length > 1 && !fits(characters.join('') + suffix, room)) characters.pop();
  let cut = characters.join('');
  // A name that now ends in a dot or blank would lose it on Windows.
  if (suffix === '') cut = cut.replace(/[. ]+$/, '') || cut;
  return cut + suffix;
}

/**
 * "report.pdf", 2 → "report (2).pdf"; "README", 2 → "README (2)". A name too long for the number is
 * shortened before it, keeping its extension.
 */
export function numberedName(name: string, n: number): string {
  const { stem, ext } = splitExt(name);
  return fitted(stem, ext === null ? ` (${n})` : ` (${n}).${ext}`);
}

/** `name` when it is free, else the first free `numberedName(name, n)` for n = 2, 3, … */
export function uniqueName(name: string, exists: (name: string) => boolean): string {
  if (!exists(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = numberedName(name, n);
    if (!exists(candidate)) return candidate;
  }
}

export const FALLBACK_DOWNLOAD_NAME = 'download';

/** Characters Windows refuses in a file name, and the control characters. */
// eslint-disable-next-line no-control-regex
const REFUSED_CHARACTERS = /[<>:"|?*\u0000-\u001f]/g;
/**
 * Device names Windows keeps for itself, whatever extension follows them: the console's input and
 * output too, and the ports numbered 0 and by the superscript digits ¹, ² and ³.
 */
const RESERVED_STEM =
  /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * The name under which a view's download is saved: the last component of what the view sent (so that
 * no name points into another folder), held to Windows' naming rules on every platform, as the files
 * land on Windows. A refused character becomes "_" (a colon would otherwise write into a hidden stream
 * of another file), trailing dots and blanks go (Windows drops them), a device name such as "CON.txt"
 * becomes "CON_.txt", and a name left empty is "download". A long name is shortened before its
 * extension to fit the file system, with room for the " (n)" of a taken name.
 */
export function saveDownloadName(fileName: unknown): string {
  const text = String(fileName);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const name = last.replace(REFUSED_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (name === '') return FALLBACK_DOWNLOAD_NAME;
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  const safe = RESERVED_STEM.test(stem.trimEnd()) ? `${stem}_${name.slice(stem.length)}` : name;
  const split = splitExt(safe);
  return fitted(split.stem, split.ext === null ? '' : `.${split.ext}`, NUMBER_ROOM);
}
