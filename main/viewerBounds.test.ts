/*
 * Checks how a stored rectangle becomes the viewer's bounds and how bounds are written back. The
 * reading cases put JSON text into a temporary folder and pass their own display list, so the real
 * screens play no part. Reading first checks the stored size, then looks for the display under the
 * stored corner, cuts the size to that work area and last moves the window inside it. Writing runs
 * on real files, with the rename replaced where a cut-short write is needed.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeFileIo } from './atomicFile';
import { tempFolder } from './test/harness';
import { readViewerBounds, VIEWER_BOUNDS_FILE, writeViewerBounds } from './viewerBounds';

/**
 * With the slack of 40, a corner counts here from −40 up to 1919 across and up to 1039 down.
 */
const displays = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
/**
 * Bounds without x and y mean that the window is centred.
 */
const centred = { width: 720, height: 560 };

function withFile(content: string) {
  const dir = tempFolder();
  writeFileSync(join(dir, VIEWER_BOUNDS_FILE), content);
  return dir;
}

describe('readViewerBounds', () => {
  // A size below 560 x 420 rejects the whole record, while an unusable corner costs only the
  // position. Moving back inside: 1920 − 800 = 1120 and 1040 − 600 = 440. A y of 1040 is already
  // off the display, as the far edge is exclusive. The array passes the object check but has no
  // width, so it ends at the default.
  it.each([
    ['width 500: default size, centred', '{"x":100,"y":100,"width":500,"height":600}', centred],
    ['height 400: default size, centred', '{"x":100,"y":100,"width":800,"height":400}', centred],
    [
      'x −30 on a display at 0: the corner counts, moved onto the work area',
      '{"x":-30,"y":10,"width":800,"height":600}',
      { x: 0, y: 10, width: 800, height: 600 },
    ],
    [
      'running past the right and bottom edges: moved back inside',
      '{"x":1500,"y":900,"width":800,"height":600}',
      { x: 1120, y: 440, width: 800, height: 600 },
    ],
    [
      'larger than the work area: cut to it and placed at its corner',
      '{"x":100,"y":100,"width":2400,"height":1200}',
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'x −50: position dropped, stored size kept',
      '{"x":-50,"y":10,"width":800,"height":600}',
      { width: 800, height: 600 },
    ],
    [
      'y past the bottom: position dropped',
      '{"x":10,"y":1040,"width":800,"height":600}',
      { width: 800, height: 600 },
    ],
    ['no position', '{"width":600,"height":500}', { width: 600, height: 500 }],
    ['x as a string', '{"x":"10","y":10,"width":600,"height":500}', { width: 600, height: 500 }],
    ['malformed file', '{"x":10,', centred],
    ['size as strings', '{"x":10,"y":10,"width":"800","height":"600"}', centred],
    ['a JSON array', '[1,2,3,4]', centred],
  ])('%s', (_case, content, expected) => {
    expect(readViewerBounds(withFile(content), displays)).toEqual(expected);
  });

  it('answers the default size, centred, without a file', () => {
    expect(readViewerBounds(tempFolder(), displays)).toEqual(centred);
  });

  // The default height of 560 is cut to 552. In the last case 600 + 720 passes 1280, so x becomes
  // 560, and a window as tall as the area can only start at y 0.
  it.each([
    ['the default size', null, { width: 720, height: 552 }],
    ['a stored size without a position', '{"width":900,"height":700}', { width: 900, height: 552 }],
    [
      'a stored position on the page',
      '{"x":600,"y":100,"width":720,"height":560}',
      { x: 560, y: 0, width: 720, height: 552 },
    ],
  ])('fits %s into a desktop of 1280 x 600 with its taskbar', (_case, content, expected) => {
    const small = [{ workArea: { x: 0, y: 0, width: 1280, height: 552 } }];
    expect(readViewerBounds(content === null ? tempFolder() : withFile(content), small)).toEqual(expected);
  });

  // The width is cut to 500, then raised to 560. The start would come out at 500 − 560 = −60 and
  // is held at 0, so the window overhangs on the right and at the bottom, never at its top-left
  // corner.
  it('never makes the window smaller than its minimum, even on a smaller work area', () => {
    const tiny = [{ workArea: { x: 0, y: 0, width: 500, height: 400 } }];
    expect(readViewerBounds(withFile('{"x":50,"y":50,"width":800,"height":600}'), tiny)).toEqual({
      x: 0,
      y: 0,
      width: 560,
      height: 420,
    });
  });

  // 2900 lies past the first display's 1920, so the second one counts: 1920 + 1280 − 800 = 2400
  // and 984 − 600 = 384.
  it('fits the window into the display its corner lies on, not the first one', () => {
    const two = [...displays, { workArea: { x: 1920, y: 0, width: 1280, height: 984 } }];
    expect(readViewerBounds(withFile('{"x":2900,"y":500,"width":800,"height":600}'), two)).toEqual({
      x: 2400,
      y: 384,
      width: 800,
      height: 600,
    });
  });

  it('accepts a position on a second display', () => {
    const two = [...displays, { workArea: { x: 1920, y: 0, width: 1280, height: 984 } }];
    expect(readViewerBounds(withFile('{"x":2000,"y":50,"width":800,"height":600}'), two)).toEqual({
      x: 2000,
      y: 50,
      width: 800,
      height: 600,
    });
  });
});

describe('writeViewerBounds', () => {
  it('writes x, y, width, height compactly and replaces the file whole', () => {
    const dir = withFile('{"x":1,"y":1,"width":600,"height":500,"extra":true}');
    writeViewerBounds(dir, { x: 10, y: 20, width: 800, height: 600 });
    expect(readFileSync(join(dir, VIEWER_BOUNDS_FILE), 'utf8')).toBe(
      '{"x":10,"y":20,"width":800,"height":600}',
    );
    // No temporary file may be left beside the finished one.
    expect(readdirSync(dir)).toEqual([VIEWER_BOUNDS_FILE]);
  });

  it('keeps the old file when the write is cut short before the rename', () => {
    const dir = withFile('{"x":1,"y":1,"width":600,"height":500}');
    // Everything but the rename stays real, so the failure comes at the last step, when the old
    // file must still be whole.
    const dying = {
      ...nodeFileIo,
      renameSync: () => {
        throw new Error('process died');
      },
    };
    writeViewerBounds(dir, { x: 10, y: 20, width: 800, height: 600 }, dying);
    expect(readFileSync(join(dir, VIEWER_BOUNDS_FILE), 'utf8')).toBe(
      '{"x":1,"y":1,"width":600,"height":500}',
    );
  });

  // The folder `gone` does not exist, so the real write fails and the error must not reach the
  // caller.
  it('drops a failed write silently', () => {
    expect(() =>
      writeViewerBounds(join(tempFolder(), 'gone'), { x: 0, y: 0, width: 1, height: 1 }),
    ).not.toThrow();
  });
});
