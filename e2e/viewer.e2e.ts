// The viewer window as a user meets it: nodes made through the backend (cards by SQL, stored files by
// a signed-in client), the viewer opened through the flyout's bridge as the flyout's row opens it,
// then images zoomed and panned, a long text read chunk by chunk and copied, paging with the arrow
// keys, an edit after the PIN, an item expiring while shown, reactivation and removal, a video
// playing from its signed address, and the viewer's place kept across a close and reopen.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CanvasNode } from '../bridge/contract';
import type { LocalBackend } from '../local-backend';
import { en } from '../common/i18n';
import { encodePng } from '../webhost/png';
import {
  clickTrayUntilFlyoutShows,
  e2eEnabled,
  shownWindow,
  signIn,
  useDesktop,
  view,
  windowFrame,
} from './fixture';
import { frameOf, inViewer, openViewer, toneWav } from './viewerPages';
import { boardOf, fileCard as sharedFileCard, HOUR, textCard, type Board } from './boardCards';

/**
 * With the variable unset, `shot` does nothing and a run writes no pictures.
 */
const SHOTS = process.env.QUILLO_SHOTS_DIR;
/**
 * Set on the account and later clicked digit by digit on the PIN dialog's buttons, which take the
 * four digits without a separate confirmation.
 */
const PIN = '2580';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/viewer-${name}.png` });
}

/**
 * The user must already have been added: the first test calls `addUser` and signs in before it
 * seeds. The returned board is what the card helpers take to place their cards.
 */
const seed = (backend: LocalBackend, username: string): Promise<Board> => boardOf(backend, username, PIN);

/** A file card whose stored bytes are uploaded but whose public address is a placeholder. */
const fileCard = (s: Board, backend: LocalBackend, name: string, type: string, bytes: Uint8Array) =>
  sharedFileCard(s, backend, name, type, bytes, 'https://example.invalid/public');

/** A checkered RGBA picture with a transparent quarter. */
function picture(width: number, height: number): Uint8Array {
  // Four bytes per pixel, row after row: the 1600 × 1000 picture takes 6,400,000 bytes.
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      // The offset of the pixel's red byte. In a picture 300 wide, x = 2 and y = 1 gives (300 + 2)
      // × 4 = 1208.
      const at = (y * width + x) * 4;
      // Squares of 40 pixels: the colour depends on whether the column and row of squares are both
      // even or both odd. (10, 10) has 0 and 0 and is indigo; (50, 10) has 1 and 0 and is yellow.
      const band = Math.floor(x / 40) % 2 === Math.floor(y / 40) % 2;
      pixels.set(band ? [79, 70, 229, 255] : [250, 204, 21, 255], at);
      // Clears the alpha byte alone, in the top left quarter. It has to follow `set`, which writes
      // 255 there.
      if (x < width / 2 && y < height / 2) pixels[at + 3] = 0;
    }
  return new Uint8Array(encodePng({ width, height, channels: 4, pixels }));
}

/** A one-second WebM that Chromium records from a canvas. (Page code as text: this file is typechecked without the DOM.) */
const RECORD_WEBM = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 160; canvas.height = 120;
  const g = canvas.getContext('2d');
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
  const parts = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  const done = new Promise((r) => (recorder.onstop = r));
  recorder.start(100);
  const start = performance.now();
  await new Promise((resolve) => {
    const frame = () => {
      const t = performance.now() - start;
      g.fillStyle = 'hsl(' + Math.floor(t / 4) + ', 70%, 50%)';
      g.fillRect(0, 0, 160, 120);
      if (t > 1500) return resolve();
      requestAnimationFrame(frame);
    };
    frame();
  });
  recorder.stop();
  await done;
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  return Array.from(bytes);
})()`;

// The tests run in order on one desktop and one account. The first signs in and makes the board
// that the others add their cards to.
describe.skipIf(!e2eEnabled)('the viewer window', () => {
  // Playwright's clock: the viewer's tick of half a minute is moved on instead of waited for.
  const desktop = useDesktop({ clock: true });
  // Filled by the first test and read as `state.s!` by the later ones, which have no board to work
  // with unless that test has run.
  const state: { s?: Board } = {};

  // The viewer pages through exactly the nodes given here, starting at `index`: two nodes and
  // index 0 show "1 / 2".
  const open = (nodes: CanvasNode[], index: number) => openViewer(desktop.page, nodes, index);

  it('signs in and opens an image: zoom with keys and wheel, pan by dragging', async () => {
    const { page, backend } = desktop;
    // Stops at once without a backend, and narrows the type so that the rest of this test needs no
    // `!`.
    if (!backend) throw new Error('no backend');
    await shownWindow(page, 'flyout').waitFor();
    await backend.addUser('hana', PIN);
    await signIn(page, 'hana', PIN);
    // The empty dashboard shows that the sign-in is complete, and that the account has no cards
    // before the seeding starts.
    await view(page, 'flyout').getByText(en.dash.emptyTitle).waitFor();
    const s = await seed(backend, 'hana');
    state.s = s;

    // Made larger than the viewer's image area, so that fitting gives less than 100 % and the
    // image at 110 % leaves room to pan.
    const image = await fileCard(s, backend, 'pattern.png', 'image/png', picture(1600, 1000));
    const note = await textCard(s, backend, 'Groceries', 'milk\neggs\t(tab)\nbread');
    await open([image, note], 0);
    const viewer = view(page, 'viewer');
    const percent = viewer.getByTestId('zoom-percent');
    await viewer.locator('.qo-image-stage__image').waitFor();
    // Waits for the image to be shown, not just present in the page, so that the percentage read
    // next belongs to a loaded and fitted picture.
    await expect
      .poll(() => inViewer(page, `document.querySelector('.qo-image-stage__image').style.opacity`))
      .toBe('1');
    // The fitted percentage depends on the window's size, so it is kept as text and compared with
    // later. For the range check, "47%" becomes 47.
    const fitted = await percent.textContent();
    expect(Number(fitted?.replace('%', ''))).toBeLessThan(100);
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('1 / 2');
    await shot(page, 'image-fit');

    // Keys are pressed on the body inside the viewer's own frame, where its shortcuts listen, and
    // not on the desktop page around it.
    const frame = await frameOf(page, 'viewer');
    await frame.locator('body').press('1');
    await expect.poll(() => percent.textContent()).toBe('100%');
    // Each key multiplies or divides by 1.2: 100 becomes 120, the first minus returns to 100 and
    // the second gives 83.3, shown as 83. Fixed steps of 20 points would end at 80.
    await frame.locator('body').press('+');
    await expect.poll(() => percent.textContent()).toBe('120%');
    await frame.locator('body').press('-');
    await frame.locator('body').press('-');
    await expect.poll(() => percent.textContent()).toBe('83%');
    // Back to 100 % so that the wheel's single step gives a round 110.
    await frame.locator('body').press('1');

    // The wheel over the image zooms by 1.1 per 100 units.
    const area = viewer.getByTestId('image-area');
    // Wheel events go to whatever lies under the mouse, so the pointer has to be over the image
    // first.
    await area.hover();
    await page.mouse.wheel(0, -100);
    await expect.poll(() => percent.textContent()).toBe('110%');
    await shot(page, 'image-zoomed');

    // Dragging pans the larger-than-the-area image.
    const scroll = `(() => { const e = document.querySelector('[data-testid=image-area]'); return [e.scrollLeft, e.scrollTop]; })()`;
    // The scroll position before the drag. The check compares differences, because the image
    // needn't start at the top left corner.
    const before = (await inViewer(page, scroll)) as number[];
    // Playwright gives the box in the coordinates of the outer page, even for an element in a
    // frame, so the numbers can go straight to `page.mouse`. It is null when the element isn't
    // visible.
    const box = await area.boundingBox();
    if (!box) throw new Error('no image area');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moving the pointer 120 left and 60 up drags the image along, so both scroll offsets grow.
    // The five steps of 24 and 12 pixels send move events along the way, as a hand would.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    const after = (await inViewer(page, scroll)) as number[];
    // Up to 120 and 60 are expected. The lower bounds of 100 and 40 leave 20 pixels for the
    // distance a drag may need before it starts to pan.
    expect(after[0] - before[0]).toBeGreaterThanOrEqual(100);
    expect(after[1] - before[1]).toBeGreaterThanOrEqual(40);

    // Double-click at 100 % fits again; the 0 key fits too.
    await frame.locator('body').press('1');
    await area.dblclick();
    await expect.poll(() => percent.textContent()).toBe(fitted);

    // Typing the zoom keys into the edit dialog's fields leaves the zoom alone.
    await viewer.getByRole('button', { name: 'Edit' }).click();
    // The digits are clicked one after another. The edit dialog opens after the fourth.
    for (const digit of PIN) await viewer.getByRole('button', { name: digit, exact: true }).click();
    const dialog = viewer.getByRole('dialog', { name: 'Edit File Info' });
    // `pressSequentially` sends real key presses, which the viewer's shortcuts could pick up.
    // `fill` would set the value without any and prove nothing here.
    await dialog.getByPlaceholder('File title').pressSequentially('10-+=');
    await dialog.getByPlaceholder('Write a brief description of the file').pressSequentially('1-0');
    expect(await percent.textContent()).toBe(fitted);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);

    // "Copy link" puts the board page on the clipboard; "Open list" brings the flyout.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(desktop.host.desktopUrl).origin,
    });
    await viewer.getByRole('button', { name: 'Copy link' }).click();
    // The changed label marks the end of the copy, so the clipboard isn't read too early.
    await viewer.getByRole('button', { name: 'Copied' }).waitFor();
    // Read in the desktop page, whose origin was given the clipboard permissions above.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(`${backend.webUrl}/hana`);
    await viewer.getByRole('button', { name: 'Open list' }).click();
    await shownWindow(page, 'flyout').waitFor();
    // Back to the viewer, as a user clicks into it.
    await viewer.getByTestId('viewer-meta').click();
    // Opening the flyout took the focus away. The keys that follow are meant for the viewer, so
    // the test waits until its window is marked focused again.
    await expect.poll(() => page.locator('[data-window-role="viewer"].is-focused').count()).toBe(1);

    // The Right arrow pages to the text node; there is no wrap-around past the end.
    await frame.locator('body').press('ArrowRight');
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('2 / 2');
    await viewer.getByText('milk').waitFor();
    // Ctrl with the wheel over a text changes its size by 1 px a turn, from the default 12.5.
    const fontSize = `getComputedStyle(document.querySelector('[data-testid=viewer-text]')).fontSize`;
    expect(await inViewer(page, fontSize)).toBe('12.5px');
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    // Control has to be let go here, or the arrow presses below would arrive as Ctrl with an
    // arrow.
    await page.keyboard.up('Control');
    // Two turns of the wheel: 12.5 + 1 + 1.
    await expect.poll(() => inViewer(page, fontSize)).toBe('14.5px');
    await frame.locator('body').press('ArrowRight');
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('2 / 2');
    await shot(page, 'text-node');
    await frame.locator('body').press('ArrowLeft');
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('1 / 2');
  });

  it('reads a 100,000-byte text file chunk by chunk, and Copy all puts the whole text on the clipboard', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    const lines = Array.from({ length: 2000 }, (_, i) =>
      `line ${String(i).padStart(4, '0')} `.padEnd(49, '.'),
    );
    const text = `${lines.join('\n')}\n`;
    // Guards the arithmetic that the sizes shown below depend on.
    expect(text.length).toBe(100_000);
    const file = await fileCard(s, backend!, 'server.log', 'text/plain', new TextEncoder().encode(text));
    await open([file], 0);
    const viewer = view(page, 'viewer');
    // 100,000 / 1024 is 97.7, shown as 98. The first 65,536 bytes end inside a line, so the later
    // comparison also proves that the two chunks join without a gap or a repeat.
    await viewer.getByText('Showing the first 64 KB of 98 KB').waitFor();
    await shot(page, 'text-partial');
    await viewer.getByRole('button', { name: 'Load more' }).click();
    // One more load is enough: 34,464 bytes remain, fewer than the first chunk held. The notice
    // goes once the text is complete.
    await expect.poll(() => viewer.getByText('Showing the first').count()).toBe(0);
    await expect
      .poll(() => inViewer(page, `document.querySelector('[data-testid=viewer-text]').textContent.length`))
      .toBe(100_000);

    // The web host hands what a view copies to the desktop's clipboard, which the desktop page reads.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(desktop.host.desktopUrl).origin,
    });
    await viewer.getByRole('button', { name: 'Copy all' }).click();
    await viewer.getByRole('button', { name: 'Copied' }).waitFor();
    await shot(page, 'text-copied');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(text);
    // "Copied" is a passing label, and the button must return to its usual name.
    await viewer.getByRole('button', { name: 'Copy all' }).waitFor();
  });

  it('edits a text node after the PIN, and the new title shows', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    const note = await textCard(s, backend!, 'Draft', 'first words');
    // An expired neighbour, which doesn't count against the tier's active items of the later steps.
    const next = await textCard(s, backend!, 'Next one', 'other words', -HOUR);
    await open([note, next], 0);
    const viewer = view(page, 'viewer');
    await viewer.getByText('first words').waitFor();
    const counter = () => viewer.getByTestId('viewer-counter').textContent();
    await viewer.getByRole('button', { name: 'Edit' }).click();
    // A locator looks the dialog up anew at each use, so this one serves for both times the PIN
    // dialog opens.
    const pin = viewer.getByRole('dialog', { name: 'Confirm PIN' });
    await pin.waitFor();
    const frame = await frameOf(page, 'viewer');
    // Escape and the arrows act on the PIN dialog only: the window stays on its node, and open.
    await frame.locator('body').press('ArrowRight');
    await frame.locator('body').press('ArrowLeft');
    await frame.locator('body').press('ArrowRight');
    // Right, Left, Right would end on the second node if the keys got through, so "1 / 2" proves
    // that they were held back. An even back and forth would have hidden it.
    expect(await counter()).toBe('1 / 2');
    expect(await pin.count()).toBe(1);
    await frame.locator('body').press('Escape');
    await expect.poll(() => pin.count()).toBe(0);
    expect(await counter()).toBe('1 / 2');
    await viewer.getByText('first words').waitFor();
    // Escape closed the dialog alone. With no dialog open the same key closes the window, as the
    // test of the viewer's size shows.
    expect(await shownWindow(page, 'viewer').count()).toBe(1);
    await viewer.getByRole('button', { name: 'Edit' }).click();
    await pin.waitFor();
    for (const digit of PIN) await viewer.getByRole('button', { name: digit, exact: true }).click();
    const dialog = viewer.getByRole('dialog', { name: 'Edit text' });
    await dialog.waitFor();
    // "Draft" has 5 characters out of the 20 a title may have, so the counter starts from the
    // existing title.
    await expect.poll(() => dialog.getByText('5 / 20').count()).toBe(1);
    await shot(page, 'edit-dialog');
    const title = dialog.getByPlaceholder('Enter note title');
    // The spaces around the title and the line breaks around the text below are there to be
    // trimmed: what is shown and what is stored are both expected without them.
    await title.fill('  Final note  ');
    await dialog.getByPlaceholder('Enter text content').fill('\nthe last words\n\n');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await viewer.locator('.qo-titlebar__title', { hasText: 'Final note' }).waitFor();
    await viewer.getByText('the last words').waitFor();
    // Reads the row itself, since the window could show a trimmed text while the untrimmed one was
    // saved.
    const rows = await backend!.sql<{ title: string; content: unknown }>(
      'select title, content from public.cards where id = $1',
      [note.id],
    );
    expect(rows[0]).toEqual({ title: 'Final note', content: { text: 'the last words' } });
  });

  it('turns an item expiring while shown to "expired" within 30 s, then reactivates it and removes another', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    // Four seconds of life: the viewer has to open and show the text within them, and the test
    // then waits out just the remainder.
    const soon = await textCard(s, backend!, 'Soon gone', 'short life', 4000);
    const old = await textCard(s, backend!, 'Long gone', 'archived', -10 * HOUR);
    await backend!.sql(
      `update public.cards set is_active = false, archived_at = now() - interval '5 days' where id = $1`,
      [old.id],
    );
    // `old` was made before the SQL update, so the copy passed here repeats the archived state by
    // hand. Otherwise the viewer would be given a node that disagrees with its row.
    await open(
      [
        soon,
        {
          ...old,
          data: {
            ...old.data,
            isActive: false,
            archivedAt: new Date(Date.now() - 5 * 24 * HOUR).toISOString(),
          },
        },
      ],
      0,
    );
    const viewer = view(page, 'viewer');
    await viewer.getByText('short life').waitFor();
    // The item ends (the service holds it so from then on too), and the viewer's clock is moved on to
    // its next tick (every 30 s).
    const ends = new Date(soon.data.expiresAt).getTime();
    // Waits in real time until 50 ms past the end. This timer runs in the test's process, which
    // the page's clock doesn't touch, and a negative delay fires at once.
    await new Promise((done) => setTimeout(done, ends - Date.now() + 50));
    await page.clock.fastForward(30_000);
    await viewer.getByText('This item has expired').waitFor({ timeout: 5_000 });
    // An expired item can't be edited, so the button has to go together with the content.
    await expect.poll(() => viewer.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await viewer.locator('.qo-viewer__chip', { hasText: 'Expired' }).waitFor();
    await shot(page, 'expired');

    await viewer.getByRole('button', { name: 'Reactivate', exact: true }).click();
    for (const digit of PIN) await viewer.getByRole('button', { name: digit, exact: true }).click();
    await viewer.getByText('short life').waitFor();
    const rows = await backend!.sql<{ expires_at: Date }>(
      'select expires_at from public.cards where id = $1',
      [soon.id],
    );
    // The new expiry lies more than 23 hours ahead. The first one was four seconds after creation,
    // so the old value can't pass this check.
    expect(new Date(rows[0].expires_at).getTime()).toBeGreaterThan(Date.now() + 23 * HOUR);

    // The other one is past its reactivation window: only removal is offered.
    await (await frameOf(page, 'viewer')).locator('body').press('ArrowRight');
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('2 / 2');
    await viewer.getByText('This item has expired').waitFor();
    await shot(page, 'expired-old');
    // The expired screen is already showing, so a count of zero means that the button isn't
    // offered, and not that the screen is still being drawn.
    expect(await viewer.getByRole('button', { name: 'Reactivate', exact: true }).count()).toBe(0);
    await viewer.getByRole('button', { name: 'Remove from list' }).click();
    await expect.poll(() => viewer.getByTestId('viewer-counter').textContent()).toBe('1 / 1');
    // Checks the removal in the table as well as in the viewer's list, polling because the counter
    // may change before the row is gone.
    await expect
      .poll(async () => (await backend!.sql('select id from public.cards where id = $1', [old.id])).length)
      .toBe(0);
  });

  it('plays a video from its signed address', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    // The page returns the clip as a plain array of numbers, a form that `evaluate` can hand over,
    // and the bytes are rebuilt from it for the upload.
    const recorded = (await page.evaluate(RECORD_WEBM)) as number[];
    const clip = await fileCard(s, backend!, 'clip.webm', 'video/webm', new Uint8Array(recorded));
    await open([clip], 0);
    const viewer = view(page, 'viewer');
    const video = viewer.getByTestId('viewer-video');
    await video.waitFor();
    await viewer.getByRole('button', { name: 'Open on web' }).waitFor();
    // The card's public address is a placeholder that can't be played, so the source has to be a
    // signed address of the stored object.
    expect(await video.getAttribute('src')).toMatch(/\/storage\/v1\/object\/sign\/user-files\/uploads\//);
    // Muted first, because browsers may refuse to start a video with sound when no user gesture
    // came before it.
    await inViewer(
      page,
      `(() => { const v = document.querySelector('video'); v.muted = true; return v.play().then(() => true); })()`,
    );
    // `play()` resolves when playback starts. The moving time shows that the clip really runs.
    await expect
      .poll(() => inViewer(page, `document.querySelector('video').currentTime`), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
    await shot(page, 'video');
  });

  it('signs a video anew when its address stops answering, and plays on', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    const recorded = (await page.evaluate(RECORD_WEBM)) as number[];
    const clip = await fileCard(s, backend!, 'again.webm', 'video/webm', new Uint8Array(recorded));
    // Empties the request log before the clip opens, so that the signing requests counted below
    // all belong to this clip.
    backend!.requests.clear();
    // The first address answers as an expired signature does.
    const lost = backend!.faults.add({
      method: 'GET',
      path: /\/storage\/v1\/object\/sign\//,
      status: 400,
      json: { statusCode: '400', error: 'InvalidJWT', message: '"exp" claim timestamp check failed' },
    });
    await open([clip], 0);
    const viewer = view(page, 'viewer');
    await viewer.getByTestId('viewer-video').waitFor();
    await expect.poll(() => lost.hits, { timeout: 10_000 }).toBe(1);
    // Signing is a POST and reading is a GET on the same path, so the fault leaves signing alone.
    // Two POSTs are expected: one for the address that fails and one for its replacement.
    await expect
      .poll(() => backend!.requests.matching('POST', /\/storage\/v1\/object\/sign\//).length)
      .toBe(2);
    // The player has the new address (and no error) once it knows the clip's length.
    await expect
      .poll(() => inViewer(page, `document.querySelector('video').readyState`), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await inViewer(
      page,
      `(() => { const v = document.querySelector('video'); v.muted = true; return v.play().then(() => true); })()`,
    );
    await expect
      .poll(() => inViewer(page, `document.querySelector('video').currentTime`), { timeout: 10_000 })
      .toBeGreaterThan(0.2);
  });

  it("keeps the viewer's size and place across a close and reopen", async () => {
    const { page, backend, dirs } = desktop;
    const s = state.s!;
    const note = await textCard(s, backend!, 'Sizes', 'resize me');
    await open([note], 0);
    const frame = windowFrame(page, 'viewer');
    // Taken before the resize. Both the saved file and the reopened window are measured against
    // it.
    const before = await frame.boundingBox();
    const handle = frame.locator('.resize-se');
    const grip = await handle.boundingBox();
    if (!before || !grip) throw new Error('no viewer frame');
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Dragging the lower right grip by 100 and 60 adds just that to the width and height, and
    // leaves the upper left corner in place.
    await page.mouse.move(grip.x + grip.width / 2 + 100, grip.y + grip.height / 2 + 60, { steps: 4 });
    await page.mouse.up();
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(before.width + 100);
    await view(page, 'viewer').getByRole('button', { name: 'Close' }).click();
    // The bounds file is read after the window has gone, when the new size is expected to be on
    // disk.
    await expect.poll(() => windowFrame(page, 'viewer').count()).toBe(0);
    const { readFile } = await import('node:fs/promises');
    const saved = JSON.parse(await readFile(`${dirs.userData}/viewer-bounds.json`, 'utf8')) as Record<
      string,
      number
    >;
    expect(saved.width).toBe(before.width + 100);
    expect(saved.height).toBe(before.height + 60);
    await open([note], 0);
    const after = await windowFrame(page, 'viewer').boundingBox();
    // Spreading `before` keeps its `x` and `y`, so the comparison covers the place as well as the
    // new size.
    expect(after).toEqual({ ...before, width: before.width + 100, height: before.height + 60 });
    // Escape closes the window.
    await view(page, 'viewer').getByText('resize me').waitFor();
    await (await frameOf(page, 'viewer')).locator('body').press('Escape');
    await expect.poll(() => windowFrame(page, 'viewer').count()).toBe(0);
  });

  it('shows a PDF as unsupported, a failed load with Retry, and plays audio with its own label', async () => {
    const { page, backend } = desktop;
    const s = state.s!;
    // The text is 13 bytes long, which the viewer shows as "PDF · 13 B". The choice of the
    // unsupported screen doesn't need a readable document.
    const pdf = await fileCard(
      s,
      backend!,
      'terms.pdf',
      'application/pdf',
      new TextEncoder().encode('%PDF-1.4 tiny'),
    );
    const image = await fileCard(s, backend!, 'retry.png', 'image/png', picture(300, 200));
    const audio = await fileCard(s, backend!, 'tone.wav', 'audio/wav', toneWav(0.5, 8000));
    // The PDF comes first so that the fault can be added before the viewer pages on to the image.
    await open([pdf, image, audio], 0);
    const viewer = view(page, 'viewer');
    await viewer.getByText("Preview isn't available for this format").waitFor();
    await viewer.getByText('PDF · 13 B — Only images and text can be previewed for now').waitFor();
    await viewer.getByRole('button', { name: 'Open on web' }).waitFor();
    await shot(page, 'unsupported');

    // This fault is given no `times` and isn't cleared: it is expected to be used up by the failed
    // load, so that Retry gets through. A 403 shows the same "Network error" text as a lost
    // connection.
    backend!.faults.add({ method: 'GET', path: /\/storage\/v1\/object\/sign\//, status: 403, json: {} });
    const frame = await frameOf(page, 'viewer');
    await frame.locator('body').press('ArrowRight');
    await viewer.getByText("Couldn't load preview").waitFor();
    await viewer.getByText('Network error · Check your connection and try again').waitFor();
    await shot(page, 'failed');
    await viewer.getByRole('button', { name: 'Retry', exact: true }).click();
    await viewer.locator('.qo-image-stage__image').waitFor();

    await frame.locator('body').press('ArrowRight');
    await viewer.getByTestId('viewer-audio').waitFor();
    await viewer
      .getByTestId('viewer-meta')
      .getByText(/^Audio · /)
      .waitFor();
    await inViewer(page, `document.querySelector('audio').play().then(() => true)`);
    // A low mark, since the test only has to see that the sound is moving on.
    await expect
      .poll(() => inViewer(page, `document.querySelector('audio').currentTime`), { timeout: 10_000 })
      .toBeGreaterThan(0.05);
    await shot(page, 'audio');
  });

  it("opens from the flyout's row; an edit shows in the row; the footer's button and Ctrl+D download", async () => {
    const { page, backend, dirs } = desktop;
    const s = state.s!;
    await textCard(s, backend!, 'Row note', 'from the row');
    const file = await fileCard(
      s,
      backend!,
      'notes.txt',
      'text/plain',
      new TextEncoder().encode('saved words\n'),
    );
    const picture2 = await fileCard(s, backend!, 'keep.png', 'image/png', picture(200, 100));
    await clickTrayUntilFlyoutShows(page);
    const flyout = view(page, 'flyout');
    // Matches any row that contains the title, and looks it up at each call, so it also finds the
    // renamed row after the list has reloaded.
    const row = (title: string) => flyout.locator('.qo-row', { hasText: title });
    await row('Row note').click();
    const viewer = view(page, 'viewer');
    await viewer.locator('.qo-titlebar__title', { hasText: 'Row note' }).waitFor();
    await viewer.getByText('from the row').waitFor();

    await viewer.getByRole('button', { name: 'Edit' }).click();
    for (const digit of PIN) await viewer.getByRole('button', { name: digit, exact: true }).click();
    const dialog = viewer.getByRole('dialog', { name: 'Edit text' });
    await dialog.getByPlaceholder('Enter note title').fill('Row renamed');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await viewer.locator('.qo-titlebar__title', { hasText: 'Row renamed' }).waitFor();
    // The flyout reloads its list when told that the nodes changed.
    await expect.poll(() => row('Row renamed').count(), { timeout: 10_000 }).toBe(1);

    // The footer's download button saves the text file into Downloads, then reveals it.
    await clickTrayUntilFlyoutShows(page);
    // The flyout is brought up again before each row is opened, because its row has to be visible
    // to be clicked.
    await row('notes.txt').click();
    await viewer.getByText('saved words').waitFor();
    await viewer.getByRole('button', { name: 'Download' }).click();
    // "Open folder" appears once the file has been saved, so the file isn't read before it is
    // complete.
    await viewer.getByRole('button', { name: 'Open folder' }).waitFor();
    await shot(page, 'downloaded');
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(`${dirs.downloads}/notes.txt`, 'utf8')).toBe('saved words\n');

    // Ctrl+D downloads the shown image.
    await clickTrayUntilFlyoutShows(page);
    await row('keep.png').click();
    await viewer.locator('.qo-image-stage__image').waitFor();
    // The click moves the focus from the flyout into the viewer, where Ctrl+D has to arrive.
    await viewer.getByTestId('viewer-meta').click();
    await (await frameOf(page, 'viewer')).locator('body').press('Control+d');
    await viewer.getByRole('button', { name: 'Open folder' }).waitFor();
    // Compared by length with the size recorded on the card, which is enough to show that the
    // whole image arrived.
    expect((await readFile(`${dirs.downloads}/keep.png`)).length).toBe(picture2.data.size);
    // "saved words" and its newline make 12 bytes, so the card's size counts bytes with the line
    // break included.
    expect(file.data.size).toBe(12);
  });
});
