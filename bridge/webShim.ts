// The window bridge in the web host: the `quillo` object over one WebSocket per window, built from the
// contract table by the same builder as the Electron preload, so no member is listed here.
//
// It runs as a classic script before the view's own code. The host writes a non-executed JSON block
// into the window's start page: the window's token, the run's locale and the bootstrap. The shim
// takes the block out of the page, answers `getBootstrap` from it synchronously and makes the view
// see the run's language; every notice, request and event travels over the socket with the token,
// which the host checks as the sender.
//
// Browsers give a picked file no path, so the view's file inputs open the host's own file chooser,
// and the shim remembers the path of each file it hands back for `getFilePath`.

import { BRIDGE_GLOBAL, channelOf, isMemberName } from './contract';
import { buildQuilloBridge, type ViewTransport } from './expose';
import { mayOpenFilePicker } from './pickerActivation';
import {
  BRIDGE_SOCKET_PATH,
  WINDOW_BLOCK_ID,
  asRecord,
  decodeMessage,
  encodeMessage,
  type PickedFileRecord,
  type WindowBlock,
} from './webChannel';

type Listener = (payload: unknown[]) => void;

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function readWindowBlock(doc: Document): WindowBlock | null {
  const element = doc.getElementById(WINDOW_BLOCK_ID);
  if (!element || element.getAttribute('type') !== 'application/json') return null;
  // Read once: the page keeps no copy of the tokens for anything that runs after the shim.
  element.remove();
  try {
    const block = asRecord(JSON.parse(element.textContent ?? ''));
    if (!block || typeof block.token !== 'string' || typeof block.locale !== 'string') return null;
    return block as unknown as WindowBlock;
  } catch {
    return null;
  }
}

/** Makes the view see the run's language, as the desktop's interface-language switch does. */
function applyLocale(locale: string): void {
  if (locale === '') return;
  const languages = Object.freeze([locale]);
  for (const [name, value] of [
    ['language', locale],
    ['languages', languages],
  ] as const) {
    try {
      Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => value });
    } catch {
      // a browser that refuses keeps its own language
    }
  }
}

/** Close codes of a message the shell refused: 1002 a broken frame, 1007 not UTF-8, 1009 too large. */
const REFUSED_MESSAGE_CODES = new Set([1002, 1007, 1009]);
/** Reconnections after refused messages in one view's life. */
const MAX_REFUSALS = 20;

function installBridge(block: WindowBlock): void {
  const { token } = block;
  const socketUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`;
  const outbox: (string | Uint8Array)[] = [];
  const pending = new Map<number, PendingRequest>();
  const pickers = new Map<number, (files: PickedFileRecord[]) => void>();
  const listeners = new Map<string, Set<Listener>>();
  const filePaths = new WeakMap<object, string>();
  let nextId = 1;
  let closed = false;
  let refusals = 0;
  let socket: WebSocket;

  const send = (message: Record<string, unknown>): void => {
    if (closed) return;
    const frame = encodeMessage({ ...message, token });
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else outbox.push(frame);
  };

  /** What was waiting on the shell is answered: the shell will not answer it on a closed socket. */
  const failWaiting = (): void => {
    for (const request of pending.values()) request.reject(new Error('the shell is gone'));
    pending.clear();
    for (const resolve of pickers.values()) resolve([]);
    pickers.clear();
  };

  const onMessage = (event: MessageEvent<string | ArrayBuffer>): void => {
    let message: Record<string, unknown> | null;
    try {
      message = asRecord(decodeMessage(event.data));
    } catch {
      return;
    }
    if (!message) return;
    if (message.t === 'event' && isMemberName(message.name)) {
      const payload = Array.isArray(message.payload) ? message.payload : [];
      for (const cb of [...(listeners.get(channelOf(message.name)) ?? [])]) {
        try {
          cb(payload);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (message.t === 'answer' && typeof message.id === 'number') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      if (message.ok === true) request.resolve(message.value);
      else request.reject(new Error(typeof message.error === 'string' ? message.error : 'request failed'));
    } else if (message.t === 'picked' && typeof message.id === 'number') {
      const resolve = pickers.get(message.id);
      if (!resolve) return;
      pickers.delete(message.id);
      resolve(Array.isArray(message.files) ? (message.files as PickedFileRecord[]) : []);
    }
  };

  const connect = (): void => {
    const current = new WebSocket(socketUrl);
    socket = current;
    current.binaryType = 'arraybuffer';
    current.addEventListener('open', () => {
      current.send(encodeMessage({ t: 'hello', token }));
      for (const frame of outbox.splice(0)) current.send(frame);
    });
    current.addEventListener('close', (event: CloseEvent) => {
      failWaiting();
      // The shell refused one message of this view (too large, or not readable) and closed the
      // socket for it: the requests that waited have failed, and the window goes on over a new one.
      if (REFUSED_MESSAGE_CODES.has(event.code) && refusals < MAX_REFUSALS) {
        refusals += 1;
        connect();
        return;
      }
      closed = true;
    });
    current.addEventListener('message', onMessage);
  };
  connect();

  const transport: ViewTransport = {
    notify: (channel, args) => send({ t: 'notice', channel, args }),
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(new Error('the shell is gone'));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        send({ t: 'request', id, channel, args });
      }),
    // The only synchronous request is the bootstrap, which the host wrote into the page.
    invokeSync: (channel) =>
      channel === channelOf('getBootstrap')
        ? block.bootstrap
        : { ok: false, error: `${channel}: not synchronous` },
    listen: (channel, listener) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, so the same callback may be subscribed twice.
      const entry = (payload: unknown[]) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    getFilePath: (file) => (typeof file === 'object' && file !== null ? (filePaths.get(file) ?? '') : ''),
  };
  Object.defineProperty(window, BRIDGE_GLOBAL, {
    value: buildQuilloBridge(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // --- the host's file chooser for the view's file inputs -------------------------------------------

  const openHostPicker = (input: HTMLInputElement): void => {
    // As the browser's own picker: nothing opens once the user's click is too long ago.
    if (!mayOpenFilePicker(navigator)) return;
    const id = nextId++;
    pickers.set(id, (records) => {
      if (records.length === 0) {
        input.dispatchEvent(new Event('cancel', { bubbles: false }));
        return;
      }
      const transfer = new DataTransfer();
      for (const record of records) {
        transfer.items.add(
          new File([record.bytes as Uint8Array<ArrayBuffer>], record.name, {
            type: record.type,
            lastModified: record.lastModified,
          }),
        );
      }
      input.files = transfer.files;
      // The lists hand out their own File objects; remember the path of every one the view may see.
      for (const list of [transfer.files, input.files]) {
        Array.from(list ?? []).forEach((file, i) => filePaths.set(file, records[i].path));
      }
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    send({ t: 'pick', id, multiple: input.multiple, accept: input.accept });
  };

  const isFileInput = (target: unknown): target is HTMLInputElement =>
    target instanceof HTMLInputElement && target.type === 'file';

  // A user's click (directly or through a label) would open the browser's own picker.
  window.addEventListener(
    'click',
    (event) => {
      if (!isFileInput(event.target) || event.target.disabled) return;
      event.preventDefault();
      openHostPicker(event.target);
    },
    true,
  );
  // Programmatic opening, also of inputs that are not in the document.
  const nativeClick = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function click(this: HTMLInputElement) {
    if (this.type === 'file' && !this.isConnected) {
      if (!this.disabled) openHostPicker(this);
      return;
    }
    nativeClick.call(this);
  };
  HTMLInputElement.prototype.showPicker = function showPicker(this: HTMLInputElement) {
    if (this.type === 'file') {
      if (!this.disabled) openHostPicker(this);
      return;
    }
    nativeClick.call(this);
  };

  // --- text the view copies lands on the host's clipboard -------------------------------------------

  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    const nativeWriteText = clipboard.writeText.bind(clipboard);
    Object.defineProperty(clipboard, 'writeText', {
      configurable: true,
      value: async (text: string) => {
        send({ t: 'clipboardText', text: String(text) });
        await nativeWriteText(String(text)).catch(() => undefined);
      },
    });
  }

  // --- a press inside the view, and its first frame, for the host's window model ---------------------------------------

  window.addEventListener('focus', () => send({ t: 'focus' }));
  const firstFrame = () => requestAnimationFrame(() => setTimeout(() => send({ t: 'frame' }), 0));
  if (document.readyState === 'complete') firstFrame();
  else window.addEventListener('load', firstFrame, { once: true });
}

const windowBlock = readWindowBlock(document);
if (windowBlock) {
  applyLocale(windowBlock.locale);
  installBridge(windowBlock);
}
