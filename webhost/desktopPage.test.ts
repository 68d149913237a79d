// The desktop page's messages as the host reads them: well-formed ones in their typed form, the rest
// dropped before the host acts.

import { describe, expect, it } from 'vitest';
import { readDesktopMessage } from './desktopPage';

describe("the desktop page's messages", () => {
  // Each row pairs a raw message with its repaired form. In the first, width 100.4 rounds to 100
  // and is raised to the minimum of 320, the height 'tall' falls back to the default 800, -3
  // becomes 0, and the tray's x of 1.6 rounds to 2. In the second, the width of -1 voids the whole
  // tray rectangle, and the space and semicolon fail the locale pattern.
  it.each([
    [
      'a layout below a usable display, with a tray rectangle and a locale',
      {
        t: 'layout',
        width: 100.4,
        height: 'tall',
        taskbarHeight: -3,
        trayRect: { x: 1.6, y: 2, width: 3, height: 4 },
        locale: 'ko-KR',
      },
      {
        t: 'layout',
        width: 320,
        height: 800,
        taskbarHeight: 0,
        trayRect: { x: 2, y: 2, width: 3, height: 4 },
        locale: 'ko-KR',
      },
    ],
    [
      'a layout with a negative tray rectangle and a locale that is no language tag',
      {
        t: 'layout',
        width: 1024,
        height: 768,
        taskbarHeight: 40,
        trayRect: { x: 0, y: 0, width: -1, height: 4 },
        locale: 'en US;',
      },
      { t: 'layout', width: 1024, height: 768, taskbarHeight: 40, trayRect: null, locale: '' },
    ],
    ['a pointer with one coordinate', { t: 'pointer', x: 5, y: null }, { t: 'pointer', x: 5, y: Number.NaN }],
    [
      'a message box answer without a button',
      { t: 'messageBoxAnswer', id: 2 },
      { t: 'messageBoxAnswer', id: 2, index: Number.NaN },
    ],
    [
      'a chooser answer with a name that is no text',
      { t: 'chooserAnswer', id: 1, names: ['a.txt', 7] },
      { t: 'chooserAnswer', id: 1, names: ['a.txt'] },
    ],
    ['a clipboard text that is no text', { t: 'clipboardText', text: 42 }, { t: 'clipboardText', text: '' }],
    ['a tray click with extra members', { t: 'trayClick', id: 9 }, { t: 'trayClick' }],
  ])('reads %s', (_case, raw, expected) => {
    // toEqual counts NaN as equal to NaN, which the pointer and message box rows rely on. It also
    // fails on a surplus member, so the tray click row proves that id 9 is not carried over.
    expect(readDesktopMessage(raw)).toEqual(expected);
  });

  // These messages lack something the reader has no substitute for, so the whole message goes.
  // Bounds without a height, for example, read as NaN there, which makes the rectangle null and
  // then the message.
  it.each([
    ['no record', ['layout']],
    ['an unknown kind', { t: 'evil' }],
    ['a menu choice without a row', { t: 'menuChoose', menuId: 1 }],
    ['a window message without an id', { t: 'windowClose', id: '1' }],
    ['window bounds that are no rectangle', { t: 'windowBounds', id: 1, bounds: { x: 0, y: 0, width: 10 } }],
    ['a file that is not named', { t: 'fileUpload' }],
    [
      'an image of a type that is no image',
      { t: 'clipboardImage', type: 'text/html', bytes: new Uint8Array([1]) },
    ],
    ['an image without bytes', { t: 'clipboardImage', type: 'image/png', bytes: [1, 2] }],
  ])('drops %s', (_case, raw) => {
    expect(readDesktopMessage(raw)).toBeNull();
  });
});
