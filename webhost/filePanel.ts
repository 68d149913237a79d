// The folder of files the desktop offers: the file panel lists it, and the file chooser (the views'
// file inputs open it) picks from it. Nothing outside the folder is ever handed out.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { PickedFileRecord } from '../bridge/webChannel';
import { contentTypeOf } from '../common/contentTypes';
import type { DesktopState, FileEntry } from './desktop/protocol';
import type { HostContext } from './hostContext';

/**
 * The type a browser gives a picked file of this name: its content type without parameters, or ""
 * for a type it does not know.
 */
export function pickedFileType(name: string): string {
  const type = contentTypeOf(name);
  return type === 'application/octet-stream' ? '' : type.split(';')[0].trim();
}

interface Chooser {
  id: number;
  multiple: boolean;
  accept: string;
  answer: (names: string[]) => void;
}

export class FilePanel {
  private chooser: Chooser | null = null;
  private nextChooserId = 1;

  constructor(
    private readonly host: HostContext,
    readonly dir: string,
  ) {}

  /** The folder's files by name, hidden ones left out. */
  list(): FileEntry[] {
    try {
      return readdirSync(this.dir, { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
        .map((entry) => ({ name: entry.name, size: statSync(join(this.dir, entry.name)).size }))
        .sort((a, b) => a.name.localeCompare(b.name));
    } catch {
      return [];
    }
  }

  /** The path of a file of the folder by its name, or null for anything else. */
  file(name: unknown): string | null {
    if (typeof name !== 'string' || name === '' || basename(name) !== name) return null;
    const path = resolve(this.dir, name);
    try {
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  /** Opens the chooser; `answer` gets the names the user picked, none when cancelled. */
  openChooser(multiple: boolean, accept: string, answer: (names: string[]) => void): void {
    // One chooser at a time, as a system dialog is modal: a new one cancels the open one.
    this.chooser?.answer([]);
    this.chooser = { id: this.nextChooserId++, multiple, accept, answer };
    this.host.changed();
  }

  answerChooser(id: number, names: string[]): void {
    const chooser = this.chooser;
    if (!chooser || id !== chooser.id) return;
    this.chooser = null;
    this.host.changed();
    chooser.answer(names);
  }

  cancelChooser(): void {
    this.chooser?.answer([]);
    this.chooser = null;
  }

  /** The picked files with their bytes, as a view's file input receives them. */
  readPicked(names: string[], multiple: boolean): PickedFileRecord[] {
    const records: PickedFileRecord[] = [];
    for (const name of multiple ? names : names.slice(0, 1)) {
      const path = this.file(name);
      if (!path) continue;
      try {
        const stat = statSync(path);
        records.push({
          path,
          name,
          type: pickedFileType(name),
          lastModified: stat.mtimeMs,
          bytes: new Uint8Array(readFileSync(path)),
        });
      } catch {
        // a file that vanished is not handed out
      }
    }
    return records;
  }

  project(): Pick<DesktopState, 'chooser' | 'files'> {
    const entries = this.list();
    return {
      chooser: this.chooser
        ? {
            id: this.chooser.id,
            multiple: this.chooser.multiple,
            accept: this.chooser.accept,
            files: entries,
          }
        : null,
      files: { dir: this.dir, entries },
    };
  }
}
