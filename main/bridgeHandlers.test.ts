/*
 * Drives the shell through its bridge the way its windows would, on a fake platform, and checks
 * what each message is allowed to do. A test signs in as the flyout, sends notices, requests or
 * sync calls under some window's view id, and then reads the effect from the fake windows, the
 * platform's records, the shell's state or files on disk. The view id decides the outcome first:
 * it must belong to an open window, and that window's role must be one the member accepts. After
 * that come the rules for arguments, which arrive untyped, and for which files a window may read.
 */
import { mkdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeContract, MEMBER_NAMES, type RequestName } from '../bridge/contract';
import type { WindowRole } from '../common/windowRole';
import type { ViewId } from './platform';
import { clipboardItem } from './test/fakePlatform';
import { node, settle, snapshot, startShell } from './test/harness';

/**
 * Starts a shell and hands it a session over the bridge, as the flyout does. The result adds the
 * flyout, the bridge and the flyout's view id as "from", which is the usual sender in the tests
 * below.
 */
function signedIn() {
  const h = startShell();
  const flyout = h.platform.windowOf('flyout')!;
  h.platform.bridge.notice('setAuthState', flyout.viewId, snapshot);
  return { ...h, flyout, bridge: h.platform.bridge, from: flyout.viewId };
}

describe('registration', () => {
  it('registers a handler for every member that reaches the shell, and none for the others', () => {
    const { bridge } = startShell().platform;
    // The loop goes over the contract's own member list, so a member added there without a handler
    // fails here, and so does a handler registered for a kind that never reaches the shell.
    for (const name of MEMBER_NAMES) {
      const { kind } = bridgeContract[name];
      const registered = bridge.notices.has(name) || bridge.requests.has(name) || bridge.syncs.has(name);
      // The name is compared along with the flag so that a failure shows which member is wrong.
      expect([name, registered]).toEqual([name, kind === 'notice' || kind === 'request' || kind === 'sync']);
    }
  });
});

describe('sender check', () => {
  it('ignores notices and fails requests from a view that is not one of the shell’s windows', async () => {
    const { platform, bridge, shell } = signedIn();
    // An id that belongs to no window. A notice has no answer, so its refusal shows only as a
    // missing effect, while a request rejects and a sync call throws.
    const stranger = 9999;
    bridge.notice('quit', stranger);
    // A null session signs out when the flyout sends it, so still being logged in below proves
    // that this notice was dropped.
    bridge.notice('setAuthState', stranger, null);
    bridge.notice('openUploadWindow', stranger, 'text', []);
    expect(platform.app.quitted).toBe(false);
    expect(shell.isLoggedIn()).toBe(true);
    expect(platform.windowOf('upload')).toBeUndefined();
    await expect(bridge.request('getVersion', stranger)).rejects.toThrow(/not a window of this program/);
    await expect(bridge.request('takePendingFiles', stranger)).rejects.toThrow();
    expect(() => bridge.sync('getBootstrap', stranger)).toThrow();
  });

  it('stops trusting a window once it has closed', () => {
    const { platform, bridge, from } = signedIn();
    bridge.notice('openUploadWindow', from, 'file', []);
    const upload = platform.windowOf('upload')!;
    // The same id is answered before the close and refused after it, so the refusal comes from the
    // closing and not from a wrong id.
    expect(bridge.sync('getBootstrap', upload.viewId)).toMatchObject({ view: 'upload' });
    upload.close();
    expect(() => bridge.sync('getBootstrap', upload.viewId)).toThrow(/not a window of this program/);
  });

  it('takes the session only from the flyout', () => {
    const { platform, bridge, shell, from } = signedIn();
    bridge.notice('openViewer', from, [node('a')], 0);
    const viewer = platform.windowOf('viewer')!;
    // The viewer is a real window of the shell, so here its role is what stops the sign-out.
    // Neither the session nor the viewer itself may be affected.
    bridge.notice('setAuthState', viewer.viewId, null);
    expect(shell.isLoggedIn()).toBe(true);
    expect(viewer.destroyed).toBe(false);
  });
});

describe('the windows each member names', () => {
  /** Signed in, with the upload window (handed one file) and the viewer open and shown. */
  function threeWindows() {
    const h = signedIn();
    const handed = join(h.dirs.root, 'handed.txt');
    // The file really exists, so an upload window that may read it gets an answer instead of a
    // file error.
    writeFileSync(handed, 'handed');
    h.bridge.notice('openUploadWindow', h.from, 'file', [handed]);
    h.bridge.notice('openViewer', h.from, [node('a')], 0);
    const windows = {
      flyout: h.flyout,
      upload: h.platform.windowOf('upload')!,
      viewer: h.platform.windowOf('viewer')!,
    };
    windows.upload.drawFirstFrame();
    windows.viewer.drawFirstFrame();
    return { ...h, handed, windows };
  }
  // Derived from the helper, so the table's callbacks see the windows and the handed path with
  // their types and follow changes to what the helper returns.
  type Three = ReturnType<typeof threeWindows>;

  it('the viewer asking for an upload window with any path is refused: nothing opens, nothing is read', async () => {
    const h = threeWindows();
    // The helper has already opened an upload window. It has to go first, or the check below could
    // not tell a new window from the old one.
    h.shell.destroyUploadWindow();
    const secret = join(h.dirs.root, 'secret.txt');
    writeFileSync(secret, 'secret');
    h.bridge.notice('openUploadWindow', h.windows.viewer.viewId, 'file', [secret]);
    expect(h.platform.windowOf('upload')).toBeUndefined();
    // The second way to the same file: asking for its contents directly. The message shows that
    // the refusal is about the viewer's role, not about the path.
    await expect(h.bridge.request('readFileAsBuffer', h.windows.viewer.viewId, secret)).rejects.toThrow(
      /not answered for the viewer/,
    );
  });

  // Each row holds a member, a role that is refused, a role that is allowed, a function that sends
  // the message and one that tells whether its effect took place. The effect must be absent in the
  // state the helper leaves, otherwise the refused half fails. For openViewer the viewer is
  // already open, so the effect is one onViewerSet event to it and not a new window.
  it.each<[string, WindowRole, WindowRole, (h: Three, from: ViewId) => void, (h: Three) => boolean]>([
    [
      'openUploadWindow',
      'viewer',
      'flyout',
      (h, from) => {
        // Closing the helper's window makes the presence of an upload window a sign that this
        // notice opened one.
        h.shell.destroyUploadWindow();
        h.bridge.notice('openUploadWindow', from, 'file', [h.handed]);
      },
      (h) => h.platform.windowOf('upload') !== undefined,
    ],
    [
      'uploadFromClipboard',
      'viewer',
      'flyout',
      (h, from) => {
        // Same preparation as for openUploadWindow. The row puts nothing on the clipboard, and the
        // allowed sender is still expected to get a window.
        h.shell.destroyUploadWindow();
        h.bridge.notice('uploadFromClipboard', from);
      },
      (h) => h.platform.windowOf('upload') !== undefined,
    ],
    [
      'openViewer',
      'upload',
      'flyout',
      (h, from) => h.bridge.notice('openViewer', from, [node('z')], 0),
      (h) => h.windows.viewer.eventsSent('onViewerSet').length === 1,
    ],
    [
      'setAuthState',
      'viewer',
      'flyout',
      (h, from) => h.bridge.notice('setAuthState', from, null),
      (h) => !h.shell.isLoggedIn(),
    ],
    ['quit', 'upload', 'flyout', (h, from) => h.bridge.notice('quit', from), (h) => h.platform.app.quitted],
    [
      'setLanguage',
      'viewer',
      'flyout',
      (h, from) => h.bridge.notice('setLanguage', from, 'ko'),
      (h) => h.shell.getLanguage() === 'ko',
    ],
    [
      'uploadWindowDestroy',
      'viewer',
      'upload',
      (h, from) => h.bridge.notice('uploadWindowDestroy', from),
      (h) => h.windows.upload.destroyed,
    ],
    [
      'reportUploadProgress',
      'flyout',
      'upload',
      (h, from) => h.bridge.notice('reportUploadProgress', from, true, 0.5),
      (h) => h.windows.upload.progress === 0.5 && h.shell.isUploadBusy(),
    ],
    [
      'showFlyoutWindow',
      'upload',
      'viewer',
      (h, from) => {
        // Hidden first, so that a visible flyout afterwards can only come from the notice.
        h.flyout.hide();
        h.bridge.notice('showFlyoutWindow', from);
      },
      (h) => h.flyout.visible,
    ],
    [
      'notifyNodesChanged',
      'flyout',
      'viewer',
      (h, from) => h.bridge.notice('notifyNodesChanged', from),
      (h) => h.flyout.eventsSent('onNodesChanged').length === 1,
    ],
    [
      'winMinimize',
      'flyout',
      'viewer',
      (h, from) => h.bridge.notice('winMinimize', from),
      (h) => h.platform.windows.some((w) => w.minimized),
    ],
    [
      'showInFolder',
      'upload',
      'viewer',
      (h, from) => h.bridge.notice('showInFolder', from, join(h.dirs.downloads, 'a.pdf')),
      (h) => h.platform.revealed.length === 1,
    ],
  ])('%s: refused for the %s window, done for the %s window', (_name, refused, allowed, send, happened) => {
    // Refusal and permission run in two separate shells, so nothing the first sender did can count
    // for the second. The second half also proves that the check can see the effect at all;
    // without it, the first half would pass for a member that does nothing.
    const denied = threeWindows();
    send(denied, denied.windows[refused].viewId);
    expect(happened(denied)).toBe(false);
    const granted = threeWindows();
    send(granted, granted.windows[allowed].viewId);
    expect(happened(granted)).toBe(true);
  });

  it('answers each request only for the windows its entry names', async () => {
    // Taken from the contract, so a new request is covered without touching this test, though it
    // needs a branch below if it cannot be answered without arguments.
    const requests = MEMBER_NAMES.filter((name) => bridgeContract[name].kind === 'request');
    for (const name of requests) {
      for (const role of ['flyout', 'upload', 'viewer'] as const) {
        // New windows for each pair of request and role, because a request may change state that
        // the next one would see.
        const h = threeWindows();
        // The arguments are ones the handler accepts, which leaves the sender's role as the reason
        // for a refusal. Requests not named here are sent without arguments.
        const args =
          name === 'readFileAsBuffer' || name === 'statFile'
            ? [h.handed]
            : name === 'saveDownload'
              ? ['a.txt', new Uint8Array(1)]
              : name === 'copyText'
                ? ['link']
                : name === 'recordUploadStart'
                  ? ['node-1', 'obj.png']
                  : name === 'recordUploadUrl'
                    ? ['node-1', 'http://127.0.0.1/upload/1']
                    : [];
        // Success and failure both become a string, so one comparison covers them and a failure
        // for some other reason than the role shows up with its own message.
        const outcome = await h.bridge.request(name as RequestName, h.windows[role].viewId, ...args).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        // the upload window here resumes nothing, so it is answered with that failure
        const answered = name === 'readResumedFile' ? `${name}: no upload to resume` : 'answered';
        // The contract's usedBy list is the expectation. For readFileAsBuffer the upload window is
        // answered, while a role outside the list must get exactly the "not answered for" message.
        const expected = bridgeContract[name].usedBy.includes(role)
          ? answered
          : `${name}: not answered for the ${role} window`;
        expect([name, role, outcome]).toEqual([name, role, expected]);
      }
    }
  });

  it('answers getBootstrap for every kind of window', () => {
    const h = threeWindows();
    // Object.values keeps the order in which the helper names its windows, and the expected list
    // relies on it.
    const views = Object.values(h.windows).map(
      (w) => (h.bridge.sync('getBootstrap', w.viewId) as { view: string }).view,
    );
    expect(views).toEqual(['flyout', 'upload', 'viewer']);
  });
});

describe('getBootstrap', () => {
  it('answers the flyout record for the flyout, the kept record for secondary windows', () => {
    const { platform, bridge, from } = signedIn();
    // The flyout's record carries no session, since the flyout is where the session comes from.
    // The upload window's record below does include the snapshot.
    expect(bridge.sync('getBootstrap', from)).toEqual({ view: 'flyout' });
    // The path is kept in the record even though the mode is text; the mode does not filter the
    // list.
    bridge.notice('openUploadWindow', from, 'text', ['ignored?']);
    const upload = platform.windowOf('upload')!;
    expect(bridge.sync('getBootstrap', upload.viewId)).toEqual({
      view: 'upload',
      mode: 'text',
      paths: ['ignored?'],
      text: '',
      auth: snapshot,
    });
  });
});

describe('argument rules', () => {
  // The index loses its fraction and is then held within the list: 7 becomes 2, the last of three,
  // 1.9 becomes 1 and −2 becomes 0. A value that is no usable number counts as 0, and the string
  // '2' is not converted.
  it.each([
    ['index 7 with three nodes starts at the third', 7, 2],
    ['index −2 starts at the first', -2, 0],
    ['index 1.9 starts at the second', 1.9, 1],
    ['index −0.5 starts at the first', -0.5, 0],
    ['a missing index counts as 0', undefined, 0],
    ['a string index counts as 0', '2', 0],
    ['NaN counts as 0', Number.NaN, 0],
  ])('openViewer: %s', (_case, index, expected) => {
    const { platform, bridge, shell, from } = signedIn();
    const nodes = [node('a'), node('b'), node('c')];
    bridge.notice('openViewer', from, nodes, index);
    const viewer = platform.windowOf('viewer')!;
    expect(shell.getBootstrapFor(viewer.viewId)).toMatchObject({ view: 'viewer', index: expected, nodes });
  });

  // The inner brackets are the argument list of one run, so the first case passes an empty list.
  // The object with only a length shows that looking like a list is not enough; a real array with
  // at least one entry is needed.
  it.each([[[]], ['not a list'], [null], [{ length: 2 }]])('openViewer with %j does nothing', (nodes) => {
    const { platform, bridge, from } = signedIn();
    bridge.notice('openViewer', from, nodes, 0);
    expect(platform.windowOf('viewer')).toBeUndefined();
  });

  // Only the exact lowercase word selects text mode; every other case here falls back to file and
  // is not refused.
  it.each([
    ['"text" stays text', 'text', 'text'],
    ['"TEXT" becomes file', 'TEXT', 'file'],
    ['"file" is file', 'file', 'file'],
    ['a number becomes file', 3, 'file'],
  ])('openUploadWindow: %s', (_case, mode, expected) => {
    const { platform, bridge, shell, from } = signedIn();
    // Sent without a path list on purpose, so each row also checks that the paths default to an
    // empty list.
    bridge.notice('openUploadWindow', from, mode);
    expect(shell.getBootstrapFor(platform.windowOf('upload')!.viewId)).toMatchObject({
      mode: expected,
      paths: [],
    });
  });

  // Entries are judged one by one: the number is dropped and the string beside it stays. A bare
  // string is not wrapped into a list of one path.
  it.each([
    ['keeps only the string among a number and a string', [42, 'C:\\a.txt'], ['C:\\a.txt']],
    ['a path list that is not a list becomes empty', 'C:\\a.txt', []],
    ['missing paths are empty', undefined, []],
  ])('openUploadWindow %s', (_case, paths, expected) => {
    const { platform, bridge, shell, from } = signedIn();
    bridge.notice('openUploadWindow', from, 'file', paths);
    expect(shell.getBootstrapFor(platform.windowOf('upload')!.viewId)).toMatchObject({ paths: expected });
  });

  it.each([
    ['https://example.com/reset-pin', true],
    ['http://localhost:54321/mina', true],
    ['HTTP://example.com', false],
    ['Https://example.com', false],
    ['mailto:someone@example.com', false],
    ['someone@example.com', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:alert(1)', false],
    [42, false],
  ])('openExternal(%j) opens: %s', (url, opens) => {
    const { platform, bridge, from } = signedIn();
    bridge.notice('openExternal', from, url);
    // The address must reach the platform exactly as sent, and a refused one must leave no trace
    // there.
    expect(platform.opened).toEqual(opens ? [url] : []);
  });

  // Only the boolean true turns the setting on. The string 'true' and the number 1 are stored as
  // false.
  it.each([
    ['true', true, true],
    ['"true" as a string', 'true', false],
    ['1', 1, false],
    ['false', false, false],
  ])('setBetaUpdates with %s stores %s', async (_case, value, stored) => {
    const { bridge, dirs, from } = signedIn();
    // Stores the opposite value first. Otherwise the rows that expect false would also pass if the
    // second notice were ignored, because false is the default.
    bridge.notice('setBetaUpdates', from, !stored);
    bridge.notice('setBetaUpdates', from, value);
    await expect(bridge.request('getBetaUpdates', from)).resolves.toBe(stored);
    // The file holds the complete settings, so the language appears with its default although this
    // test never sets it.
    expect(JSON.parse(readFileSync(join(dirs.userData, 'settings.json'), 'utf8'))).toEqual({
      betaUpdates: stored,
      language: 'system',
    });
  });

  it.each([
    ['ko', 'ko'],
    ['en', 'en'],
    ['system', 'system'],
    ['EN', 'en'],
    ['fr', 'en'],
    [null, 'en'],
  ])('setLanguage(%j) leaves the stored language at %s', async (value, expected) => {
    const { bridge, from, platform } = signedIn();
    // Starts from 'en', which is not the default, so the 'system' row needs a real change. For
    // 'EN', 'fr' and null the point is that no other language ends up stored.
    bridge.notice('setLanguage', from, 'en');
    bridge.notice('setLanguage', from, value);
    await expect(bridge.request('getLanguage', from)).resolves.toBe(expected);
    // the run's language does not change
    expect(platform.app.interfaceLanguage).toBeNull();
  });

  it('answers the defaults without creating a settings file', async () => {
    const { bridge, dirs, from } = signedIn();
    await expect(bridge.request('getBetaUpdates', from)).resolves.toBe(false);
    await expect(bridge.request('getLanguage', from)).resolves.toBe('system');
    // Reading the file must throw because it does not exist: asking for a setting answers the
    // default without writing it.
    expect(() => readFileSync(join(dirs.userData, 'settings.json'))).toThrow();
  });

  it('answers getAutoStart and setAutoStart for none of the views: the tray menu sets it', async () => {
    const { bridge, from, platform } = signedIn();
    await expect(bridge.request('setAutoStart', from, true)).rejects.toThrow(/not answered for the flyout/);
    await expect(bridge.request('getAutoStart', from)).rejects.toThrow(/not answered for the flyout/);
    // The log is checked too, so the refused request cannot have changed the login item before it
    // failed.
    expect(platform.log).not.toContain('loginItem(true)');
  });

  // The paths are functions because the Downloads folder is known only once the test has started
  // its shell, after this table is built. The row that steps out is put together by hand, since
  // join would fold the ".." away before the shell saw it.
  it.each([
    ['a file inside Downloads', (d: string) => join(d, 'report.pdf'), true],
    ['a file in a subfolder', (d: string) => join(d, 'sub', 'report.pdf'), true],
    ['the Downloads folder itself', (d: string) => d, false],
    ['a step out of Downloads', (d: string) => `${d}/../elsewhere/report.pdf`, false],
    ['a file elsewhere', () => '/etc/passwd', false],
    ['a number', () => 7, false],
  ])('showInFolder: %s', (_case, pathOf, reveals) => {
    const { bridge, dirs, from, platform } = signedIn();
    // No row creates the file it names, so the decision rests on the path alone. It must lie below
    // Downloads, at any depth, and the folder itself does not count.
    bridge.notice('showInFolder', from, pathOf(dirs.downloads));
    expect(platform.revealed).toHaveLength(reveals ? 1 : 0);
  });

  it('saveDownload writes into Downloads and answers the path; it fails when the write fails', async () => {
    const { bridge, dirs, from } = signedIn();
    const answer = (await bridge.request(
      'saveDownload',
      from,
      '..\\secret.txt',
      new Uint8Array([104, 105]),
    )) as {
      savedPath: string;
    };
    // The folder part of the suggested name is dropped, with the backslash taken as a separator,
    // so "..\secret.txt" lands as secret.txt inside Downloads.
    expect(answer.savedPath).toBe(join(dirs.downloads, 'secret.txt'));
    // The bytes 104 and 105 are the letters "h" and "i".
    expect(readFileSync(answer.savedPath, 'utf8')).toBe('hi');
    // Contents that are not bytes make the request fail; they are not turned into text and saved.
    await expect(bridge.request('saveDownload', from, 'x.txt', 'not bytes')).rejects.toThrow();
  });

  it('reportUploadProgress: busy is the truth of its flag; a ratio that is not a number removes the bar', () => {
    const { bridge, from, platform, shell } = signedIn();
    bridge.notice('openUploadWindow', from, 'file', []);
    const upload = platform.windowOf('upload')!;
    // Each case lists the busy flag and ratio sent, then the busy state and bar expected. The two
    // are judged separately: true with NaN is still busy but has no bar, which the window shows as
    // −1.
    const cases: [unknown, unknown, boolean, number][] = [
      [true, 0.02, true, 0.02],
      ['yes', 0.5, true, 0.5],
      [0, 'half', false, -1],
      [true, Number.NaN, true, -1],
      [true, -1, true, -1],
    ];
    for (const [busy, ratio, expectedBusy, expectedProgress] of cases) {
      // The same window takes all the cases in turn, so the bar set to 0.5 by the second one has
      // to be removed by the third.
      bridge.notice('reportUploadProgress', upload.viewId, busy, ratio);
      expect([shell.isUploadBusy(), upload.progress]).toEqual([expectedBusy, expectedProgress]);
    }
  });

  it('reportUploadFinished takes only the boolean true as success', () => {
    const { bridge, from, platform } = signedIn();
    bridge.notice('openUploadWindow', from, 'file', []);
    const upload = platform.windowOf('upload')!;
    upload.drawFirstFrame();
    // Hidden before the report, so that the visible window at the end shows that a failure brings
    // it back.
    bridge.notice('uploadWindowHide', upload.viewId);
    // The string 'true' counts as a failure here, unlike the busy flag of reportUploadProgress,
    // which accepts any truthy value. The text after it becomes the body of the notification.
    bridge.notice('reportUploadFinished', upload.viewId, 'true', 'oops', undefined);
    expect(platform.notificationsShown[0]).toMatchObject({ title: 'Upload failed', body: 'oops' });
    expect(upload.visible).toBe(true);
  });

  it('winMinimize and winClose act on the sender’s own window', () => {
    const { bridge, from, platform, shell } = signedIn();
    bridge.notice('openViewer', from, [node('a')], 0);
    bridge.notice('openUploadWindow', from, 'file', []);
    const viewer = platform.windowOf('viewer')!;
    const upload = platform.windowOf('upload')!;
    upload.drawFirstFrame();
    bridge.notice('winMinimize', viewer.viewId);
    expect(platform.log).toContain('viewer.minimize');
    // While an upload is busy, winClose does not close the window but sends its page
    // onCloseRequested. uploadWindowDestroy then closes it although the busy flag is still set,
    // and the viewer closes at once.
    shell.setUploadBusy(true);
    bridge.notice('winClose', upload.viewId);
    expect(upload.destroyed).toBe(false);
    expect(upload.eventsSent('onCloseRequested')).toHaveLength(1);
    bridge.notice('uploadWindowDestroy', upload.viewId);
    expect(upload.destroyed).toBe(true);
    bridge.notice('winClose', viewer.viewId);
    expect(viewer.destroyed).toBe(true);
  });

  it('notifyNodesChanged, hideFlyout, showFlyoutWindow and takePendingFiles reach the flyout', async () => {
    const { bridge, flyout, from, platform, shell } = signedIn();
    bridge.notice('openViewer', from, [node('a')], 0);
    // The viewer has to be the sender for two of these notices, because the flyout may not send
    // notifyNodesChanged itself.
    const viewer = platform.windowOf('viewer')!.viewId;
    bridge.notice('notifyNodesChanged', viewer);
    expect(flyout.eventsSent('onNodesChanged')).toHaveLength(1);
    bridge.notice('hideFlyout', from);
    expect(flyout.visible).toBe(false);
    bridge.notice('showFlyoutWindow', viewer);
    expect(flyout.visible).toBe(true);
    // With the session gone, files delivered to the shell wait there until the flyout asks for
    // them.
    shell.setAuthState(null);
    shell.deliverFiles(['C:\\a.txt']);
    await expect(bridge.request('takePendingFiles', from)).resolves.toEqual(['C:\\a.txt']);
    // Taking the files empties the list, so a second request must not deliver the same file again.
    await expect(bridge.request('takePendingFiles', from)).resolves.toEqual([]);
  });

  it('setAuthState ignores a record it does not accept and keeps the last snapshot', () => {
    const { bridge, from, shell } = signedIn();
    // Neither this incomplete record with a number as its token nor the plain string below may
    // replace the session. They must not sign the user out either, which is what null does.
    bridge.notice('setAuthState', from, { user: { id: 'x' }, accessToken: 1 });
    bridge.notice('setAuthState', from, 'signed-in');
    expect(shell.getAuth()).toEqual(snapshot);
    // A complete record with only the token changed is accepted and replaces the snapshot, as when
    // a token has been renewed.
    const refreshed = { ...snapshot, accessToken: 'new' };
    bridge.notice('setAuthState', from, refreshed);
    expect(shell.getAuth()).toEqual(refreshed);
  });

  it('uploadFromClipboard opens the upload window from the clipboard', () => {
    const { bridge, from, platform, shell } = signedIn();
    // The item only says that the clipboard holds plain text. The text expected in the window is
    // 'note' from clipboardText, not the byte given here.
    platform.clipboardItems = [clipboardItem({ 'text/plain': new Uint8Array([1]) })];
    platform.clipboardText = 'note';
    bridge.notice('uploadFromClipboard', from);
    expect(shell.getBootstrapFor(platform.windowOf('upload')!.viewId)).toMatchObject({
      mode: 'text',
      text: 'note',
    });
  });
});

describe('readFileAsBuffer', () => {
  it('serves exactly the bytes of a file handed to that upload window, and nothing else', async () => {
    const { bridge, dirs, from, platform } = signedIn();
    const handed = join(dirs.root, 'photo.png');
    const other = join(dirs.root, 'other.txt');
    // Bytes that would not survive being read as text: 255 never occurs in UTF-8, and 10 is a line
    // feed.
    writeFileSync(handed, Buffer.from([0, 255, 10]));
    writeFileSync(other, 'secret');
    bridge.notice('openUploadWindow', from, 'file', [handed]);
    const upload = platform.windowOf('upload')!;

    await expect(bridge.request('readFileAsBuffer', upload.viewId, handed)).resolves.toEqual(
      new Uint8Array([0, 255, 10]),
    );
    await expect(
      bridge.request('readFileAsBuffer', upload.viewId, join(dirs.root, '.', 'photo.png')),
    ).resolves.toHaveLength(3);
    // This file exists and lies beside the handed one, so it is refused because the window was
    // never given it.
    await expect(bridge.request('readFileAsBuffer', upload.viewId, other)).rejects.toThrow();
    await expect(bridge.request('readFileAsBuffer', upload.viewId, 42)).rejects.toThrow();
    // the flyout and the viewer read nothing
    await expect(bridge.request('readFileAsBuffer', from, handed)).rejects.toThrow();
  });

  it('fails for a handed path that is missing or a folder', async () => {
    const { bridge, dirs, from, platform } = signedIn();
    const folder = join(dirs.root, 'folder');
    mkdirSync(folder);
    const missing = join(dirs.root, 'gone.txt');
    // Both paths are handed over, so the failures below come from what is on disk: being on the
    // list is needed but not enough.
    bridge.notice('openUploadWindow', from, 'file', [folder, missing]);
    const upload = platform.windowOf('upload')!;
    for (const name of ['readFileAsBuffer', 'statFile'] as const) {
      await expect(bridge.request(name, upload.viewId, folder)).rejects.toThrow();
      await expect(bridge.request(name, upload.viewId, missing)).rejects.toThrow();
    }
  });

  it('serves a part of a handed file, shorter at its end, and refuses a part that is no range', async () => {
    const { bridge, dirs, from, platform } = signedIn();
    const handed = join(dirs.root, 'parts.bin');
    writeFileSync(handed, Buffer.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    bridge.notice('openUploadWindow', from, 'file', [handed]);
    const upload = platform.windowOf('upload')!;
    // The extra arguments are a start and a length in bytes. The tests above leave them out and
    // get the whole file.
    const read = (...args: unknown[]) => bridge.request('readFileAsBuffer', upload.viewId, handed, ...args);
    await expect(read(2, 3)).resolves.toEqual(new Uint8Array([2, 3, 4]));
    // Only two of the five bytes asked for are left after position 8, and a start exactly at the
    // end gives an empty answer instead of a failure. A reader can therefore go on until it gets
    // less than it asked for.
    await expect(read(8, 5)).resolves.toEqual(new Uint8Array([8, 9]));
    await expect(read(10, 5)).resolves.toEqual(new Uint8Array([]));
    // Refused are a negative start, a length of zero, a fraction, strings, a start without a
    // length, and a length one byte above 64 MiB.
    for (const part of [[-1, 2], [0, 0], [1.5, 2], ['0', 'x'], [0], [0, 64 * 1024 * 1024 + 1]])
      await expect(read(...part), JSON.stringify(part)).rejects.toThrow(/not a range/);
  });

  it("tells a handed file's size and last change without reading it, and of no other file", async () => {
    const { bridge, dirs, from, platform } = signedIn();
    const handed = join(dirs.root, 'big.bin');
    const other = join(dirs.root, 'other.txt');
    writeFileSync(other, 'secret');
    // A sparse file: its size is known at once, though it holds no bytes on disk.
    writeFileSync(handed, '');
    // At 3 GiB the size no longer fits a signed 32-bit number, so it also checks that large sizes
    // come back whole.
    truncateSync(handed, 3 * 1024 * 1024 * 1024);
    // Sets a fixed time, so that modifiedAt can be compared exactly, in milliseconds since the
    // epoch.
    utimesSync(handed, new Date('2026-10-03T12:00:00.000Z'), new Date('2026-10-03T12:00:00.000Z'));
    bridge.notice('openUploadWindow', from, 'file', [handed]);
    const upload = platform.windowOf('upload')!;
    await expect(bridge.request('statFile', upload.viewId, handed)).resolves.toEqual({
      size: 3 * 1024 * 1024 * 1024,
      modifiedAt: Date.parse('2026-10-03T12:00:00.000Z'),
    });
    await expect(bridge.request('statFile', upload.viewId, other)).rejects.toThrow(/not handed/);
    await expect(bridge.request('statFile', upload.viewId, 42)).rejects.toThrow();
    // The flyout had this file handed to the upload window, yet it may not ask about the file
    // itself.
    await expect(bridge.request('statFile', from, handed)).rejects.toThrow();
  });

  it('serves a clipboard image the shell wrote for the window', async () => {
    const { bridge, from, platform, shell } = signedIn();
    platform.clipboardItems = [clipboardItem({ 'image/png': new Uint8Array([7, 7]) })];
    bridge.notice('uploadFromClipboard', from);
    const upload = platform.windowOf('upload')!;
    const bootstrap = shell.getBootstrapFor(upload.viewId);
    // Narrows the record to the upload kind, which is the one with paths, and stops with a clear
    // message if another kind came back.
    if (bootstrap.view !== 'upload') throw new Error('not an upload bootstrap');
    // The page learns the path of the image from its own record, and that path counts as handed to
    // the window just like one the user picked.
    await expect(bridge.request('readFileAsBuffer', upload.viewId, bootstrap.paths[0])).resolves.toEqual(
      new Uint8Array([7, 7]),
    );
    await settle();
  });
});
