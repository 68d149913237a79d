// The type a view's file input sees for a file picked from the host's folder, as a browser gives it.

import { describe, expect, it } from 'vitest';
import { pickedFileType } from './filePanel';

describe('the type of a picked file', () => {
  it.each([
    ['photo.png', 'image/png'],
    ['Photo.JPEG', 'image/jpeg'],
    ['notes.txt', 'text/plain'],
    ['readme.md', 'text/markdown'],
    ['report.pdf', 'application/pdf'],
    ['clip.webm', 'video/webm'],
    ['large-archive.bin', ''],
    ['Makefile', ''],
    ['.png', ''],
  ])('%s: "%s"', (name, type) => {
    expect(pickedFileType(name)).toBe(type);
  });
});
