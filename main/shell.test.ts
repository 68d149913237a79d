/*
 * Drives the shell through a fake platform: a test emits app, tray, window or clipboard events and
 * then reads the platform's log, the events sent to windows and the shell's own accessors.
 * Delivered files either wait on the pending list or open the one upload window, and a window that
 * closes pulls the next waiting file. Sign-out and quit take the windows down without that step.
 * Windows become visible after their first frame is drawn, and the blur cases move a manual clock
 * by hand, so the order of calls within a test matters.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createShell, type Shell } from './shell';
import { FakePlatform, ManualClock, clipboardItem, type FakeWindow } from './test/fakePlatform';
import { node, settle, snapshot, startShell, tempFolder } from './test/harness';
import type { MenuItem } from './platform';

/**
 * Separators turn into a dash and keep their place, so positions in the expected list match the
 * menu indexes used below.
 */
function labels(menu: MenuItem[]): string[] {
  return menu.map((item) => (item.kind === 'separator' ? '—' : item.label));
}

describe('start-up', () => {
  it('takes the lock, sets the language before ready, then runs the ready steps in order', () => {
    // This shell mainly supplies the folders. It was created before the settings file below was
    // written, which is why its own log, checked at the end, has no app.lang entry.
    const { platform, dirs } = startShell({ ready: false });
    writeFileSync(join(dirs.userData, 'settings.json'), '{"betaUpdates":false,"language":"ko"}');
    // a second shell on the same folders reads the stored language
    const second = new FakePlatform({ folders: dirs, argv: ['quillo.exe'] });
    createShell(second, { clock: new ManualClock() });
    // The language entry has to stand before app.onReady. The stored 'ko' gives a switch, while
    // "system" would give null and no entry.
    expect(second.log).toEqual(['app.lock', 'app.lang(ko)', 'app.onReady']);
    // No notice handler is registered yet; that waits for the ready steps.
    expect(second.bridge.notices.size).toBe(0);

    second.app.emitReady();
    // The slice skips the three entries logged before ready. The flyout gets its bounds before it
    // is shown, so it does not appear in one place and jump to another, and onFlyoutShown goes out
    // last, once it is visible and focused.
    expect(second.log.slice(3)).toEqual([
      'ready',
      'flyout.create',
      'flyout.load',
      'tray.create',
      'flyout.bounds(1522,468,380,560)',
      'flyout.show',
      'flyout.focus',
      'flyout.send:onFlyoutShown',
    ]);
    expect(second.bridge.syncs.has('getBootstrap')).toBe(true);
    expect(second.tray.tooltip).toBe('Quillo');
    expect(second.tray.iconPath).toBe(join('/program/resources', 'trayTemplate.png'));
    expect(platform.log).toEqual(['app.lock', 'app.onReady']);
  });

  it('sets no language switch for "system" and speaks the system locale', () => {
    const { platform, shell } = startShell({ locale: 'ko-KR' });
    // A null switch leaves the language to the system, so the texts follow the ko-KR locale given
    // above.
    expect(platform.app.interfaceLanguage).toBeNull();
    expect(shell.tm().tray.open).toBe('열기');
  });

  it('quits at once when another instance holds the lock', () => {
    const { platform, shell } = startShell({ lockGranted: false, ready: false });
    expect(shell.started).toBe(false);
    expect(platform.log).toEqual(['app.lock', 'app.quit']);
    // Emitting ready must find no listener: the log above holds app.quit where a normal start has
    // app.onReady, so no window may appear.
    platform.app.emitReady();
    expect(platform.windows).toEqual([]);
  });

  it('puts only the existing file of its own command line on the pending list', () => {
    const dir = tempFolder();
    const file = join(dir, 'a.png');
    writeFileSync(file, 'x');
    // The command line mixes the program name, a switch, a path that does not exist and a real
    // file; just the last may survive the filter.
    const { platform, shell } = startShell({ argv: ['quillo.exe', '--hidden', join(dir, 'missing'), file] });
    expect(shell.getPendingPaths()).toEqual([file]);
    expect(platform.windowOf('flyout')!.visible).toBe(true);
    // Three levels of brackets: the list of events, the arguments of one event, and the path array
    // that is its single argument.
    expect(platform.windowOf('flyout')!.eventsSent('onFilesDropped')).toEqual([[[file]]]);
  });

  it('starts the update client only in an installed build', () => {
    expect(startShell({ isPackaged: false }).platform.updaterAsked).toBe(0);
    expect(startShell({ isPackaged: true }).platform.updaterAsked).toBe(1);
  });

  it('hands a second start’s paths to deliverFiles; without paths it just shows the flyout', () => {
    // The exists stub replaces the disk check, so Windows-style paths work without real files.
    // Here a path counts as existing when it ends in .txt, which rules out C:\b.bin further down.
    const { platform, shell } = startShell({ exists: (p) => p.endsWith('.txt') });
    const flyout = platform.windowOf('flyout')!;
    flyout.hide();
    // The program name alone yields no path, so the flyout is shown and the pending list stays
    // empty.
    platform.app.emitSecondInstance(['quillo.exe']);
    expect(flyout.visible).toBe(true);
    expect(shell.getPendingPaths()).toEqual([]);
    platform.app.emitSecondInstance(['quillo.exe', 'C:\\a.txt', '-x', 'C:\\b.bin']);
    expect(shell.getPendingPaths()).toEqual(['C:\\a.txt']);
  });
});

describe('deliverFiles', () => {
  it('signed out: appends to the pending list (duplicates kept), shows the flyout and signals it', () => {
    const { platform, shell } = startShell();
    const flyout = platform.windowOf('flyout')!;
    flyout.hide();
    shell.deliverFiles(['C:\\a.txt']);
    shell.deliverFiles(['C:\\a.txt']);
    expect(shell.getPendingPaths()).toEqual(['C:\\a.txt', 'C:\\a.txt']);
    expect(flyout.visible).toBe(true);
    // Each signal carries the paths of its own delivery: the second holds one entry although the
    // pending list has two by then.
    expect(flyout.eventsSent('onFilesDropped')).toEqual([[['C:\\a.txt']], [['C:\\a.txt']]]);
    // Taking the list also empties it, so a second call cannot hand out the same files again.
    expect(shell.takePendingFiles()).toEqual(['C:\\a.txt', 'C:\\a.txt']);
    expect(shell.takePendingFiles()).toEqual([]);
  });

  it('signed in: opens the upload window in file mode with the first file; the flyout stays hidden', () => {
    const { platform, shell } = startShell();
    const flyout = platform.windowOf('flyout')!;
    flyout.hide();
    // The sign-in state decides the route: with a snapshot set, deliverFiles opens the upload
    // window instead of showing the flyout.
    shell.setAuthState(snapshot);
    shell.deliverFiles(['C:\\a.txt', 'C:\\b.txt']);
    const upload = platform.windowOf('upload')!;
    expect(flyout.visible).toBe(false);
    // the window takes one file; the other waits for it to close
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt']);
    // The bootstrap holds the first path alone; the second stays on the pending list checked
    // above.
    expect(shell.getBootstrapFor(upload.viewId)).toEqual({
      view: 'upload',
      mode: 'file',
      paths: ['C:\\a.txt'],
      text: '',
      auth: snapshot,
    });
    expect(upload.loaded).toEqual({ win: 'upload' });
    // Loading does not show the window. It stays hidden until its first frame is drawn, so the
    // user does not see an empty frame.
    expect(upload.visible).toBe(false);
    upload.drawFirstFrame();
    expect(upload.visible).toBe(true);

    // an open upload window is brought to the front and keeps its file; the new one waits, unsignalled
    upload.hide();
    shell.deliverFiles(['C:\\c.txt']);
    expect(platform.windows.filter((w) => w.options.role === 'upload')).toHaveLength(1);
    expect(upload.visible).toBe(true);
    expect(shell.getBootstrapFor(upload.viewId)).toMatchObject({ paths: ['C:\\a.txt'] });
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt', 'C:\\c.txt']);
    expect(flyout.eventsSent('onFilesDropped')).toEqual([]);
  });

  // An empty list must not open an upload window with nothing to upload, even though a signed-in
  // delivery would normally go there.
  it('with an empty list only shows the flyout, also when signed in', () => {
    const { platform, shell } = startShell();
    shell.setAuthState(snapshot);
    platform.windowOf('flyout')!.hide();
    shell.deliverFiles([]);
    expect(platform.windowOf('flyout')!.visible).toBe(true);
    expect(platform.windowOf('upload')).toBeUndefined();
  });
});

describe('several files at once', () => {
  /** Explorer with three files selected: the program's own start with the first, then a second start each. */
  function threeSelected() {
    // With exists answering true for everything, the program name would pass the disk check too.
    // The pending lists below contain no quillo.exe, so it has to be skipped for its position or
    // name.
    const h = startShell({ exists: () => true });
    h.shell.setAuthState(snapshot);
    for (const file of ['C:\\a.txt', 'C:\\b.txt', 'C:\\c.txt'])
      h.platform.app.emitSecondInstance(['quillo.exe', file]);
    return h;
  }
  // The platform's list keeps destroyed windows as well, so the length counts the upload windows
  // ever created and the index gives their order of creation.
  const uploadWindows = (platform: FakePlatform) =>
    platform.windows.filter((w) => w.options.role === 'upload');
  // Bootstraps differ by view and paths belongs to the upload one, hence the cast. It must be read
  // while the window lives, because afterwards the view id answers the plain flyout bootstrap.
  const filesOf = (shell: Shell, win: FakeWindow) =>
    (shell.getBootstrapFor(win.viewId) as { paths: string[] }).paths;

  it.each([
    ['the user closes it', (_shell: Shell, win: FakeWindow) => win.close()],
    ['its view destroys it', (shell: Shell) => shell.destroyUploadWindow()],
    [
      'its upload succeeds in the background',
      (shell: Shell, win: FakeWindow) => {
        // The window has to be hidden first: a visible one stays open after a success to show its
        // result, and then no next file would be pulled.
        win.hide();
        shell.reportUploadFinished(true, 'a.txt', 'detail');
      },
    ],
  ])('each time %s, the next file’s window opens, in order', (_case, closeIt) => {
    const { platform, shell } = threeSelected();
    expect(uploadWindows(platform)).toHaveLength(1);
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt', 'C:\\c.txt']);
    const handed: string[][] = [];
    // Turn 0 finds the window for a.txt. Closing it opens the one for b.txt, which turn 1 finds at
    // index 1, and so on to c.txt. If a close did not pull the next file, the lookup in the
    // following turn would come back undefined.
    for (let i = 0; i < 3; i++) {
      const win = uploadWindows(platform)[i];
      win.drawFirstFrame();
      handed.push(filesOf(shell, win));
      closeIt(shell, win);
    }
    expect(handed).toEqual([['C:\\a.txt'], ['C:\\b.txt'], ['C:\\c.txt']]);
    expect(uploadWindows(platform)).toHaveLength(3);
    expect(shell.getUploadWindow()).toBeNull();
    expect(shell.getPendingPaths()).toEqual([]);
  });

  it('a file window waits behind an open text upload', () => {
    const { platform, shell } = startShell();
    shell.setAuthState(snapshot);
    shell.openUploadWindow('text', [], 'a note');
    // The text upload already occupies the one upload window, so a.txt goes to the pending list
    // and gets its window when the text one closes.
    shell.deliverFiles(['C:\\a.txt']);
    uploadWindows(platform)[0].close();
    expect(shell.getBootstrapFor(shell.getUploadWindow()!.viewId)).toMatchObject({
      mode: 'file',
      paths: ['C:\\a.txt'],
    });
  });

  it('signed out meanwhile: the files wait for the dashboard after sign-in, then open one at a time', async () => {
    const { platform, shell } = threeSelected();
    const flyout = platform.windowOf('flyout')!;
    // Signing out destroys the open window, but this end must not pull b.txt: the count stays at
    // one and both waiting files remain listed, with d.txt added behind them.
    platform.bridge.notice('setAuthState', flyout.viewId, null);
    expect(uploadWindows(platform)[0].destroyed).toBe(true);
    expect(uploadWindows(platform)).toHaveLength(1);
    shell.deliverFiles(['C:\\d.txt']);
    expect(shell.getPendingPaths()).toEqual(['C:\\b.txt', 'C:\\c.txt', 'C:\\d.txt']);

    // after sign-in the dashboard takes the list and asks for the upload window with all of it
    platform.bridge.notice('setAuthState', flyout.viewId, snapshot);
    // Taking the list empties it, so the open request below has to carry the three paths itself.
    // The first gets the window and the other two go back to waiting.
    const taken = await platform.bridge.request('takePendingFiles', flyout.viewId);
    platform.bridge.notice('openUploadWindow', flyout.viewId, 'file', taken);
    const handed: string[][] = [];
    // Closing the current window replaces it with the next file's, so the shell is asked again in
    // every turn; the loop ends when the last close leaves no window.
    while (shell.getUploadWindow()) {
      const win = shell.getUploadWindow() as FakeWindow;
      handed.push(filesOf(shell, win));
      win.close();
    }
    expect(handed).toEqual([['C:\\b.txt'], ['C:\\c.txt'], ['C:\\d.txt']]);
  });

  it('quitting with files waiting opens no further window', () => {
    const { platform, shell } = threeSelected();
    // Quitting destroys the upload window while two files wait. Without a guard that destruction
    // would count as a close and open a window for b.txt in the middle of shutting down.
    shell.quit();
    expect(uploadWindows(platform)).toHaveLength(1);
    expect(platform.log.filter((line) => line === 'upload.load?win=upload')).toHaveLength(1);
  });
});

describe('flyout and tray', () => {
  it('toggles from the tray icon and places the flyout on each show', () => {
    const { platform } = startShell();
    const flyout = platform.windowOf('flyout')!;
    // The flyout is already visible from start-up, so the first click hides it. The second click
    // comes with no time passed and still shows it: the pause after a blur does not apply to a
    // hide made by a click.
    platform.tray.clickIcon();
    expect(flyout.visible).toBe(false);
    platform.tray.bounds = { x: 10, y: 1045, width: 24, height: 40 };
    platform.tray.clickIcon();
    expect(flyout.visible).toBe(true);
    // An icon at x 10 leaves too little room to place a flyout 380 wide around it, so x is held at
    // the work area's left edge.
    expect(flyout.bounds).toMatchObject({ x: 0, y: 468 });
    // One event comes from start-up and one from the second click; hiding sends none.
    expect(flyout.eventsSent('onFlyoutShown')).toHaveLength(2);
  });

  it('places the flyout on the display nearest the pointer when the icon has no rectangle', () => {
    const second = { workArea: { x: 1920, y: 0, width: 1280, height: 984 } };
    const { platform, shell } = startShell({
      trayBounds: null,
      displays: [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, second],
    });
    platform.cursor = { x: 2500, y: 500 };
    shell.showFlyout(platform.tray);
    // The pointer at x 2500 lies on the second display, which spans 1920 to 3200. The flyout of
    // 380 by 560 sits 12 in from the right and bottom edges: x is 3200 - 392 = 2808 and y is 984 -
    // 572 = 412.
    expect(platform.windowOf('flyout')!.bounds).toMatchObject({ x: 1920 + 1280 - 392, y: 984 - 572 });
  });

  it('a tray click right after the blur of the same press does not show the flyout again', () => {
    const { platform, clock } = startShell();
    const flyout = platform.windowOf('flyout')!;
    expect(flyout.visible).toBe(true);
    // pressing the icon blurs the flyout first, then the click arrives
    flyout.loseFocus();
    // Losing focus has already hidden the flyout, so a plain toggle would see it hidden and open
    // it again. A click 120 after the blur therefore counts as part of the same press and is
    // ignored.
    clock.advance(120);
    platform.tray.clickIcon();
    expect(flyout.visible).toBe(false);
    // a later click opens it again
    clock.advance(1000);
    platform.tray.clickIcon();
    expect(flyout.visible).toBe(true);
  });

  it('a click well after a blur-hide shows the flyout', () => {
    const { platform, clock } = startShell();
    const flyout = platform.windowOf('flyout')!;
    flyout.loseFocus();
    expect(flyout.visible).toBe(false);
    // At 300 after the blur the click counts as a new press, so the limit lies above 120 and not
    // beyond 300.
    clock.advance(300);
    platform.tray.clickIcon();
    expect(flyout.visible).toBe(true);
  });

  it('forgets a closed flyout; operations on it then do nothing', () => {
    const { platform, shell } = startShell();
    const flyout = platform.windowOf('flyout')!;
    // The shell drops its reference and does not create another flyout. The empty log slice below
    // proves that none of these calls reaches a window, while the delivered file is still kept on
    // the pending list.
    flyout.close();
    expect(shell.getFlyout()).toBeNull();
    const before = platform.log.length;
    shell.showFlyout(platform.tray);
    shell.toggleFlyout(platform.tray);
    shell.hideFlyout();
    shell.deliverFiles(['C:\\a.txt']);
    shell.notifyNodesChanged();
    expect(platform.log.slice(before)).toEqual([]);
    expect(shell.getPendingPaths()).toEqual(['C:\\a.txt']);
  });

  it.each([
    [
      'en-US',
      ['Open', '—', 'Check for updates', 'Launch at startup', '—', 'Quillo 2026.10.3', 'Quit Quillo'],
    ],
    ['ko-KR', ['열기', '—', '업데이트 확인', '시작 시 자동 실행', '—', 'Quillo 2026.10.3', 'Quillo 종료']],
  ])('builds the tray menu anew on each right click (%s)', async (locale, expected) => {
    const { platform } = startShell({ locale });
    const menu = platform.tray.openMenu();
    expect(labels(menu)).toEqual(expected);
    expect(menu[5]).toMatchObject({ kind: 'item', enabled: false });
    expect(menu[3]).toMatchObject({ kind: 'checkbox', checked: false });

    // Checking the kind narrows the menu item to a check box, whose onClick takes the new state;
    // the throw also makes a changed menu order fail with a clear message.
    const box = menu[3];
    if (box.kind !== 'checkbox') throw new Error('not a check box');
    box.onClick(true);
    // The click's effect may arrive asynchronously, so pending work is let through before the
    // check.
    await settle();
    expect(platform.openAtLogin).toBe(true);
    // The menu is opened again because the check mark is set when the menu is built; the array
    // fetched earlier would not show the change.
    expect(platform.tray.openMenu()[3]).toMatchObject({ checked: true });
  });

  it('the menu’s Open toggles the flyout and Quit quits', () => {
    const { platform } = startShell();
    const menu = platform.tray.openMenu();
    // Open is entry 0 and Quit entry 6; the gaps skip the separators and the items between them.
    const [open, , , , , , quit] = menu;
    if (open.kind !== 'item' || quit.kind !== 'item') throw new Error('menu shape');
    // The flyout is visible after start-up, so toggling it from the menu hides it.
    open.onClick!();
    expect(platform.windowOf('flyout')!.visible).toBe(false);
    quit.onClick!();
    expect(platform.app.quitted).toBe(true);
  });

  it('keeps running with its tray icon when every window has closed', () => {
    const { platform, shell } = startShell();
    shell.setAuthState(snapshot);
    shell.openUploadWindow('file', ['C:\\a.txt']);
    shell.openViewer([node('a')], 0);
    // The platform reports that no window is left, yet the app must not take that as a reason to
    // quit: the tray icon stays and the process goes on.
    for (const role of ['upload', 'viewer', 'flyout'] as const) platform.windowOf(role)!.close();
    expect(platform.log).toContain('all-windows-closed');
    expect(platform.app.quitted).toBe(false);
    expect(platform.tray.destroyed).toBe(false);
  });
});

describe('upload window', () => {
  // Opens a signed-in file upload and draws its first frame. Without that frame the window would
  // still be hidden, and both the close rule and the end of an upload treat a hidden window
  // differently.
  function withUpload() {
    const h = startShell();
    h.shell.setAuthState(snapshot);
    h.shell.openUploadWindow('file', ['C:\\a.txt']);
    const upload = h.platform.windowOf('upload')!;
    upload.drawFirstFrame();
    return { ...h, upload };
  }

  it('is created with its fixed options', () => {
    const { upload } = withUpload();
    // The position centres the window in a work area of 1920 by 1040: (1920 - 440) / 2 = 740 and
    // (1040 - 560) / 2 = 240.
    expect(upload.options).toEqual({
      role: 'upload',
      title: 'Quillo',
      width: 440,
      height: 560,
      x: 740,
      y: 240,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      alwaysOnTop: false,
      keepRunningWhenHidden: false,
    });
  });

  it('keeps its whole frame inside a work area shorter than the window, on the first display', () => {
    const h = startShell({
      displays: [
        { workArea: { x: 0, y: 0, width: 1280, height: 552 } },
        { workArea: { x: 1280, y: 0, width: 1920, height: 1040 } },
      ],
    });
    h.shell.setAuthState(snapshot);
    h.shell.openUploadWindow('file', ['C:\\a.txt']);
    // The usual height of 560 does not fit into 552, so it is cut to 552 and y becomes 0, while x
    // is (1280 - 440) / 2 = 420. The larger second display is not considered.
    expect(h.platform.windowOf('upload')!.bounds).toEqual({ x: 420, y: 0, width: 440, height: 552 });
  });

  // The columns are busy, visible, whether the window closes, and how many close requests its view
  // receives. A refusal needs both busy and visible, since a hidden window has nowhere to put the
  // question.
  it.each([
    ['busy and visible: the close is refused and the view asked', true, true, false, 1],
    ['not busy: it closes', false, true, true, 0],
    ['busy but hidden: it closes', true, false, true, 0],
  ])('close rule, %s', (_case, busy, visible, closes, requests) => {
    const { shell, upload } = withUpload();
    shell.setUploadBusy(busy);
    if (!visible) upload.hide();
    upload.close();
    expect(upload.destroyed).toBe(closes);
    expect(upload.eventsSent('onCloseRequested')).toHaveLength(requests);
    // After a refused close the shell must still hold the window, otherwise a later upload could
    // open a second one beside it.
    expect(shell.getUploadWindow() === null).toBe(closes);
  });

  it('a busy upload window minimized to the taskbar still asks before it closes', () => {
    const { shell, upload } = withUpload();
    shell.setUploadBusy(true);
    // Minimized is not the same as hidden: the user can still reach the window from the taskbar,
    // so the close rule treats it like a visible one.
    upload.minimize();
    upload.close();
    expect(upload.destroyed).toBe(false);
    expect(upload.eventsSent('onCloseRequested')).toHaveLength(1);
  });

  it('an upload that ends while its window is minimized shows its result there, without a notification', () => {
    const { platform, shell, upload } = withUpload();
    upload.minimize();
    // A minimized window counts as present here too. Were it taken for hidden, the success would
    // destroy it and show a notification instead.
    shell.reportUploadFinished(true, 'a.txt', 'detail');
    expect(upload.destroyed).toBe(false);
    expect(platform.notificationsShown).toEqual([]);
  });

  // Finite values from 0 up pass through with a cap of 1, so 1.7 gives 1. Negative and non-finite
  // values give -1, the value the progress also has once an upload has ended; infinity is not
  // capped to 1.
  it.each([
    ['a fraction', 0.4, 0.4],
    ['0', 0, 0],
    ['1', 1, 1],
    ['above 1', 1.7, 1],
    ['infinity', Number.POSITIVE_INFINITY, -1],
    ['minus infinity', Number.NEGATIVE_INFINITY, -1],
    ['NaN', Number.NaN, -1],
    ['a negative value', -0.3, -1],
  ])('taskbar progress for %s is %s', (_case, ratio, shown) => {
    const { shell, upload } = withUpload();
    shell.setUploadTaskbarProgress(ratio);
    expect(upload.progress).toBe(shown);
  });

  it.each([
    ['succeeded', true, 'destroyed'],
    ['failed', false, 'shown'],
  ])('a notification that throws: a hidden upload that %s is still %s', (_case, ok, after) => {
    const { platform, shell, upload } = withUpload();
    // Showing the notification throws, and the steps that depend on the result must run all the
    // same. Otherwise a failed upload would leave its window hidden and the user without any sign
    // of it.
    platform.notificationFails = new Error('toast service gone');
    upload.hide();
    shell.reportUploadFinished(ok, 'a.txt', 'detail');
    expect(upload.destroyed ? 'destroyed' : upload.visible ? 'shown' : 'hidden').toBe(after);
  });

  it('after closing, its bootstrap is gone and busy is reset', () => {
    const { shell, upload } = withUpload();
    upload.close();
    // A view id without a stored bootstrap gets the flyout answer, so this shows that the upload's
    // entry was removed.
    expect(shell.getBootstrapFor(upload.viewId)).toEqual({ view: 'flyout' });
    expect(shell.isUploadBusy()).toBe(false);
  });

  it('destroy skips the close rule', () => {
    const { shell, upload } = withUpload();
    shell.setUploadBusy(true);
    // This is the way to remove the window without asking its view. The busy flag has to fall with
    // it, because a flag left set could make the next upload window refuse to close.
    shell.destroyUploadWindow();
    expect(upload.destroyed).toBe(true);
    expect(upload.eventsSent('onCloseRequested')).toHaveLength(0);
    expect(shell.isUploadBusy()).toBe(false);
  });

  // The columns are success, visible, notifications supported, the expected notification and the
  // window's fate. A hidden window is destroyed after a success but brought back after a failure,
  // whether or not a notification can be shown; a visible one stays open and gets no notification.
  // The detail text appears in the success body alone.
  it.each([
    [
      'ok, hidden, notifications supported',
      true,
      false,
      true,
      { title: 'Upload complete', body: 'a.txt · Expires in 24 hours · Link copied' },
      'destroyed',
    ],
    ['failed, hidden', false, false, true, { title: 'Upload failed', body: 'a.txt' }, 'shown'],
    ['ok, hidden, no notification support', true, false, false, null, 'destroyed'],
    ['failed, hidden, no notification support', false, false, false, null, 'shown'],
    ['ok, visible', true, true, true, null, 'open'],
    ['failed, visible', false, true, true, null, 'open'],
  ])('end of an upload: %s', (_case, ok, visible, supported, notification, after) => {
    const { platform, shell, upload } = withUpload();
    platform.notificationsSupported = supported;
    shell.setUploadBusy(true);
    // Set directly on the window so that the return to -1 below is a real change.
    upload.setProgress(0.4);
    if (!visible) upload.hide();
    shell.reportUploadFinished(ok, 'a.txt', 'Expires in 24 hours · Link copied');
    expect(shell.isUploadBusy()).toBe(false);
    expect(upload.progress).toBe(-1);
    // The flyout is told once in every row, after failures as well.
    expect(platform.windowOf('flyout')!.eventsSent('onNodesChanged')).toHaveLength(1);
    expect(platform.notificationsShown.map(({ title, body }) => ({ title, body }))).toEqual(
      notification ? [notification] : [],
    );
    // Both 'shown' and 'open' mean a visible window; 'shown' marks one that had been hidden and
    // came back. If it stayed hidden, the state would read 'open' and the comparison would fail.
    const state = upload.destroyed ? 'destroyed' : after === 'shown' && upload.visible ? 'shown' : 'open';
    expect(state).toBe(after);
    if (after !== 'destroyed') expect(upload.visible).toBe(true);
  });

  it('a click on the notification shows the flyout above the tray icon', () => {
    const { platform, shell, upload } = withUpload();
    const flyout = platform.windowOf('flyout')!;
    // Hidden first, so that its visibility below can be credited to the click on the notification.
    flyout.hide();
    upload.hide();
    shell.reportUploadFinished(true, 'a.txt', 'detail');
    platform.notificationsShown[0].click();
    expect(flyout.visible).toBe(true);
    expect(flyout.bounds).toMatchObject({ x: 1522, y: 468 });
  });

  it('the notification is in the run’s language', () => {
    const h = startShell({ locale: 'ko-KR' });
    // No first frame is drawn here, so the window is not visible yet and counts as hidden. The
    // failure therefore produces a notification and also shows the window.
    h.shell.openUploadWindow('text', []);
    const upload = h.platform.windowOf('upload')!;
    h.shell.reportUploadFinished(false, 'boom', '');
    expect(upload.visible).toBe(true);
    expect(h.platform.notificationsShown[0]).toMatchObject({ title: '업로드하지 못했어요', body: 'boom' });
  });
});

describe('viewer window', () => {
  // Starts the shell first and writes the bounds file afterwards, so the cases also show that the
  // file is read when the viewer opens and not at start-up. A null leaves the file out.
  function openViewerWith(bounds: string | null) {
    const h = startShell();
    if (bounds !== null) writeFileSync(join(h.dirs.userData, 'viewer-bounds.json'), bounds);
    h.shell.setAuthState(snapshot);
    h.shell.openViewer([node('a'), node('b')], 1);
    return { ...h, viewer: h.platform.windowOf('viewer')! };
  }

  // A width of 500 is under the minimum of 560, so the whole rectangle is discarded for the
  // default size. At x -30 the window is moved back to 0 and keeps its y; at x -50 the size is
  // kept but the position is dropped.
  it.each([
    ['no file', null, { width: 720, height: 560 }],
    ['width 500', '{"x":10,"y":10,"width":500,"height":600}', { width: 720, height: 560 }],
    ['x −30', '{"x":-30,"y":10,"width":800,"height":600}', { width: 800, height: 600, x: 0, y: 10 }],
    ['x −50', '{"x":-50,"y":10,"width":800,"height":600}', { width: 800, height: 600 }],
    ['a malformed file', '{"x":', { width: 720, height: 560 }],
  ])('takes its bounds from the file: %s', (_case, file, expected) => {
    const { viewer } = openViewerWith(file);
    const { width, height, x, y } = viewer.options;
    // The position is compared just when the options carry one, so rows without x and y also
    // demand that none was set.
    expect({ width, height, ...(x !== undefined ? { x, y } : {}) }).toEqual(expected);
    expect(viewer.options).toMatchObject({
      minWidth: 560,
      minHeight: 420,
      resizable: true,
      maximizable: false,
    });
  });

  it('gets its bootstrap, and a second open hands it the new list without a new window', () => {
    const { platform, shell, viewer } = openViewerWith(null);
    expect(shell.getBootstrapFor(viewer.viewId)).toEqual({
      view: 'viewer',
      nodes: [node('a'), node('b')],
      index: 1,
      auth: snapshot,
    });
    expect(viewer.loaded).toEqual({ win: 'viewer' });
    viewer.drawFirstFrame();
    // Stands for the user moving the viewer. The second open must leave this rectangle alone
    // instead of applying the stored or default bounds again.
    viewer.bounds = { x: 5, y: 6, width: 900, height: 700 };
    viewer.hide();
    shell.openViewer([node('c')], 0);
    expect(platform.windows.filter((w) => w.options.role === 'viewer')).toHaveLength(1);
    // One event for two opens: the first list travels in the bootstrap, and only a viewer that is
    // already open is sent its new list.
    expect(viewer.eventsSent('onViewerSet')).toEqual([[{ nodes: [node('c')], index: 0, auth: snapshot }]]);
    expect(viewer.visible).toBe(true);
    expect(viewer.bounds).toEqual({ x: 5, y: 6, width: 900, height: 700 });
  });

  it('saves its bounds when it closes', () => {
    const { dirs, viewer, shell } = openViewerWith(null);
    viewer.bounds = { x: 40, y: 50, width: 800, height: 600 };
    viewer.close();
    // The text is compared exactly, so the order x, y, width, height belongs to the file's form.
    expect(readFileSync(join(dirs.userData, 'viewer-bounds.json'), 'utf8')).toBe(
      '{"x":40,"y":50,"width":800,"height":600}',
    );
    expect(shell.getViewerWindow()).toBeNull();
    expect(shell.getBootstrapFor(viewer.viewId)).toEqual({ view: 'flyout' });
  });
});

describe('sign-out and quit', () => {
  // Prepares the hardest case for tearing down: an upload that is visible and busy, so an ordinary
  // close would be refused, and a viewer with unusual bounds, so a saved file cannot be mistaken
  // for defaults.
  function bothOpen() {
    const h = startShell();
    h.shell.setAuthState(snapshot);
    h.shell.openUploadWindow('file', ['C:\\a.txt']);
    h.shell.openViewer([node('a')], 0);
    const upload = h.platform.windowOf('upload')!;
    const viewer = h.platform.windowOf('viewer')!;
    upload.drawFirstFrame();
    viewer.drawFirstFrame();
    viewer.bounds = { x: 1, y: 2, width: 700, height: 500 };
    h.shell.setUploadBusy(true);
    return { ...h, upload, viewer };
  }

  it('signing out destroys the busy upload window without asking, then saves and destroys the viewer', () => {
    const { platform, shell, upload, viewer, dirs } = bothOpen();
    const before = platform.log.length;
    shell.setAuthState(null);
    // The slice must match exactly, so the flyout is left alone on sign-out. The upload window
    // goes first, without a request to its view, and the viewer's bounds are saved although it is
    // destroyed rather than closed by the user.
    expect(platform.log.slice(before)).toEqual(['upload.destroy', 'viewer.destroy']);
    expect(upload.eventsSent('onCloseRequested')).toEqual([]);
    expect(viewer.destroyed).toBe(true);
    expect(readFileSync(join(dirs.userData, 'viewer-bounds.json'), 'utf8')).toBe(
      '{"x":1,"y":2,"width":700,"height":500}',
    );
    expect(shell.isLoggedIn()).toBe(false);
  });

  it('quitting destroys the tray icon, the upload window, then the viewer, even during an upload', () => {
    const { platform, shell, dirs } = bothOpen();
    const before = platform.log.length;
    shell.quit();
    // The busy upload must not hold up the quit. The tray icon goes first, then the two windows in
    // the same order as on sign-out.
    expect(platform.log.slice(before)).toEqual([
      'app.quit',
      'tray.destroy',
      'upload.destroy',
      'viewer.destroy',
    ]);
    expect(platform.app.quitted).toBe(true);
    expect(platform.windowOf('flyout')).toBeUndefined();
    // The bounds are saved on this path too. No settings.json appears, because the run has read
    // the settings without changing them.
    expect(readdirSync(dirs.userData)).toEqual(['viewer-bounds.json']);
  });
});

describe('clipboard intake', () => {
  // Encodes text as UTF-16 little endian, the form in which the file name entries are put on the
  // fake clipboard; callers add the closing null characters themselves.
  function utf16(text: string): Uint8Array {
    return new Uint8Array(Buffer.from(text, 'utf16le'));
  }

  function uploadBootstrap(h: ReturnType<typeof startShell>) {
    const upload: FakeWindow = h.platform.windowOf('upload')!;
    return h.shell.getBootstrapFor(upload.viewId);
  }

  it('a copied file opens file mode with that file', () => {
    const h = startShell();
    const file = join(h.dirs.root, 'copied.pdf');
    writeFileSync(file, 'pdf');
    // The file has to win over the text item in front of it and over the image in its own item;
    // the empty temporary folder shows that no image was written. The path comes from FileNameW,
    // not from FileName, and its trailing nulls must be cut or it would not match the file on
    // disk.
    h.platform.clipboardItems = [
      clipboardItem({ 'text/plain': utf16('x') }),
      clipboardItem({
        FileName: utf16('C:\\short.pdf\0'),
        FileNameW: utf16(`${file}\0\0`),
        'image/png': new Uint8Array([1]),
      }),
    ];
    h.shell.openUploadFromClipboard();
    expect(uploadBootstrap(h)).toMatchObject({ mode: 'file', paths: [file], text: '' });
    expect(readdirSync(h.dirs.temp)).toEqual([]);
  });

  it('an image is written into the temporary folder under the clipboard image name', () => {
    const h = startShell();
    // This path is never created, so the file stage finds nothing and the image stage gets its
    // turn.
    const gone = join(h.dirs.root, 'deleted.pdf');
    h.platform.clipboardItems = [
      clipboardItem({ FileNameW: utf16(`${gone}\0`) }),
      clipboardItem({ 'image/bmp': new Uint8Array([]) }),
      clipboardItem({
        'text/html': new Uint8Array([60]),
        'image/png': new Uint8Array([137, 80, 78, 71]),
        'image/jpeg': new Uint8Array([9]),
      }),
    ];
    h.shell.openUploadFromClipboard();
    // The manual clock stands still, so the time in the name can be predicted. The empty bmp is
    // passed over, and from the last item the png is taken ahead of the jpeg.
    const name = `Clipboard image ${h.clock.now()}.png`;
    expect(readdirSync(h.dirs.temp)).toEqual([name]);
    expect([...readFileSync(join(h.dirs.temp, name))]).toEqual([137, 80, 78, 71]);
    expect(uploadBootstrap(h)).toMatchObject({ mode: 'file', paths: [join(h.dirs.temp, name)] });
  });

  it('names the image in Korean in a Korean run', () => {
    const h = startShell({ locale: 'ko' });
    h.platform.clipboardItems = [clipboardItem({ 'image/jpeg': new Uint8Array([1]) })];
    h.shell.openUploadFromClipboard();
    // The extension follows the image type: image/jpeg becomes .jpg.
    expect(readdirSync(h.dirs.temp)).toEqual([`클립보드 이미지 ${h.clock.now()}.jpg`]);
  });

  it('a file stage that throws falls through to the image stage', () => {
    const h = startShell({
      exists: () => {
        throw new Error('network drive gone');
      },
    });
    // One item holds both a file name and an image, so the failed disk check must end just the
    // file stage and leave the image beside it usable.
    h.platform.clipboardItems = [
      clipboardItem({ FileNameW: utf16('\\\\server\\share\\a.pdf\0'), 'image/png': new Uint8Array([5]) }),
    ];
    h.shell.openUploadFromClipboard();
    const name = `Clipboard image ${h.clock.now()}.png`;
    expect(uploadBootstrap(h)).toMatchObject({ mode: 'file', paths: [join(h.dirs.temp, name)] });
  });

  it('an image that cannot be written falls through to the text stage', () => {
    const h = startShell();
    // Without the temporary folder the image cannot be saved. The error must not end the command;
    // the text stage still runs and opens with the caption.
    rmSync(h.dirs.temp, { recursive: true });
    h.platform.clipboardItems = [clipboardItem({ 'image/png': new Uint8Array([5]) })];
    h.platform.clipboardText = 'caption';
    h.shell.openUploadFromClipboard();
    expect(uploadBootstrap(h)).toMatchObject({ mode: 'text', paths: [], text: 'caption' });
  });

  // Text mode is the last stage and opens in every row, so the command has a visible result even
  // when there is nothing to paste. When reading fails, the text is empty and 'ignored' must not
  // show up.
  it.each([
    ['only text', 'hello', false, 'hello'],
    ['an empty clipboard', '', false, ''],
    ['a clipboard that cannot be read', 'ignored', true, ''],
  ])('%s opens text mode', (_case, text, fails, expected) => {
    const h = startShell();
    h.platform.clipboardText = text;
    h.platform.clipboardFails = fails;
    h.shell.openUploadFromClipboard();
    expect(uploadBootstrap(h)).toMatchObject({ mode: 'text', paths: [], text: expected });
  });
});
