import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { channelOf } from '../../bridge/contract';
import { createElectronPlatform, type ElectronApi } from './electronPlatform';

// Electron's binary can't run here: these stand-ins record what the adapter asks of Electron's API.

class FakeContents extends EventEmitter {
  static nextId = 1;
  readonly id = FakeContents.nextId++;
  url = '';
  openHandler: ((details: unknown) => { action: string }) | null = null;
  readonly sent: [string, unknown[]][] = [];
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

class FakeBrowserWindow extends EventEmitter {
  static created: FakeBrowserWindow[] = [];
  readonly webContents = new FakeContents();
  loaded: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.created.push(this);
  }
  loadURL(url: string) {
    this.loaded.push(url);
    this.webContents.url = url;
    return Promise.resolve();
  }
  isDestroyed() {
    return false;
  }
}

function fakeElectron() {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: true,
    getVersion: () => '2026.10.3',
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    commandLine: { appendSwitch: () => undefined },
  });
  const ipcMain = Object.assign(new EventEmitter(), {
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) {
      this.handlers.set(channel, handler);
    },
  });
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
  const electron = { app, ipcMain, session, BrowserWindow: FakeBrowserWindow } as unknown as ElectronApi;
  return { electron, app, ipcMain, permissions };
}

function platformOn(fake: ReturnType<typeof fakeElectron>) {
  return createElectronPlatform(fake.electron, {
    preloadPath: '/app/dist/electron/preload.cjs',
    resourcesDir: '/app/resources',
    createUpdater: () => {
      throw new Error('not in this test');
    },
    argv: ['Quillo.exe'],
  });
}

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
    expect(win.viewId).toBe(created.webContents.id);

    for (const name of ['will-navigate', 'will-redirect', 'will-attach-webview']) {
      let prevented = false;
      created.webContents.emit(name, { preventDefault: () => (prevented = true) }, 'https://evil.example/');
      expect([name, prevented]).toEqual([name, true]);
    }
    expect(created.webContents.openHandler?.({ url: 'https://evil.example/' })).toEqual({ action: 'deny' });

    win.loadView();
    win.loadView({ win: 'upload' });
    expect(created.loaded).toEqual(['quillo://app/index.html', 'quillo://app/index.html?win=upload']);
  });

  it('locks down every web contents the program gets, not only its own windows', () => {
    const fake = fakeElectron();
    platformOn(fake);
    const stray = new FakeContents();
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
    platform.bridge.onRequest('getVersion', async (sender) => `v-for-${sender}`);
    platform.bridge.onSyncRequest('getBootstrap', () => ({ view: 'flyout' }));
    const view = new FakeContents();

    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://app/index.html'), 'x');
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'https://evil.example/'));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://app/index.html', {}));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'quillo://other/index.html'));
    fake.ipcMain.emit(channelOf('quit'), viewEvent(view, 'file:///C:/views/index.html'));
    expect(got).toEqual([['quit', view.id, ['x']]]);

    const invoke = fake.ipcMain.handlers.get(channelOf('getVersion'))!;
    await expect(invoke(viewEvent(view, 'quillo://app/index.html?win=viewer'))).resolves.toBe(
      `v-for-${view.id}`,
    );
    await expect(invoke(viewEvent(view, 'https://evil.example/'))).rejects.toThrow();

    const good = viewEvent(view, 'quillo://app/index.html');
    const bad = viewEvent(view, 'https://evil.example/');
    fake.ipcMain.emit(channelOf('getBootstrap'), good);
    fake.ipcMain.emit(channelOf('getBootstrap'), bad);
    expect(good.returnValue).toEqual({ ok: true, value: { view: 'flyout' } });
    expect(bad.returnValue).toMatchObject({ ok: false });
  });

  it('denies every permission request except clipboard writing by a view', async () => {
    const fake = fakeElectron();
    const platform = platformOn(fake);
    platform.app.onReady(() => undefined);
    await Promise.resolve();
    await Promise.resolve();
    const view = new FakeContents();
    view.url = 'quillo://app/index.html';
    const stranger = new FakeContents();
    stranger.url = 'https://evil.example/';
    const ask = (contents: FakeContents, permission: string) => {
      let answer: boolean | null = null;
      fake.permissions.request!(contents, permission, (granted) => (answer = granted));
      return answer;
    };
    expect(ask(view, 'media')).toBe(false);
    expect(ask(view, 'notifications')).toBe(false);
    expect(ask(view, 'openExternal')).toBe(false);
    expect(ask(view, 'clipboard-sanitized-write')).toBe(true);
    expect(ask(stranger, 'clipboard-sanitized-write')).toBe(false);
    expect(fake.permissions.check!(view, 'clipboard-read', 'quillo://app')).toBe(false);
    expect(fake.permissions.check!(view, 'clipboard-sanitized-write', 'quillo://app')).toBe(true);
  });
});
