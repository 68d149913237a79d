// The viewer on a small desktop (1280 x 600): the window fits the work area above the taskbar, Korean
// text reads in the text pane, a file name longer than a title survives an edit of its memo (and the
// memo shows), a press in a field that ends on the backdrop keeps the edit dialog, a focused player
// keeps its keys, and long and small images scroll, zoom and pan as they should.

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../bridge/contract';
import { en } from '../common/i18n';
import { encodePng } from '../webhost/png';
import { boardOf, fileCard, fontsDrawing, textCard, type Board } from './boardCards';
import { e2eEnabled, shownWindow, signIn, useDesktop, view, windowFrame } from './fixture';
import { inViewer, openViewer, toneWav } from './viewerPages';

/**
 * Typed one character at a time on the viewer's PIN pad later, so it has to consist of digits that
 * each have a button there.
 */
const PIN = '8024';
const SHOTS = process.env.QUILLO_SCREENSHOTS ?? '';
/**
 * Height in pixels taken off the 600 of the viewport, which leaves a work area 552 high.
 */
const TASKBAR = 48;

async function shot(page: Page, name: string): Promise<void> {
  // Without QUILLO_SCREENSHOTS the call does nothing, so a plain run writes no pictures.
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `viewer-${name}.png`) });
}

/** A picture of stripes, `width` x `height`. */
function picture(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      pixels.set(Math.floor(y / 50) % 2 ? [79, 70, 229] : [250, 204, 21], (y * width + x) * 3);
  return new Uint8Array(encodePng({ width, height, channels: 3, pixels }));
}

// The tests share one desktop and run in order. The first adds the user, signs in, shrinks the
// viewport and sets `board`; the others use all of that, so none of them can run alone.
describe.skipIf(!e2eEnabled)('the viewer on a small desktop', () => {
  const desktop = useDesktop();
  let board: Board;

  const open = (nodes: CanvasNode[], index: number) => openViewer(desktop.page, nodes, index);

  async function close() {
    await view(desktop.page, 'viewer').getByRole('button', { name: 'Close' }).click();
    // Waiting until the window is gone keeps the next `open` from taking this one for its own.
    await expect.poll(() => windowFrame(desktop.page, 'viewer').count()).toBe(0);
  }

  /** Brings the viewer to the front as a user clicking into it does. */
  async function focusViewer() {
    // Playwright clicks the centre of an element by default; the offset aims at the footer's top
    // left corner instead, so that the click merely focuses the window.
    await view(desktop.page, 'viewer')
      .locator('.qo-viewer__footer')
      .click({ position: { x: 12, y: 12 } });
    await expect.poll(() => desktop.page.locator('[data-window-role="viewer"].is-focused').count()).toBe(1);
  }

  it('opens inside the work area when its stored place runs past it (x = −30, taller than the screen)', async () => {
    const { page, backend, dirs } = desktop;
    await shownWindow(page, 'flyout').waitFor();
    await backend!.addUser('sora', PIN);
    await signIn(page, 'sora', PIN);
    await view(page, 'flyout').getByText(en.dash.emptyTitle).waitFor();
    // The desktop shrinks to 1280 x 600 (its work area ends at the taskbar).
    await page.setViewportSize({ width: 1280, height: 600 });
    board = await boardOf(backend!, 'sora', PIN);

    // The place has to be on disk before the viewer opens. It starts 30 px left of the screen and
    // would end at 200 + 600 = 800, far below the work area's 552.
    await writeFile(join(dirs.userData, 'viewer-bounds.json'), '{"x":-30,"y":200,"width":800,"height":600}');
    const file = await fileCard(
      board,
      backend!,
      'report.zip',
      'application/zip',
      new Uint8Array(4096).fill(1),
    );
    await open([file], 0);
    const viewer = view(page, 'viewer');
    await viewer.getByText("Preview isn't available for this format").waitFor();
    // The width of 800 fits into 1280 and stays. The height is cut to 552, which leaves no room
    // for an offset, so y becomes 0, and x moves from -30 to 0.
    await expect
      .poll(() => windowFrame(page, 'viewer').boundingBox())
      .toEqual({ x: 0, y: 0, width: 800, height: 600 - TASKBAR });
    // The footer's buttons sit above the taskbar, where they can be clicked.
    const edit = await viewer.getByRole('button', { name: 'Edit' }).boundingBox();
    expect(edit!.y + edit!.height).toBeLessThanOrEqual(600 - TASKBAR);
    await shot(page, 'fitted-1280x600');
    await close();
  });

  it('draws Korean in the text pane with the shipped Pretendard beside the monospace face', async () => {
    const { page, backend } = desktop;
    // Hangul and Latin code stand together so that both faces have something to draw; with one
    // script alone, one of the two font checks below would have nothing to find.
    const text = '회의 메모 — 2026년 12월\nfunction 합계(a, b) {\n\treturn a + b; // 더하기\n}\n';
    const file = await fileCard(
      board,
      backend!,
      '회의 메모.txt',
      'text/plain',
      new TextEncoder().encode(text),
    );
    await open([file], 0);
    // `exact: false` matches a part of an element's text, since this line is just the start of the
    // file.
    await view(page, 'viewer').getByText('회의 메모 — 2026년 12월', { exact: false }).waitFor();
    const fonts = await fontsDrawing(page, '[data-testid=viewer-text]');
    expect(fonts).toContain('Pretendard Variable');
    expect(fonts.some((family) => /mono/i.test(family))).toBe(true);
    await shot(page, 'korean-text');
    await close();
  });

  it('keeps a long file name whole when only its memo is edited, and shows the memo; a drag out of a field keeps the dialog', async () => {
    const { page, backend } = desktop;
    // 19 units, then a character of two units across the 20th: no cut may split it.
    const name = 'summer-trip-backup-😀.zip';
    const file = await fileCard(board, backend!, name, 'application/zip', new Uint8Array(2048).fill(2));
    await open([file], 0);
    const viewer = view(page, 'viewer');
    await viewer.getByRole('button', { name: 'Edit' }).click();
    // `exact` keeps a digit from matching a button whose name merely contains it.
    for (const digit of PIN) await viewer.getByRole('button', { name: digit, exact: true }).click();
    const dialog = viewer.getByRole('dialog', { name: 'Edit File Info' });
    await dialog.waitFor();
    expect(await dialog.getByPlaceholder('File title').inputValue()).toBe(name);
    // The counter goes by UTF-16 units: 19 for "summer-trip-backup-", 2 for the emoji and 4 for
    // ".zip" make 25. The name may stand above the limit of 20 as long as it is left alone.
    await dialog.getByText('25 / 20').waitFor();
    const memo = dialog.getByPlaceholder('Write a brief description of the file');
    await memo.fill('beach day, all 212 photos');

    // Selecting the memo's text by dragging from inside the field to the backdrop past the dialog's edge.
    const field = await memo.boundingBox();
    const frame = await windowFrame(page, 'viewer').boundingBox();
    // `boundingBox` gives null for an element that isn't visible; stopping here also narrows both
    // types for the arithmetic below.
    if (!field || !frame) throw new Error('no field');
    // The press starts 10 px inside the field's right edge and ends 6 px from the window's left
    // edge. When press and release hit different elements, the browser sends the click to their
    // common ancestor, which a backdrop's click handler can mistake for a click on itself.
    await page.mouse.move(field.x + field.width - 10, field.y + 10);
    await page.mouse.down();
    await page.mouse.move(frame.x + 6, field.y + 10, { steps: 6 });
    await page.mouse.up();
    await shot(page, 'edit-after-drag');
    expect(await dialog.count()).toBe(1);
    expect(await memo.inputValue()).toBe('beach day, all 212 photos');

    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await viewer.getByTestId('viewer-memo').getByText('beach day, all 212 photos').waitFor();
    expect(await viewer.locator('.qo-toast--error').count()).toBe(0);
    await shot(page, 'memo');
    // The stored row is read directly, because the viewer could show the right name while the
    // database holds a cut one. Both the title column and `fileName` in the content must keep all
    // 25 units.
    const rows = await backend!.sql<{ title: string; content: Record<string, unknown> }>(
      'select title, content from public.cards where id = $1',
      [file.id],
    );
    expect(rows[0].title).toBe(name);
    expect(rows[0].content).toMatchObject({ fileName: name, memo: 'beach day, all 212 photos' });
    await close();
  });

  it('lets a focused player take Left, Right and Space: they seek and play, and never page the viewer', async () => {
    const { page, backend } = desktop;
    const before = await textCard(board, backend!, 'Before', 'first');
    const song = await fileCard(board, backend!, 'voice-memo.wav', 'audio/wav', toneWav(20, 2000));
    const after = await textCard(board, backend!, 'After', 'last');
    // The song sits in the middle, so an arrow that wrongly paged in either direction would change
    // the counter from "2 / 3".
    await open([before, song, after], 1);
    const viewer = view(page, 'viewer');
    await viewer.getByTestId('viewer-audio').waitFor();
    // The duration is NaN until the browser has read the file's metadata, so this also waits until
    // the player can seek.
    await expect.poll(() => inViewer(page, `document.querySelector('audio').duration`)).toBe(20);
    // The window comes to the front first, as the click in the footer would take the focus away
    // from the player if it came second.
    await focusViewer();
    await inViewer(page, `document.querySelector('audio').focus()`);
    const at = () => inViewer(page, `document.querySelector('audio').currentTime`) as Promise<number>;
    const start = await at();
    // Each press moves 5 s (a seek lands on the nearest frame; the browser's own handling on top
    // would make it 10), and the viewer stays on its node.
    const near = async (seconds: number) =>
      expect.poll(async () => Math.abs((await at()) - start - seconds)).toBeLessThan(0.5);
    await page.keyboard.press('ArrowRight');
    await near(5);
    await page.keyboard.press('ArrowRight');
    await near(10);
    await page.keyboard.press('ArrowLeft');
    await near(5);
    expect(await viewer.getByTestId('viewer-counter').textContent()).toBe('2 / 3');
    await page.keyboard.press(' ');
    // A Space handled twice, by the page and by the browser, would start and stop the sound at
    // once, and `paused` would stay true.
    await expect.poll(() => inViewer(page, `document.querySelector('audio').paused`)).toBe(false);
    await page.keyboard.press(' ');
    await expect.poll(() => inViewer(page, `document.querySelector('audio').paused`)).toBe(true);
    expect(await viewer.getByTestId('viewer-counter').textContent()).toBe('2 / 3');
    // Away from the player, the arrows page again.
    await inViewer(page, `document.activeElement.blur()`);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('3 / 3');
    await close();
  });

  it('reads a long image by scrolling, zooms it with Ctrl and the wheel, fits its width, and pans it by dragging', async () => {
    const { page, backend } = desktop;
    const long = await fileCard(board, backend!, 'receipt.png', 'image/png', picture(500, 2000));
    await open([long], 0);
    const viewer = view(page, 'viewer');
    const area = viewer.getByTestId('image-area');
    const percent = viewer.getByTestId('zoom-percent');
    // The image counts as shown once its inline opacity is 1; zoom and cursor are read after that.
    await expect
      .poll(() => inViewer(page, `document.querySelector('.qo-image-stage__image').style.opacity`))
      .toBe('1');
    await viewer.getByRole('button', { name: 'Fit width', exact: true }).waitFor();
    // The zoom the image opens with, kept as the mark for the steps below: the plain wheel must
    // not change it, and "Fit width" must bring it back.
    const fitted = await percent.textContent();
    const scroll = `(() => { const e = document.querySelector('[data-testid=image-area]'); return [e.scrollLeft, e.scrollTop]; })()`;
    const cursor = `getComputedStyle(document.querySelector('[data-testid=image-area]')).cursor`;
    expect(await inViewer(page, cursor)).toBe('grab');

    // The plain wheel scrolls the long image and leaves its zoom.
    await area.hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(async () => ((await inViewer(page, scroll)) as number[])[1]).toBeGreaterThan(0);
    expect(await percent.textContent()).toBe(fitted);
    await shot(page, 'long-image-scrolled');

    // Dragging pans it back up.
    const top = ((await inViewer(page, scroll)) as number[])[1];
    const box = await area.boundingBox();
    if (!box) throw new Error('no image area');
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 180, { steps: 4 });
    await page.mouse.up();
    // The pointer went down from 100 to 180, and the picture follows it, so the scroll offset
    // falls by 80. This needs the wheel to have scrolled at least that far before.
    await expect.poll(async () => ((await inViewer(page, scroll)) as number[])[1]).toBe(top - 80);

    // Ctrl with the wheel zooms instead.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => percent.textContent()).not.toBe(fitted);
    await viewer.getByRole('button', { name: 'Fit width', exact: true }).click();
    await expect.poll(() => percent.textContent()).toBe(fitted);
    await close();
  });

  it('neither pans nor shows the grab hand on an image smaller than its area', async () => {
    const { page, backend } = desktop;
    const small = await fileCard(board, backend!, 'icon.png', 'image/png', picture(200, 100));
    await open([small], 0);
    const viewer = view(page, 'viewer');
    await expect
      .poll(() => inViewer(page, `document.querySelector('.qo-image-stage__image').style.opacity`))
      .toBe('1');
    // A 200 x 100 image opens at its own size and is not enlarged to fill the area.
    expect(await viewer.getByTestId('zoom-percent').textContent()).toBe('100%');
    await viewer.getByRole('button', { name: 'Fit to screen (0)' }).waitFor();
    const cursor = `getComputedStyle(document.querySelector('[data-testid=image-area]')).cursor`;
    expect(await inViewer(page, cursor)).toBe('default');
    const box = await viewer.getByTestId('image-area').boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    // The drag goes left and up on purpose: a pan would raise both scroll offsets from 0. Dragged
    // right and down, they would stay at 0 even if panning worked, and the check would prove
    // nothing.
    await page.mouse.move(box!.x + box!.width / 2 - 80, box!.y + box!.height / 2 - 40, { steps: 4 });
    await page.mouse.up();
    const scroll = `(() => { const e = document.querySelector('[data-testid=image-area]'); return [e.scrollLeft, e.scrollTop]; })()`;
    expect(await inViewer(page, scroll)).toEqual([0, 0]);
    expect(await inViewer(page, cursor)).toBe('default');
    await close();
  });
});
