// The shell's side of what the upload and viewer windows ask for and are told: the verified link copy,
// the upload's progress in the tray tooltip while its window is hidden, and the hand-over of each new
// session snapshot.
import { describe, expect, it } from 'vitest';
import type { AuthSnapshot } from '../bridge/contract';
import { COPY_ATTEMPTS, COPY_RETRY_MS } from './localFiles';
import { node, snapshot, startShell } from './test/harness';

/**
 * Signs in from the flyout, opens the upload window in text mode and lets it draw. The first frame
 * matters: the window is shown only then, and a window not yet visible counts as hidden, so
 * without it the first progress report would already reach the tray tooltip.
 */
function withUploadWindow() {
  const h = startShell();
  const flyout = h.platform.windowOf('flyout')!;
  const bridge = h.platform.bridge;
  bridge.notice('setAuthState', flyout.viewId, snapshot);
  bridge.notice('openUploadWindow', flyout.viewId, 'text', []);
  const upload = h.platform.windowOf('upload')!;
  upload.drawFirstFrame();
  return { ...h, flyout, bridge, upload };
}

describe('copyText', () => {
  it('writes the text, reads it back and answers true', async () => {
    const { bridge, upload, platform } = withUploadWindow();
    await expect(bridge.request('copyText', upload.viewId, 'http://web.test/mina')).resolves.toBe(true);
    expect(platform.clipboardText).toBe('http://web.test/mina');
    expect(platform.clipboardWrites).toEqual(['http://web.test/mina']);
  });

  // Both ways a copy can fail: the write itself throws, or it goes through but the text read back
  // is not the one written. Either state lasts for the whole test, so all attempts are used up.
  it.each([
    ['throws on write', (p: { clipboardFails: boolean }) => (p.clipboardFails = true)],
    ['keeps its own text', (p: { clipboardHeldBy: string | null }) => (p.clipboardHeldBy = 'theirs')],
  ])(
    'tries again over about a second while another program %s, then answers false',
    async (_name, holdIt) => {
      const { bridge, upload, platform, clock } = withUploadWindow();
      // The two table entries take different parameter types; `never` is assignable to both.
      holdIt(platform as never);
      let answer: boolean | undefined;
      // Not awaited, because the answer stays pending until the test clock has been moved through
      // the waits; awaiting it here would hang the test.
      void bridge.request('copyText', upload.viewId, 'link').then((ok) => (answer = ok as boolean));
      // One turn per wait, so one fewer than the attempts. The microtask turn lets the request get
      // to its attempt before the count is checked and the clock moves on.
      for (let i = 1; i < COPY_ATTEMPTS; i++) {
        await Promise.resolve();
        expect(platform.clipboardWrites).toHaveLength(i);
        clock.advance(COPY_RETRY_MS);
      }
      // A real timer turn drains the queued promise callbacks, so that `answer` is set before it
      // is checked.
      await new Promise((done) => setTimeout(done, 0));
      expect(platform.clipboardWrites).toHaveLength(COPY_ATTEMPTS);
      expect(answer).toBe(false);
      // Ties the two constants together: the waits between the first and the last attempt add up
      // to one second, so changing one of them alone fails here.
      expect(COPY_RETRY_MS * (COPY_ATTEMPTS - 1)).toBe(1000);
    },
  );

  // Three writes are expected: one at once, one after the first wait while the clipboard is still
  // held, and one after the second wait, when it is free.
  it('succeeds at a later attempt once the other program lets go', async () => {
    const { bridge, upload, platform, clock } = withUploadWindow();
    platform.clipboardHeldBy = 'theirs';
    const answer = bridge.request('copyText', upload.viewId, 'link');
    await Promise.resolve();
    clock.advance(COPY_RETRY_MS);
    platform.clipboardHeldBy = null;
    clock.advance(COPY_RETRY_MS);
    await expect(answer).resolves.toBe(true);
    expect(platform.clipboardWrites).toHaveLength(3);
    expect(platform.clipboardText).toBe('link');
  });

  // A refused sender and a wrong argument reject the request, whereas a clipboard that stays held
  // is answered with false.
  it('is refused to the flyout and fails for a text that is not a string', async () => {
    const { bridge, upload, flyout } = withUploadWindow();
    await expect(bridge.request('copyText', flyout.viewId, 'x')).rejects.toThrow(/not answered/);
    await expect(bridge.request('copyText', upload.viewId, 42)).rejects.toThrow(/not a string/);
  });
});

describe('upload progress in the tray tooltip', () => {
  it('shows the percentage only while the window is hidden during an upload, and the plain text after', () => {
    const { bridge, upload, platform } = withUploadWindow();
    const tooltip = () => platform.tray.tooltip;
    // The window is visible, so the tooltip stays plain, but the ratio is remembered: the hide
    // below shows 30% without a further report.
    bridge.notice('reportUploadProgress', upload.viewId, true, 0.3);
    expect(tooltip()).toBe('Quillo');
    bridge.notice('uploadWindowHide', upload.viewId);
    expect(tooltip()).toBe('Quillo — uploading 30%');
    // Rounded to whole percent: 0.456 gives 45.6, shown as 46.
    bridge.notice('reportUploadProgress', upload.viewId, true, 0.456);
    expect(tooltip()).toBe('Quillo — uploading 46%');
    upload.show();
    upload.minimize();
    bridge.notice('reportUploadProgress', upload.viewId, true, 0.5);
    // A minimized window stands on the taskbar with its progress.
    expect(tooltip()).toBe('Quillo');
    // Hides the window directly, without the view's notice, so it is the next report that brings
    // the percentage back.
    upload.hide();
    bridge.notice('reportUploadProgress', upload.viewId, true, 0.6);
    expect(tooltip()).toBe('Quillo — uploading 60%');
    bridge.notice('reportUploadProgress', upload.viewId, false, -1);
    expect(tooltip()).toBe('Quillo');
  });

  // The end report finds the window hidden and successful, so it also destroys it; the plain
  // destroy clears the tooltip while the window is being forgotten.
  it.each([
    ['the end report', (b: Bridge, id: number) => b.notice('reportUploadFinished', id, true, 'a.txt', 'x')],
    ['a destroy', (b: Bridge, id: number) => b.notice('uploadWindowDestroy', id)],
  ])('gives the plain tooltip back at %s', (_name, end) => {
    const { bridge, upload, platform } = withUploadWindow();
    bridge.notice('uploadWindowHide', upload.viewId);
    bridge.notice('reportUploadProgress', upload.viewId, true, 0.02);
    expect(platform.tray.tooltip).toBe('Quillo — uploading 2%');
    end(bridge, upload.viewId);
    expect(platform.tray.tooltip).toBe('Quillo');
  });
});

/**
 * Taken from the helper's return type; a type may be used above its declaration, as the table
 * above does.
 */
type Bridge = ReturnType<typeof withUploadWindow>['bridge'];

describe('session hand-over', () => {
  // Both windows open after the first sign-in and get that snapshot in their bootstraps, so
  // exactly one event, the fresh one, is expected in each. The bootstrap has to change too, or a
  // view asking for it later would start with the old tokens.
  it('sends each new snapshot to the open upload and viewer windows and keeps it in their bootstraps', () => {
    const { bridge, upload, flyout, platform } = withUploadWindow();
    bridge.notice('openViewer', flyout.viewId, [node('a')], 0);
    const viewer = platform.windowOf('viewer')!;
    const fresh: AuthSnapshot = { ...snapshot, accessToken: 'access-2', refreshToken: 'refresh-2' };
    bridge.notice('setAuthState', flyout.viewId, fresh);
    for (const win of [upload, viewer]) {
      expect(win.eventsSent('onAuthChanged')).toEqual([[fresh]]);
      expect(bridge.sync('getBootstrap', win.viewId)).toMatchObject({ auth: fresh });
    }
    // The flyout is where the snapshot came from, so it is not told again.
    expect(flyout.eventsSent('onAuthChanged')).toEqual([]);
  });
});

describe('an upload window on its way out', () => {
  // An upload of `a.txt` at 50%, in a window the shell opened for the delivered file. `uploads`
  // looks the windows up anew at each call, so it also finds one opened later.
  function uploading() {
    const h = startShell();
    const flyout = h.platform.windowOf('flyout')!;
    h.platform.bridge.notice('setAuthState', flyout.viewId, snapshot);
    h.shell.deliverFiles(['C:\\a.txt']);
    const upload = h.platform.windowOf('upload')!;
    upload.drawFirstFrame();
    h.platform.bridge.notice('reportUploadProgress', upload.viewId, true, 0.5);
    return { ...h, upload, uploads: () => h.platform.windows.filter((w) => w.options.role === 'upload') };
  }

  // Order decides here: the progress ends before the hide, so the window hides while not busy and
  // counts as leaving. The new file then neither shows it nor opens a second one, but stays
  // pending until the destroy, whose closing callback lets the next window take it.
  it('is not shown again for a file that arrives while its cancel cleans up; that file opens after it', () => {
    const { platform, shell, upload, uploads } = uploading();
    // "Cancel upload": the progress ends, the window hides, and the clean-up runs before the destroy.
    platform.bridge.notice('reportUploadProgress', upload.viewId, false, -1);
    platform.bridge.notice('uploadWindowHide', upload.viewId);
    shell.deliverFiles(['C:\\b.txt']);
    expect(upload.visible).toBe(false);
    expect(uploads()).toHaveLength(1);
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt']);
    platform.bridge.notice('uploadWindowDestroy', upload.viewId);
    const next = uploads().at(-1)!;
    expect(next).not.toBe(upload);
    expect(shell.getBootstrapFor(next.viewId)).toMatchObject({ mode: 'file', paths: ['C:\\b.txt'] });
    expect(shell.getPendingPaths()).toEqual([]);
  });

  // The same hide while still busy means the upload goes on in the background, so the window may
  // be shown again. Its bootstrap keeps the paths it was opened with, which is why the new file
  // stays pending.
  it('hidden to continue in the background, it is brought back by a new file, which waits', () => {
    const { platform, shell, upload, uploads } = uploading();
    platform.bridge.notice('uploadWindowHide', upload.viewId);
    shell.deliverFiles(['C:\\b.txt']);
    expect(upload.visible).toBe(true);
    expect(uploads()).toHaveLength(1);
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt']);
  });
});
