// The web host's wire format, shared by the host (Node), the views' bridge shim and the desktop page
// (browser): JSON messages in which byte buffers travel as binary attachments. A message without
// bytes is one text frame; a message with bytes is one binary frame:
//
//   u32 length of the JSON header | JSON header | (u32 length | bytes) for each attachment
//
// In the header each buffer is replaced by `{ "\u0000bytes": index }`. Only plain data crosses:
// strings, numbers, booleans, null, lists, records and byte buffers. No DOM or Node API is used here.

import { toBytes } from '../common/bytes';

const BYTES_KEY = '\u0000bytes';

export type Frame = string | Uint8Array;

/** Encodes a message into one frame. */
export function encodeMessage(message: unknown): Frame {
  const attachments: Uint8Array[] = [];
  const header = JSON.stringify(message, function replacer(this: unknown, key: string, value: unknown) {
    // JSON.stringify hands `toJSON` results to the replacer; look at the raw member for buffers.
    const raw = key === '' ? value : (this as Record<string, unknown>)[key];
    const bytes = toBytes(raw);
    if (bytes) {
      attachments.push(bytes);
      return { [BYTES_KEY]: attachments.length - 1 };
    }
    return value;
  });
  if (header === undefined) throw new Error('message is not serialisable');
  if (attachments.length === 0) return header;

  const headerBytes = new TextEncoder().encode(header);
  let total = 4 + headerBytes.length;
  for (const a of attachments) total += 4 + a.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, headerBytes.length);
  out.set(headerBytes, 4);
  let at = 4 + headerBytes.length;
  for (const a of attachments) {
    view.setUint32(at, a.length);
    out.set(a, at + 4);
    at += 4 + a.length;
  }
  return out;
}

/** Decodes one frame; throws on a frame that is not a message of this format. */
export function decodeMessage(frame: Frame | ArrayBuffer): unknown {
  if (typeof frame === 'string') return JSON.parse(frame);
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : frame;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4) throw new Error('frame too short');
  const headerLength = view.getUint32(0);
  if (4 + headerLength > bytes.length) throw new Error('frame header overruns the frame');
  const header = new TextDecoder().decode(bytes.subarray(4, 4 + headerLength));
  const attachments: Uint8Array[] = [];
  let at = 4 + headerLength;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error('attachment length overruns the frame');
    const length = view.getUint32(at);
    if (at + 4 + length > bytes.length) throw new Error('attachment overruns the frame');
    // A copy, so that the buffer of each attachment holds exactly its bytes.
    attachments.push(bytes.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return JSON.parse(header, (_key, value: unknown) => {
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES_KEY) {
        const index = (value as Record<string, unknown>)[BYTES_KEY];
        if (
          typeof index !== 'number' ||
          !Number.isInteger(index) ||
          index < 0 ||
          index >= attachments.length
        ) {
          throw new Error('reference to a missing attachment');
        }
        return attachments[index];
      }
    }
    return value;
  });
}

/** A plain record, or null: the first check on anything that came over the wire. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

// ---------------------------------------------------------------------------------------------------
// Addresses and the window page
// ---------------------------------------------------------------------------------------------------

/** Path of the bridge's WebSocket on the views' origin. */
export const BRIDGE_SOCKET_PATH = '/__quillo/bridge';
/** Path of the bridge shim's script on the views' origin. */
export const SHIM_SCRIPT_PATH = '/__quillo/bridge.js';
/** Path of the desktop page's WebSocket on the desktop origin. */
export const DESKTOP_SOCKET_PATH = '/__desktop/socket';
/** Query member of a view's start page that carries its window token. */
export const TOKEN_QUERY = 'wt';
/** Element id of the non-executed JSON block that the host writes into each window's start page. */
export const WINDOW_BLOCK_ID = 'quillo-window';

/** The record of the JSON block: who this window is, the run's locale, and its bootstrap. */
export interface WindowBlock {
  token: string;
  /** The run's interface language as the platform reports it, e.g. "ko" or "en-US". */
  locale: string;
  /** The shell's answer to `getBootstrap`, taken when the page was served. */
  bootstrap: { ok: true; value: unknown } | { ok: false; error: string };
}

/** A file the host's file chooser handed to a view. */
export interface PickedFileRecord {
  path: string;
  name: string;
  type: string;
  lastModified: number;
  bytes: Uint8Array;
}
