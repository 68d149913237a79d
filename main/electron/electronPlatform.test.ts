/*
 * Drives the Electron adapter through in-memory fakes. fakeElectron builds one API object,
 * platformOn passes it to createElectronPlatform, and a test then reads what the fakes recorded or
 * emits the events Electron would send. Windows, trays and notifications are made inside the
 * adapter, so their fakes add themselves to static lists through which a test reaches them. Those
 * lists are shared by the whole file and not cleared, so a test takes its own object from the end,
 * after creating it.
 */
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../bridge/contract';
import { createElectronPlatform, type ElectronApi } from './electronPlatform';

// Electron's binary can't run here: these stand-ins record what the adapter asks of Electron's API.

class FakeContents extends EventEmitter {
  /**
   * Ids run on across the whole file, so no two fake contents share one and an id identifies its
   * view.
   */
  static nextId = 1;
  readonly id = FakeContents.nextId++;
  url = '';
  openHandler: ((details: unknown) => { action: string }) | null = null;
  readonly sent: [string, unknown[]][] = [];
  /**
   * The handler is kept, not run, so a test can call it the way Electron does when a page asks for
   * a new window.
   */
  setWindowOpenHandler(handler: (details: unknown) => { action: string }) {
    this.openHandler = handler;
  }
  isDestroyed() {
    return false;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args]);
  }
  getURL() {
    return this.url;
  }
}

/** Electron's window as it behaves on Windows: a minimized window is not "visible". */
class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeContents();
  loaded: string[] = [];
  shown = false;
  minimized = false;
  progress: number[] = [];
  bounds: unknown[] = [];
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  /**
   * Nothing is loaded: the address is recorded, becomes the current one, and the promise resolves
   * at once.
   */
  loadURL(url: string) {
    this.loaded.push(url);
    this.webContents.url = url;
    return Promise.resolve();
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Showing also restores: a minimized window is no longer minimized after this.
   */
  show() {
    this.shown = true;
    this.minimized = false;
  }
  /**
   * Leaves the minimized flag alone, so a window can be hidden and minimized at once; the
   * visibility test depends on that state.
   */
  hide() {
    this.shown = false;
  }
  minimize() {
    this.minimized = true;
  }
  /**
   * Shown and minimized gives false here, while the platform window has to answer true for the
   * same state.
   */
  isVisible() {
    return this.shown && !this.minimized;
  }
  isMinimized() {
    return this.minimized;
  }
  setProgressBar(value: number) {
    this.progress.push(value);
  }
  setBounds(bounds: unknown) {
    this.bounds.push(bounds);
  }
}

/**
 * Remembers where it came from, so a test can tell which image reached the tray, and answers
 * isEmpty with the value it was built with.
 */
class FakeImage {
  constructor(
    readonly from: string,
    private readonly empty: boolean,
  ) {}
  isEmpty() {
    return this.empty;
  }
  /**
   * A fixed answer, so the clipboard test can recognise these bytes when they come back as the
   * image data.
   */
  toPNG() {
    return Buffer.from([137, 80, 78, 71]);
  }
}

class FakeTray extends EventEmitter {
  static created: FakeTray[] = [];
  /**
   * Zero size until a test sets it, which is the case where the adapter has to answer null.
   */
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  tooltip = '';
  popped: unknown[] = [];
  constructor(readonly image: FakeImage) {
    super();
    FakeTray.created.push(this);
  }
  setToolTip(text: string) {
    this.tooltip = text;
  }
  popUpContextMenu(menu: unknown) {
    this.popped.push(menu);
  }
  getBounds() {
    return this.bounds;
  }
  isDestroyed() {
    return false;
  }
}

/**
 * An emitter, so a test can send click and close itself and count the listeners the adapter
 * attached.
 */
class FakeNotification extends EventEmitter {
  static created: FakeNotification[] = [];
  /**
   * A count, not a flag, so that showing the same notification twice would be noticed.
   */
  shown = 0;
  constructor(readonly options: { title: string; body: string }) {
    super();
    FakeNotification.created.push(this);
  }
  static isSupported() {
    return true;
  }
  show() {
    this.shown++;
  }
}

/**
 * The two lists are two ways for an icon to fail: a path in "missing" loads as an empty image, a
 * path in "throwing" makes the load itself throw.
 */
function fakeElectron(files: { missing?: string[]; throwing?: string[] } = {}) {
  // Holds the current setting and a log of each settings object passed in, so both the value read
  // back and the exact calls can be checked.
  const loginItem = { openAtLogin: false, set: [] as unknown[] };
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => '2026.10.3',
    // Already resolved, yet callbacks on it still run in a later microtask, so a test that needs
    // the ready state has to wait first.
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    commandLine: { appendSwitch: () => undefined },
    getLoginItemSettings: () => ({ openAtLogin: loginItem.openAtLogin }),
    setLoginItemSettings: (settings: { openAtLogin: boolean }) => {
      loginItem.set.push(settings);
      loginItem.openAtLogin = settings.openAtLogin;
    },
  });
  const nativeImage = {
    createFromPath: (path: string) => {
      if (files.throwing?.includes(path)) throw new Error('not an image');
      return new FakeImage(path, files.missing?.includes(path) ?? false);
    },
    createEmpty: () => new FakeImage('(empty)', true),
  };
  // Wraps the template unchanged, so the menu recorded by the fake tray still carries the rows and
  // click functions the adapter built.
  const Menu = { buildFromTemplate: (template: unknown[]) => ({ template }) };
  const messageBoxes: unknown[] = [];
  const dialog = {
    showMessageBox: async (options: unknown) => {
      messageBoxes.push(options);
      // Stands for a click on the second button, index 1, whatever buttons were passed.
      return { response: 1 };
    },
  };
  const clipboard = {
    formats: [] as string[],
    buffers: new Map<string, Buffer>(),
    image: new FakeImage('clipboard', true),
    text: '',
    // This and the readers below go through "this", so they work only when called as methods of
    // the clipboard object.
    availableFormats() {
      return this.formats;
    },
    readBuffer(format: string) {
      // A format without an entry gives a buffer of length zero, not an error.
      return this.buffers.get(format) ?? Buffer.alloc(0);
    },
    readImage() {
      return this.image;
    },
    readText() {
      return this.text;
    },
  };
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    // Request handlers are kept by channel for a test to call directly; notices and sync requests
    // come through the emitter's own events instead.
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      this.handlers.set(channel, handler);
    },
  });
  // Both stay undefined until the adapter registers its handlers on the default session.
  const permissions: {
    request?: (contents: FakeContents, permission: string, callback: (granted: boolean) => void) => void;
    check?: (contents: FakeContents | null, permission: string, origin: string) => boolean;
  } = {};
  const session = {
    defaultSession: {
      setPermissionRequestHandler: (h: typeof permissions.request) => (permissions.request = h),
      setPermissionCheckHandler: (h: typeof permissions.check) => (permissions.check = h),
    },
  };
  // The cast hides from the compiler that only part of Electron's API is here. An adapter change
  // that uses another member still compiles and fails only when a test runs, so the member has to
  // be added above.
  const electron = {
    app,
    ipcMain,
    session,
    BrowserWindow: FakeBrowserWindow,
    Tray: FakeTray,
    Menu,
    nativeImage,
    Notification: FakeNotification,
    dialog,
    clipboard,
  } as unknown as ElectronApi;
  // The parts are the same objects the adapter holds, so a test can change them, such as the
  // clipboard formats, after the platform is created.
  return { electron, app, ipcMain, permissions, loginItem, messageBoxes, clipboard };
}

/**
 * The const assertion keeps the role as the literal "upload" instead of a plain string.
 */
const windowOptions = {
  role: 'upload',
  title: 'Quillo',
  width: 440,
  height: 560,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: false,
  alwaysOnTop: false,
  keepRunningWhenHidden: false,
} as const;

function platformOn(fake: ReturnType<typeof fakeElectron>) {
  return createElectronPlatform(fake.electron, {
    preloadPath: '/app/dist/electron/preload.cjs',
    resourcesDir: '/app/resources',
    // Throws so that a test which reaches the updater fails at once instead of running on a
    // half-working one.
    createUpdater: () => {
      throw new Error('not in this test');
    },
    argv: ['Quillo.exe'],
  });
}

/**
 * A null parent marks the top frame; passing an object makes the sender a frame inside another.
 * The return value starts undefined because a sync request is answered by assigning it.
 */
function viewEvent(contents: FakeContents, url: string, parent: object | null = null) {
  return { sender: contents, senderFrame: { url, parent }, returnValue: undefined as unknown };
}

describe('the Electron adapter', () => {
  it('creates isolated, sandboxed windows whose navigation and new windows are refused', () => {
    const fake = fakeElectron();
    const platform = platformOn(fake);
    const win = platform.createWindow({
      role: 'flyout',
      title: 'Quillo',
      width: 380,
      height: 560,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      keepRunningWhenHidden: true,
    });
    const created = FakeBrowserWindow.created.at(-1)!;
    // Only the listed options are compared. The request to keep running when hidden has to arrive
    // as background throttling switched off.
    expect(created.options).toMatchObject({
      show: false,
      frame: false,
      center: true,
      skipTaskbar: true,
      alwaysOnTop: true,
      webPreferences: {
        preload: '/app/dist/electron/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        webviewTag: false,
        backgroundThrottling: false,
        devTools: false,
      },
    });
    // The bridge reports a sender by the id of its web contents, so the window must carry the same
    // id for a message to be matched to it.
    expect(win.viewId).toBe(created.webContents.id);

    // Each event counts as refused only if its default is prevented; the name is compared along
    // with the flag so that a failure shows which event got through.
    for (const name of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      let prevented = false;
      created.webContents.emit(name, { preventDefault: () => (prevented = true) }, 'https://evil.example/');
      expect([name, prevented]).toEqual([name, true]);
    }
    expect(created.webContents.openHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });

    win.loadView();
    win.loadView({ win: 'upload' });
    // Without parameters the address has no query at all; given ones are appended as a query
    // string.
    expect(created.loaded).toEqual(['quillo://app/index.html', 'quillo://app/index.html?win=upload']);
  });

  it('locks down every web contents the program gets, not only its own windows', () => {
    const fake = fakeElectron();
    platformOn(fake);
    const stray = new FakeContents();
    // These contents were not made by createWindow, so the refusal can come only from a listener
    // on the app, which has to be in place as soon as the platform is created.
    fake.app.emit('web-contents-created', {}, stray);
    let prevented = false;
    stray.emit('will-navigate', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(stray.openHandler?.({})).toEqual({ action: 'deny' });
  });

  it('answers bridge messages only from the top frame of a view on the views’ origin', async () => {
    const fake = fakeElectron();
    const platform = platformOn(fake);
    const got: [string, number, unknown[]][] = [];
    platform.bridge.onNotice('quit', (sender, args) => got.push(['quit', sender, args]));
    // Answers with the sender's id, which shows that the adapter passes on the id of the view that
    // asked.
    platform.bridge.onRequest('getVersion', async (sender) => `v-for-${sender}`);
    platform.bridge.onSyncRequest('getBootstrap', () => ({ view: 'flyout' }));
    const view = new FakeContents();

    // Only this first message may arrive, with "x" wrapped in an argument list. The next four
    // differ in one respect each: a foreign origin, a frame with a parent, the right scheme with
    // another host, and a file address.
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://app/index.html'), 'x');
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'https://evil.example/'));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://app/index.html', {}));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://other/index.html'));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'file:///C:/views/index.html'));
    expect(got).toEqual([['quit', view.id, ['x']]]);

    const invoke = fake.ipcMain.handlers.get(channelOf('getVersion'))!;
    // The query is not part of the origin, so a view loaded with parameters is answered too.
    await expect(invoke(viewEvent(view, 'quillo://app/index.html?win=viewer'))).resolves.toBe(
      `v-for-${view.id}`,
    );
    // The refusal must come as a rejected promise; a handler that threw synchronously would fail
    // the test before the expectation could apply.
    await expect(invoke(viewEvent(view, 'https://evil.example/'))).rejects.toThrow();

    const good = viewEvent(view, 'quillo://app/index.html');
    const bad = viewEvent(view, 'https://evil.example/');
    fake.ipcMain.emit(channelOf('getBootstrap'), good);
    fake.ipcMain.emit(channelOf('getBootstrap'), bad);
    // A sync answer travels in an envelope. The refused sender gets one as well, because a
    // renderer that sent a sync message stays blocked until a return value is set.
    expect(good.returnValue).toEqual({ ok: true, value: { view: 'flyout' } });
    expect(bad.returnValue).toMatchObject({ ok: false });
  });

  it('denies every permission request except clipboard writing by a view', async () => {
    const fake = fakeElectron();
    const platform = platformOn(fake);
    platform.app.onReady(() => undefined);
    // Two turns of the microtask queue let callbacks of the resolved ready promise run before the
    // permission handlers are used.
    await Promise.resolve();
    await Promise.resolve();
    const view = new FakeContents();
    view.url = 'quillo://app/index.html';
    const stranger = new FakeContents();
    stranger.url = 'https://evil.example/';
    const ask = (contents: FakeContents, permission: string) => {
      // Stays null when the callback is not called before the handler returns, so a request left
      // unanswered fails the test instead of passing as denied.
      let answer: boolean | null = null;
      fake.permissions.request!(contents, permission, (granted) => (answer = granted));
      return answer;
    };
    expect(ask(view, 'media')).toBe(false);
    expect(ask(view, 'notifications')).toBe(false);
    expect(ask(view, 'openExternal')).toBe(false);
    expect(ask(view, 'clipboard-sanitized-write')).toBe(true);
    // The permission alone is not enough: the same request from contents on another origin is
    // denied.
    expect(ask(stranger, 'clipboard-sanitized-write')).toBe(false);
    // The check handler is separate from the request handler and returns its answer directly, so
    // it is tested on its own.
    expect(fake.permissions.check!(view, 'clipboard-read', 'quillo://app')).toBe(false);
    expect(fake.permissions.check!(view, 'clipboard-sanitized-write', 'quillo://app')).toBe(true);
  });
});

describe('the Electron adapter’s windows', () => {
  it('counts a minimized window as visible, as the port defines it; only a hidden one is not', () => {
    const win = platformOn(fakeElectron()).createWindow(windowOptions);
    const created = FakeBrowserWindow.created.at(-1)!;
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    // Minimized on the fake directly, as happens when the user does it, without a call through the
    // platform window.
    created.minimize();
    expect(created.isVisible()).toBe(false);
    expect(win.isVisible()).toBe(true);
    // Windows keeps a window hidden while minimized "minimized": it is hidden all the same
    win.hide();
    // Both facts hold at once here: Electron still reports the window as minimized, yet it is
    // hidden. Taking "visible or minimized" as the answer would therefore give true where false is
    // needed.
    expect(created.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
  });

  it('moves and sizes a window in whole pixels, and leaves a destroyed one alone', () => {
    const win = platformOn(fakeElectron()).createWindow(windowOptions);
    const created = FakeBrowserWindow.created.at(-1)!;
    win.setBounds({ x: 1522.5, y: 4.4, width: 380, height: 539.6 });
    // Each number is rounded on its own to the nearest whole: 1522.5 becomes 1523, 4.4 becomes 4
    // and 539.6 becomes 540.
    expect(created.bounds).toEqual([{ x: 1523, y: 4, width: 380, height: 540 }]);
    created.destroyed = true;
    win.setBounds({ x: 0, y: 0, width: 380, height: 560 });
    // Still the one entry from before, so the second call did not reach the window; Electron
    // throws when a destroyed window is used.
    expect(created.bounds).toHaveLength(1);
  });

  it('reports the first frame once, when Electron has it ready to show', () => {
    const win = platformOn(fakeElectron()).createWindow(windowOptions);
    const created = FakeBrowserWindow.created.at(-1)!;
    let frames = 0;
    win.onFirstFrame(() => {
      frames++;
      win.show();
    });
    // Registering the callback must not show the window; that is left to the callback.
    expect(created.shown).toBe(false);
    created.emit('ready-to-show');
    // The second event must have no effect, which is why the count below is 1 and not 2.
    created.emit('ready-to-show');
    expect([frames, created.shown]).toEqual([1, true]);
  });
});

describe('the Electron adapter’s tray', () => {
  it.each([
    ['an icon that loads', [], '/app/resources/trayTemplate.png'],
    ['a missing icon', ['/app/resources/trayTemplate.png'], '(empty)'],
  ])('with %s makes a tray from %s', (_case, missing, image) => {
    platformOn(fakeElectron({ missing })).createTray('/app/resources/trayTemplate.png');
    // The fake for a missing file is empty but still named after its path, so "(empty)" shows that
    // the adapter put a newly created empty image in its place.
    expect(FakeTray.created.at(-1)!.image.from).toBe(image);
  });

  it('with an icon file that cannot be read still makes a tray, with the empty image', () => {
    const tray = platformOn(fakeElectron({ throwing: ['/bad.png'] })).createTray('/bad.png');
    expect(FakeTray.created.at(-1)!.image.from).toBe('(empty)');
    // The tray made with the empty image has to work like any other, so the tooltip must reach it.
    tray.setToolTip('Quillo');
    expect(FakeTray.created.at(-1)!.tooltip).toBe('Quillo');
  });

  it('answers no rectangle for a zero-size icon bound', () => {
    const tray = platformOn(fakeElectron()).createTray('/icon.png');
    const fake = FakeTray.created.at(-1)!;
    expect(tray.getBounds()).toBeNull();
    fake.bounds = { x: 1700, y: 1045, width: 24, height: 0 };
    // One zero side is enough: 24 by 0 has no usable area, although the position is set.
    expect(tray.getBounds()).toBeNull();
    fake.bounds = { x: 1700, y: 1045, width: 24, height: 40 };
    expect(tray.getBounds()).toEqual({ x: 1700, y: 1045, width: 24, height: 40 });
  });

  it('builds the menu from the items: the check box passes its new state, a disabled row stays disabled', () => {
    const tray = platformOn(fakeElectron()).createTray('/icon.png');
    const clicks: unknown[] = [];
    tray.popUpMenu([
      { kind: 'item', label: 'Open', onClick: () => clicks.push('open') },
      { kind: 'separator' },
      { kind: 'checkbox', label: 'Launch at startup', checked: false, onClick: (on) => clicks.push(on) },
      { kind: 'item', label: 'Quillo 2026.10.3', enabled: false },
    ]);
    const { template } = FakeTray.created.at(-1)!.popped[0] as {
      template: {
        type?: string;
        label?: string;
        enabled?: boolean;
        checked?: boolean;
        click?: (item: unknown) => void;
      }[];
    };
    // Only these four fields are compared, since the click functions cannot be written as expected
    // values. A plain item that leaves out its enabled state comes out as enabled.
    expect(template.map(({ type, label, enabled, checked }) => ({ type, label, enabled, checked }))).toEqual([
      { type: undefined, label: 'Open', enabled: true, checked: undefined },
      { type: 'separator', label: undefined, enabled: undefined, checked: undefined },
      { type: 'checkbox', label: 'Launch at startup', enabled: undefined, checked: false },
      { type: undefined, label: 'Quillo 2026.10.3', enabled: false, checked: undefined },
    ]);
    // Electron has flipped the box by the time it calls back
    template[2].click!({ checked: true });
    template[0].click!({});
    // This row was given no click action, yet it must still carry a function that can be called
    // and does nothing.
    template[3].click!({});
    expect(clicks).toEqual([true, 'open']);
  });
});

describe('the Electron adapter’s desktop services', () => {
  it('lists the clipboard as one item: the copied file first, then the image as PNG, then the other formats', () => {
    const fake = fakeElectron();
    // A UTF-16 path with its closing NUL. The adapter hands the bytes on as they are, terminator
    // included, and leaves decoding to the reader.
    const path = Buffer.from('C:\\a.pdf\0', 'utf16le');
    fake.clipboard.formats = ['text/plain', 'image/png', 'FileNameW', 'text/html'];
    fake.clipboard.buffers.set('FileNameW', path);
    fake.clipboard.buffers.set('text/html', Buffer.from('<b>'));
    fake.clipboard.image = new FakeImage('clipboard', false);
    const [item, ...more] = platformOn(fake).clipboard.readItems();
    expect(more).toEqual([]);
    // The file name moves from third place to first and the image follows it; the two text formats
    // keep their order.
    expect(item.types).toEqual(['FileNameW', 'image/png', 'text/plain', 'text/html']);
    expect(item.getData('FileNameW')).toEqual(new Uint8Array(path));
    expect(item.getData('image/png')).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(item.getData('text/html')).toEqual(new Uint8Array(Buffer.from('<b>')));
    // The format is listed, but the fake holds neither bytes nor text for it, so the answer is
    // null and not an empty array.
    expect(item.getData('text/plain')).toBeNull();
  });

  it('lists an empty clipboard as an item with no types', () => {
    // There is still one item, with an empty type list, so a caller may take the first item
    // without checking for it.
    expect(
      platformOn(fakeElectron())
        .clipboard.readItems()
        .map((i) => i.types),
    ).toEqual([[]]);
  });

  it('passes message box options through, with the program’s title and no command links', async () => {
    const fake = fakeElectron();
    const answer = await platformOn(fake).showMessageBox({
      type: 'info',
      message: 'Version 2026.11.0 is ready.',
      detail: 'Restart to apply the update.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Buttons, detail and ids are left out here, so the expected object below shows that the
    // adapter fills in no values for them.
    await platformOn(fake).showMessageBox({ type: 'none', message: "You're on the latest version." });
    // The index chosen in the dialog comes back unchanged: 1 is "Later".
    expect(answer).toBe(1);
    expect(fake.messageBoxes).toEqual([
      {
        type: 'info',
        title: 'Quillo',
        message: 'Version 2026.11.0 is ready.',
        detail: 'Restart to apply the update.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
      { type: 'none', title: 'Quillo', message: "You're on the latest version.", noLink: true },
    ]);
  });

  it('shows a notification and calls back once it is clicked', () => {
    const platform = platformOn(fakeElectron());
    const clicked: string[] = [];
    platform.notifications.show({ title: 'Upload complete', body: 'a.txt · detail' }, () =>
      clicked.push('a'),
    );
    platform.notifications.show({ title: 'Upload failed', body: 'boom' }, () => clicked.push('b'));
    // Earlier entries in the static list may belong to other tests, so only the last two are
    // taken, in the order they were shown.
    const [first, second] = FakeNotification.created.slice(-2);
    expect([first.options, first.shown]).toEqual([{ title: 'Upload complete', body: 'a.txt · detail' }, 1]);
    // kept until clicked or closed: the handlers stay attached to the object the adapter holds
    expect([first.listenerCount('click'), first.listenerCount('close')]).toEqual([1, 1]);
    // Closing the second must not run its callback, and clicking the first must run only its own,
    // so "a" is the single entry.
    second.emit('close');
    first.emit('click');
    expect(clicked).toEqual(['a']);
  });

  it('reads and sets the login item', async () => {
    const fake = fakeElectron();
    const platform = platformOn(fake);
    expect(platform.loginItem.getOpenAtLogin()).toBe(false);
    await platform.loginItem.setOpenAtLogin(true);
    expect(platform.loginItem.getOpenAtLogin()).toBe(true);
    await platform.loginItem.setOpenAtLogin(false);
    // Switching off is an explicit call with false, and each change reaches Electron exactly once.
    expect(fake.loginItem.set).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
  });

  it('resolves a second start’s relative paths against that start’s own working directory', () => {
    const fake = fakeElectron();
    const got: string[][] = [];
    platformOn(fake).app.onSecondInstance((argv) => got.push(argv));
    // Electron passes the event, the second start's command line and its working directory, in
    // this order.
    fake.app.emit(
      'second-instance',
      {},
      ['Quillo.exe', 'notes.txt', '--hidden', '/abs/photo.png', '../up.pdf'],
      '/home/mina/docs',
    );
    // Only relative paths change: the program, the option and the absolute path stay as they were.
    // The leading ".." is resolved too, so the last path lands one level above the working
    // directory.
    expect(got).toEqual([
      [
        'Quillo.exe',
        join('/home/mina/docs', 'notes.txt'),
        '--hidden',
        '/abs/photo.png',
        join('/home/mina', 'up.pdf'),
      ],
    ]);
    // Guards the test itself: if both folders were the same, resolving against this process's own
    // folder would pass unnoticed.
    expect(process.cwd()).not.toBe('/home/mina/docs');
  });
});
