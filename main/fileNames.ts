/**
 * A name's stem and extension, split at its last dot. A name without a dot, or whose last dot is its
 * first or last character, is all stem.
 */
export function splitExt(name: string): { stem: string; ext: string | null } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return { stem: name, ext: null };
  return { stem: name.slice(0, dot), ext: name.slice(dot + 1) };
}

/** "report.pdf", 2 → "report (2).pdf"; "README", 2 → "README (2)". */
export function numberedName(name: string, n: number): string {
  const { stem, ext } = splitExt(name);
  return ext === null ? `${stem} (${n})` : `${stem} (${n}).${ext}`;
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
/** Device names Windows keeps for itself, whatever extension follows them. */
const RESERVED_STEM = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * The name under which a view's download is saved: the last component of what the view sent (so that
 * no name points into another folder), held to Windows' naming rules on every platform, as the files
 * land on Windows. A refused character becomes "_" (a colon would otherwise write into a hidden stream
 * of another file), trailing dots and blanks go (Windows drops them), a device name such as "CON.txt"
 * becomes "CON_.txt", and a name left empty is "download".
 */
export function saveDownloadName(fileName: unknown): string {
  const text = String(fileName);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const name = last.replace(REFUSED_CHARACTERS, '_').replace(/[. ]+$/, '');
  if (name === '') return FALLBACK_DOWNLOAD_NAME;
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  return RESERVED_STEM.test(stem.trimEnd()) ? `${stem}_${name.slice(stem.length)}` : name;
}
