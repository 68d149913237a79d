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

/**
 * The name under which a view's download is saved: the last component of what the view sent, so that
 * no name points into another folder. A name that is empty or only dots and blanks would name the
 * folder itself or its parent; it becomes "download".
 */
export function downloadFileName(fileName: unknown): string {
  const text = String(fileName);
  const last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  return /^[.\s]*$/.test(last) ? FALLBACK_DOWNLOAD_NAME : last;
}
