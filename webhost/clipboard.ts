// The desktop's clipboard: what the clipboard panel, "Copy" on a file and the views put there, in
// the forms the shell's clipboard intake reads.

import type { ClipboardItem } from '../main';
import { CLIPBOARD_PREVIEW_LENGTH, type ClipboardSummary } from './desktop/protocol';
import type { HostContext } from './hostContext';

interface StoredItem {
  types: string[];
  data: Map<string, Uint8Array>;
}

/** The "FileNameW" clipboard form of a path: UTF-16LE text ended by a NUL character. */
export function fileNameW(path: string): Uint8Array {
  return new Uint8Array(Buffer.from(`${path}\0`, 'utf16le'));
}

/** The start of a text, not cut inside a character made of two UTF-16 units. */
export function previewOf(text: string): string {
  if (text.length <= CLIPBOARD_PREVIEW_LENGTH) return text;
  const end = CLIPBOARD_PREVIEW_LENGTH;
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}

export class HostClipboard {
  private items: StoredItem[] = [];
  private text = '';
  private shown: ClipboardSummary = { kind: 'empty' };
  /** While true another program holds the clipboard: writes fail, as they do on Windows. */
  private held = false;

  constructor(private readonly host: HostContext) {}

  readItems(): ClipboardItem[] {
    return this.items.map((item) => ({
      types: [...item.types],
      getData: (type: string) => item.data.get(type) ?? null,
    }));
  }

  readText(): string {
    return this.text;
  }

  /** A write by the shell (a view's copied link); fails while the clipboard is held. */
  writeText(text: string): void {
    if (this.held) throw new Error('the clipboard is held by another program');
    this.setText(text);
  }

  /** Holds the clipboard as another program would (for tests), or lets it go. */
  hold(held: boolean): void {
    this.held = held;
  }

  /** What the clipboard panel shows. */
  summary(): ClipboardSummary {
    return this.shown;
  }

  /** Text, or the empty clipboard for an empty text. */
  setText(text: string): void {
    if (text === '') {
      this.clear();
      return;
    }
    const bytes = new Uint8Array(Buffer.from(text, 'utf8'));
    this.set([{ types: ['text/plain'], data: new Map([['text/plain', bytes]]) }], text, {
      kind: 'text',
      length: text.length,
      preview: previewOf(text),
    });
  }

  /** A file, as the file manager's "Copy" puts it. */
  setFile(path: string): void {
    this.set([{ types: ['FileNameW'], data: new Map([['FileNameW', fileNameW(path)]]) }], '', {
      kind: 'file',
      path,
    });
  }

  setImage(type: string, bytes: Uint8Array): void {
    this.set([{ types: [type], data: new Map([[type, bytes]]) }], '', {
      kind: 'image',
      type,
      size: bytes.length,
    });
  }

  clear(): void {
    this.set([], '', { kind: 'empty' });
  }

  private set(items: StoredItem[], text: string, summary: ClipboardSummary): void {
    this.items = items;
    this.text = text;
    this.shown = summary;
    this.host.changed();
  }
}
