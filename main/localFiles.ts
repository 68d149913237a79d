import { existsSync, writeFileSync } from 'node:fs';
import { open, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { FileStat, SavedDownload, UploadMode } from '../bridge/contract';
import { toBytes } from '../common/bytes';
import { saveDownloadName, uniqueName } from './fileNames';
import type { Clock } from './clock';
import type { PlatformClipboard } from './platform';

/** Clipboard image types, with the extension of the file each is written to. */
export const IMAGE_EXT: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

/** Opens a file; tests pass their own to make a write fail or a name be taken meanwhile. */
export type OpenFile = (path: string, flags: 'wx') => Promise<FileHandle>;

/**
 * Writes a download into the Downloads folder under a name that overwrites nothing and answers its
 * full path. The file is created exclusively, so a name taken meanwhile moves on to the next number;
 * a write that fails removes the file it created, so no partial file stays under the chosen name.
 */
export async function saveDownload(
  downloadsDir: string,
  fileName: unknown,
  buf: unknown,
  openFile: OpenFile = open,
): Promise<SavedDownload> {
  const bytes = toBytes(buf);
  if (!bytes) throw new Error('saveDownload: the content is not a byte buffer');
  const name = saveDownloadName(fileName);
  const taken = new Set<string>();
  for (;;) {
    const candidate = uniqueName(name, (n) => taken.has(n) || existsSync(join(downloadsDir, n)));
    const savedPath = join(downloadsDir, candidate);
    let file: FileHandle;
    try {
      file = await openFile(savedPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      taken.add(candidate);
      continue;
    }
    try {
      await file.writeFile(bytes);
      await file.close();
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(savedPath, { force: true }).catch(() => undefined);
      throw error;
    }
    return { savedPath };
  }
}

/** True when `path`, once normalised, lies inside `folder` (not the folder itself). Case counts. */
export function isInsideFolder(path: string, folder: string): boolean {
  const root = resolve(folder);
  return resolve(path).startsWith(root.endsWith(sep) ? root : root + sep);
}

/** The whole content of a file; fails for a missing or unreadable file and for a folder. */
export async function readWholeFile(path: string): Promise<Uint8Array> {
  if ((await stat(path)).isDirectory()) throw new Error('readFileAsBuffer: not a file');
  return new Uint8Array(await readFile(path));
}

/** Where a part of a file lies: `length` bytes from `offset`. */
export interface FilePart {
  offset: number;
  length: number;
}

/** `part` of a file: shorter at the file's end, empty past it; fails as reading the whole file does. */
export async function readFilePart(path: string, part: FilePart): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    if (!(await file.stat()).isFile()) throw new Error('readFileAsBuffer: not a file');
    const bytes = new Uint8Array(part.length);
    let filled = 0;
    while (filled < part.length) {
      const { bytesRead } = await file.read(bytes, filled, part.length - filled, part.offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === part.length ? bytes : bytes.slice(0, filled);
  } finally {
    await file.close();
  }
}

/** A file's size and last change, without reading it; fails for a missing file and for a folder. */
export async function statLocalFile(path: string): Promise<FileStat> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error('statFile: not a file');
  return { size: info.size, modifiedAt: Math.round(info.mtimeMs) };
}

/** The upload window that the clipboard's content asks for. */
export interface ClipboardUpload {
  mode: UploadMode;
  paths: string[];
  text: string;
}

export interface ClipboardIntakeDeps {
  clipboard: PlatformClipboard;
  exists: (path: string) => boolean;
  tempDir: string;
  /** `upload.clipboardImageName` of the run's language. */
  imageName: string;
  now: () => number;
}

const FILE_NAME_TYPE = 'FileNameW';

function decodeFileName(bytes: Uint8Array): string {
  return new TextDecoder('utf-16le').decode(bytes).replace(/\0+$/, '');
}

/**
 * What the clipboard holds, as an upload: a copied file, else an image (written to a new file in the
 * temporary folder), else its text, which may be empty. Every failure falls through to the next stage.
 */
export function readClipboardUpload(deps: ClipboardIntakeDeps): ClipboardUpload {
  const { clipboard } = deps;
  let items: ReturnType<PlatformClipboard['readItems']> = [];
  try {
    items = clipboard.readItems();
  } catch {
    items = [];
  }

  try {
    for (const item of items) {
      const type = item.types.find((name) => name.includes(FILE_NAME_TYPE));
      if (!type) continue;
      const bytes = item.getData(type);
      if (!bytes || bytes.length === 0) continue;
      const path = decodeFileName(bytes);
      if (path !== '' && deps.exists(path)) return { mode: 'file', paths: [path], text: '' };
    }
  } catch {
    // on to the image stage
  }

  try {
    for (const item of items) {
      const type = item.types.find((name) => Object.prototype.hasOwnProperty.call(IMAGE_EXT, name));
      if (!type) continue;
      const bytes = item.getData(type);
      if (!bytes || bytes.length === 0) continue;
      const path = join(deps.tempDir, `${deps.imageName} ${deps.now()}.${IMAGE_EXT[type]}`);
      writeFileSync(path, bytes);
      return { mode: 'file', paths: [path], text: '' };
    }
  } catch {
    // on to the text stage
  }

  let text = '';
  try {
    text = clipboard.readText();
  } catch {
    text = '';
  }
  return { mode: 'text', paths: [], text: typeof text === 'string' ? text : '' };
}

/** Attempts at writing a text to the clipboard, and the wait between two: about a second in all. */
export const COPY_ATTEMPTS = 5;
export const COPY_RETRY_MS = 250;

/**
 * Writes the text to the clipboard and reads it back, as another program may hold the clipboard or
 * replace its content at once; tries again after a moment, up to `COPY_ATTEMPTS` times. Answers
 * whether the clipboard holds the text in the end.
 */
export function copyTextVerified(
  clipboard: Pick<PlatformClipboard, 'writeText' | 'readText'>,
  clock: Pick<Clock, 'setTimeout'>,
  text: string,
): Promise<boolean> {
  return new Promise((done) => {
    let attempts = 0;
    const attempt = (): void => {
      attempts += 1;
      try {
        clipboard.writeText(text);
        if (clipboard.readText() === text) {
          done(true);
          return;
        }
      } catch {
        // held by another program: try again
      }
      if (attempts >= COPY_ATTEMPTS) done(false);
      else clock.setTimeout(attempt, COPY_RETRY_MS);
    };
    attempt();
  });
}
