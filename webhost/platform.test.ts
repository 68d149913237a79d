// The web host's port with the real shell on it, driven as the desktop page and the views drive it:
// desktop messages for what the user does on the desktop, bridge messages over a window's connection.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShell } from '../main';
import { translations } from '../common/i18n';
import type { WindowRole } from '../common/windowRole';
import { WebHost } from './platform';

const temps: string[] = [];

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-webhost-platform-'));
  temps.push(dir);
  return dir;
}

// Emptying the list as it goes leaves each test to remove only the folders it made itself.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A web host with the shell started on it, its desktop page reported and its flyout made. */
async function startHost(options: { settings?: string; userData?: string; desktopLocale?: string } = {}) {
  const root = tempFolder();
  const folders = {
    userData: options.userData ?? join(root, 'user'),
    downloads: join(root, 'downloads'),
    temp: join(root, 'temp'),
    resources: join(root, 'resources'),
  };
  // The recursive option also accepts a folder that already exists, as when a second host is
  // started on the first one's user data.
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  // Written before the host and the shell are made, so that the run starts with these settings.
  // Without the option there is no file at all, which is a case of its own in the language tests.
  if (options.settings !== undefined)
    writeFileSync(join(folders.userData, 'settings.json'), options.settings);
  const files = join(root, 'files');
  mkdirSync(files);
  writeFileSync(join(files, 'notes.txt'), 'notes');
  const log: string[] = [];
  const host = new WebHost({
    argv: ['quillo'],
    version: '2026.10.3',
    folders,
    filesDir: files,
    startSecondInstance: () => undefined,
    // Collected rather than printed, so that a test can assert that nothing was logged.
    log: (line) => log.push(line),
  });
  createShell(host.platform);
  // The tray rectangle lies inside the taskbar: the bar covers y 752 to 800, and the icon spans
  // 756 to 796. The window bounds test depends on this display size too.
  host.handleDesktopMessage({
    t: 'layout',
    width: 1280,
    height: 800,
    taskbarHeight: 48,
    trayRect: { x: 1200, y: 756, width: 32, height: 40 },
    locale: options.desktopLocale ?? 'en-US',
  });
  const windowOf = (role: string) => host.desktopState().windows.find((w) => w.role === role);
  // The flyout and its view may appear only after createShell() has returned. Throwing makes
  // waitFor try again, and its view supplies the token that viewOf('flyout') needs.
  await vi.waitFor(() => {
    if (!windowOf('flyout')?.view) throw new Error('no flyout yet');
  });

  /** A window's view as its bridge shim speaks for it. */
  const viewOf = (role: WindowRole) => {
    // The token ties the connection to this one window and goes along with every message below, so
    // viewOf() can be called only once the window has its view.
    const token = windowOf(role)?.view?.token ?? '';
    const received: Record<string, unknown>[] = [];
    const attached = host.attachView(token, role, {
      send: (m) => received.push(m),
      close: () => undefined,
    });
    if (!attached) throw new Error(`no ${role} window`);
    return {
      /** The view has drawn its first frame. */
      frame: () => attached.receive({ t: 'frame', token }),
      notice: (name: string, ...args: unknown[]) =>
        attached.receive({ t: 'notice', channel: `quillo:${name}`, args, token }),
      // Gives null both for a window without a block and for a bootstrap that failed, so an
      // expectation on its fields fails in either case.
      bootstrap: () => {
        const block = host.windowBlock(token, role);
        return block?.bootstrap.ok ? (block.bootstrap.value as Record<string, unknown>) : null;
      },
      locale: () => host.windowBlock(token, role)?.locale,
      /** The page's title, as the shim reports it. */
      title: (title: unknown) => attached.receive({ t: 'title', title, token }),
    };
  };

  // Opens a new menu on each call. A choice has to carry the id of the menu it was made in, and a
  // menu read earlier does not show later changes.
  const trayMenu = () => {
    host.handleDesktopMessage({ t: 'trayRightClick' });
    const menu = host.desktopState().menu;
    if (!menu) throw new Error('no tray menu');
    return menu;
  };

  return { host, folders, files, log, windowOf, viewOf, trayMenu };
}

describe("the run's language", () => {
  it.each([
    [
      '"ko" in the settings, on an English desktop',
      '{"betaUpdates":false,"language":"ko"}',
      'en-US',
      'ko',
      'ko',
    ],
    [
      '"en" in the settings, on a Korean desktop',
      '{"betaUpdates":false,"language":"en"}',
      'ko-KR',
      'en',
      'en',
    ],
    ['"system", on a Korean desktop', '{"betaUpdates":false,"language":"system"}', 'ko-KR', 'ko-KR', 'ko'],
    ['no settings file, on an English desktop', undefined, 'en-US', 'en-US', 'en'],
  ] as const)(
    '%s: the views see %s and the tray menu speaks it',
    async (_case, settings, desktopLocale, viewLocale, language) => {
      // The two expected values differ for "system": the views get the desktop's full locale,
      // ko-KR, while the menu is looked up under the plain language, ko.
      const { viewOf, trayMenu } = await startHost({ settings, desktopLocale });
      expect(viewOf('flyout').locale()).toBe(viewLocale);
      // Separators have no label and are left out, so the first and last labels are those of real
      // entries.
      const labels = trayMenu().items.flatMap((item) => (item.kind === 'separator' ? [] : [item.label]));
      expect(labels[0]).toBe(translations[language].tray.open);
      expect(labels.at(-1)).toBe(translations[language].tray.quit);
    },
  );
});

describe('the machine around the program', () => {
  it('reveals a saved download as a notification naming it, and nothing outside the Downloads folder', async () => {
    const { host, folders, viewOf } = await startHost();
    const saved = join(folders.downloads, 'report (2).pdf');
    writeFileSync(saved, 'pdf');
    const flyout = viewOf('flyout');
    // The two requests that must be ignored go first: a file in another folder, then the Downloads
    // folder itself. Had either been shown, it would stand ahead of the saved file, and the checks
    // on the count and on the first entry would notice.
    flyout.notice('showInFolder', join(folders.temp, 'elsewhere.txt'));
    flyout.notice('showInFolder', folders.downloads);
    flyout.notice('showInFolder', saved);
    await vi.waitFor(() => expect(host.desktopState().notifications).toHaveLength(1));
    expect(host.desktopState().notifications[0]).toMatchObject({
      kind: 'reveal',
      title: basename(saved),
      body: saved,
    });
  });

  it('keeps the login item in the data folder, where the next run finds it', async () => {
    const first = await startHost();
    // The index counts every row, separators included, because menuChoose names a row by its place
    // in the same list.
    const rowOf = (menu: ReturnType<typeof first.trayMenu>) =>
      menu.items.findIndex((item) => item.kind === 'checkbox');
    let menu = first.trayMenu();
    expect(menu.items[rowOf(menu)]).toMatchObject({ kind: 'checkbox', checked: false });
    first.host.handleDesktopMessage({ t: 'menuChoose', menuId: menu.id, index: rowOf(menu) });
    // The choice is not answered directly, so the file's appearance is the sign that the login
    // item was stored.
    await vi.waitFor(() => expect(existsSync(join(first.folders.userData, 'login-item.json'))).toBe(true));
    menu = first.trayMenu();
    expect(menu.items[rowOf(menu)]).toMatchObject({ kind: 'checkbox', checked: true });

    // Only the user data folder is shared with the first host; everything else is new. The checked
    // state can therefore only have come from that folder.
    const next = await startHost({ userData: first.folders.userData });
    menu = next.trayMenu();
    expect(menu.items[rowOf(menu)]).toMatchObject({ kind: 'checkbox', checked: true });
  });

  it('runs no update client: "Check for updates" shows nothing and fails nowhere', async () => {
    const { host, log, trayMenu } = await startHost();
    const menu = trayMenu();
    const index = menu.items.findIndex(
      (item) => item.kind === 'item' && item.label === translations.en.tray.checkUpdates,
    );
    host.handleDesktopMessage({ t: 'menuChoose', menuId: menu.id, index });
    // There is no event to wait for when nothing should happen. One turn of the event loop lets
    // work already queued by the choice finish before the state and the log are checked.
    await new Promise((done) => setImmediate(done));
    expect(host.desktopState().messageBox).toBeNull();
    expect(log).toEqual([]);
  });
});

describe('the clipboard panel and "Copy" feed the shell\'s clipboard intake', () => {
  // The two file rows leave out the paths, because these depend on the temporary folders of the
  // run; they are checked separately at the end of the test.
  it.each([
    [
      'text typed into the panel',
      { t: 'clipboardText', text: 'Buy milk' },
      { mode: 'text', paths: [], text: 'Buy milk' },
    ],
    ['an emptied panel', { t: 'clipboardText', text: '' }, { mode: 'text', paths: [], text: '' }],
    ['"Copy" on a file of the panel', { t: 'fileCopy', name: 'notes.txt' }, { mode: 'file', text: '' }],
    [
      'an image pasted from the browser',
      { t: 'clipboardImage', type: 'image/png', bytes: new Uint8Array([137, 80, 78, 71]) },
      { mode: 'file', text: '' },
    ],
  ] as const)('%s', async (_case, message, expected) => {
    const { host, files, folders, windowOf, viewOf } = await startHost();
    host.handleDesktopMessage(message);
    // The text can be read back at once, with no wait, and an emptied panel must give an empty
    // text rather than what was there before.
    if (message.t === 'clipboardText') expect(host.platform.clipboard.readText()).toBe(message.text);

    // The dashboard's clipboard button.
    viewOf('flyout').notice('uploadFromClipboard');
    await vi.waitFor(() => expect(windowOf('upload')?.view).toBeTruthy());
    const bootstrap = viewOf('upload').bootstrap();
    expect(bootstrap).toMatchObject({ view: 'upload', ...expected });
    // The upload window is given the file's own path in the folder, not that of a copy.
    if (message.t === 'fileCopy') expect(bootstrap?.paths).toEqual([join(files, 'notes.txt')]);
    // An image has no file of its own, so one is written to the temporary folder. Its extension
    // follows the image type, png for image/png, and its content must be the pasted bytes
    // unchanged.
    if (message.t === 'clipboardImage') {
      const [path] = bootstrap?.paths as string[];
      expect(basename(path)).toMatch(/^Clipboard image \d+\.png$/);
      expect(path.startsWith(folders.temp)).toBe(true);
      expect(new Uint8Array(readFileSync(path))).toEqual(message.bytes);
    }
  });
});

describe('window frames on the desktop', () => {
  // A title of 300 letters is cut to 200, and one of spaces alone counts as empty and brings back
  // the window's own name. The number 42 is ignored instead of being turned into text.
  it.each<[string, unknown, string]>([
    ['the title its page gives it', 'Shopping list', 'Shopping list'],
    ['cut to 200 characters', 'x'.repeat(300), 'x'.repeat(200)],
    ['its own again for an empty title', '   ', 'Quillo'],
    ['the last one still when the title is no text', 42, 'Before'],
  ])('names a window on the taskbar by %s', async (_name, title, shown) => {
    const { windowOf, viewOf } = await startHost();
    viewOf('flyout').notice('openViewer', [{ id: 'n1' }], 0);
    await vi.waitFor(() => expect(windowOf('viewer')).toBeTruthy());
    const viewer = viewOf('viewer');
    // An earlier title is needed to tell the last two rows apart: one falls back to the window's
    // own name, the other keeps "Before".
    viewer.title('Before');
    expect(windowOf('viewer')?.title).toBe('Before');
    viewer.title(title);
    expect(windowOf('viewer')?.title).toBe(shown);
  });

  it('resizes the viewer within its minimum size and the work area; the fixed-size upload window moves but keeps its size', async () => {
    // Both windows are opened first and their starting state is kept, since the upload window's
    // original size is what it must still have at the end.
    const { host, files, windowOf, viewOf } = await startHost();
    const flyout = viewOf('flyout');
    flyout.notice('openViewer', [{ id: 'n1' }], 0);
    flyout.notice('openUploadWindow', 'file', [join(files, 'notes.txt')]);
    await vi.waitFor(() => expect(windowOf('viewer') && windowOf('upload')).toBeTruthy());
    const viewer = windowOf('viewer');
    const upload = windowOf('upload');
    expect(viewer).toMatchObject({
      resizable: true,
      minWidth: 560,
      minHeight: 420,
      bounds: { width: 720, height: 560 },
    });

    // The width of 300 is raised to the minimum of 560, and the height of 900 is cut to the 752 px
    // between the top and the taskbar. A window that tall fits only at y 0, so the requested 30 is
    // given up, while x stays at 40.
    host.handleDesktopMessage({
      t: 'windowBounds',
      id: viewer?.id,
      bounds: { x: 40, y: 30, width: 300, height: 900 },
    });
    host.handleDesktopMessage({
      t: 'windowBounds',
      id: upload?.id,
      bounds: { x: 0, y: 0, width: 900, height: 900 },
    });
    // The work area is the page (1280 x 800 here) less the 48 px taskbar.
    await vi.waitFor(() =>
      expect(windowOf('viewer')?.bounds).toEqual({ x: 40, y: 0, width: 560, height: 752 }),
    );
    // The size asked for was 900 by 900, but only the position is taken over.
    expect(windowOf('upload')?.bounds).toEqual({
      x: 0,
      y: 0,
      width: upload?.bounds.width,
      height: upload?.bounds.height,
    });
  });

  it("shows the upload window's progress on its taskbar button, and minimizes and restores it from there", async () => {
    const { host, files, windowOf, viewOf } = await startHost();
    viewOf('flyout').notice('openUploadWindow', 'file', [join(files, 'notes.txt')]);
    await vi.waitFor(() => expect(windowOf('upload')?.view).toBeTruthy());
    const upload = viewOf('upload');
    const id = windowOf('upload')?.id;
    // The window shows once its view has drawn its first frame.
    upload.frame();
    await vi.waitFor(() =>
      expect(windowOf('upload')).toMatchObject({ visible: true, minimized: false, skipTaskbar: false }),
    );

    // A share of 0.4 is passed on as it is. Once the first argument is false, the button goes to
    // -1, whatever the second one holds.
    upload.notice('reportUploadProgress', true, 0.4);
    await vi.waitFor(() => expect(windowOf('upload')?.progress).toBe(0.4));
    upload.notice('reportUploadProgress', false, 'not a number');
    await vi.waitFor(() => expect(windowOf('upload')?.progress).toBe(-1));

    // A taskbar button: the window in front goes down, a minimized one comes back.
    host.handleDesktopMessage({ t: 'windowActivate', id });
    await vi.waitFor(() => expect(windowOf('upload')).toMatchObject({ visible: true, minimized: true }));
    host.handleDesktopMessage({ t: 'windowActivate', id });
    await vi.waitFor(() => expect(windowOf('upload')).toMatchObject({ visible: true, minimized: false }));
    expect(host.desktopState().focusedId).toBe(id);
  });

  it('answers "visible" as the port means it, and drops an event sent before the view connects', async () => {
    const { host, windowOf } = await startHost();
    // Made through the port directly, without the shell, so that nothing but the calls below
    // shows, hides or sends to this window.
    const win = host.platform.createWindow({
      role: 'viewer',
      title: 'Quillo',
      width: 400,
      height: 300,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      alwaysOnTop: false,
      keepRunningWhenHidden: false,
    });
    // Gives the window the view whose token is needed to connect further down.
    win.loadView({ win: 'viewer' });
    expect(win.isVisible()).toBe(false);
    // Sent while no view is connected. It must be lost rather than kept for later, which the empty
    // list after attaching confirms.
    win.send('onNodesChanged');
    win.show();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    // Minimizing does not make a window invisible in the port's sense; only hide() does.
    expect(win.isVisible()).toBe(true);
    win.hide();
    expect(win.isVisible()).toBe(false);

    const token = windowOf('viewer')?.view?.token ?? '';
    const received: Record<string, unknown>[] = [];
    expect(
      host.attachView(token, 'viewer', { send: (m) => received.push(m), close: () => undefined }),
    ).toBeTruthy();
    expect(received).toEqual([]);
    // The same event now arrives, and at once. Called without arguments, it carries an empty
    // payload list rather than none.
    win.send('onNodesChanged');
    expect(received).toEqual([{ t: 'event', name: 'onNodesChanged', payload: [] }]);
  });
});
