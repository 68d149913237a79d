// A WebSocket client that writes its own frames, for messages no well-behaved client sends: a frame
// that announces more than the host takes (only its header is sent), and text that is not UTF-8.

import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

export interface RawSocket {
  /** A masked frame with `payload`, text (opcode 1) or binary (opcode 2). */
  send(payload: Uint8Array, opcode?: 1 | 2): void;
  /** Only the header of a binary frame that announces `length` bytes. */
  announce(length: number): void;
  /** The close code the host sent, or 1006 when the connection ended without one. */
  closed: Promise<number>;
  end(): void;
}

function header(opcode: number, length: number): Buffer {
  const mask = randomBytes(4);
  if (length < 126) return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | length]), mask]);
  if (length < 0x10000) {
    const head = Buffer.from([0x80 | opcode, 0x80 | 126, 0, 0]);
    head.writeUInt16BE(length, 2);
    return Buffer.concat([head, mask]);
  }
  const head = Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, mask]);
}

/** Opens a socket at `address` (ws://…) as a page of `origin` would. */
export function openRawSocket(address: string, origin: string): Promise<RawSocket> {
  const url = new URL(address.replace(/^ws/, 'http'));
  return new Promise((resolveOpen, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
        Origin: origin,
      },
    });
    req.on('error', reject);
    req.on('response', (res) => reject(new Error(`no upgrade: ${res.statusCode}`)));
    req.on('upgrade', (_res, socket: Socket) => {
      let received = Buffer.alloc(0);
      const closed = new Promise<number>((done) => {
        socket.on('data', (chunk: Buffer) => {
          received = Buffer.concat([received, chunk]);
          // Frames from the host are not masked; a close frame carries its code in its first two bytes.
          for (let at = 0; at + 2 <= received.length;) {
            const opcode = received[at] & 0x0f;
            let length = received[at + 1] & 0x7f;
            let start = at + 2;
            if (length === 126) {
              length = received.readUInt16BE(at + 2);
              start += 2;
            } else if (length === 127) {
              length = Number(received.readBigUInt64BE(at + 2));
              start += 8;
            }
            if (start + length > received.length) break;
            if (opcode === 8) done(length >= 2 ? received.readUInt16BE(start) : 1005);
            at = start + length;
          }
        });
        socket.on('close', () => done(1006));
        socket.on('error', () => done(1006));
      });
      resolveOpen({
        send(payload, opcode = 2) {
          const head = header(opcode, payload.length);
          const mask = head.subarray(head.length - 4);
          const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]));
          socket.write(Buffer.concat([head, masked]));
        },
        announce(length) {
          socket.write(header(2, length));
        },
        closed,
        end: () => socket.destroy(),
      });
    });
    req.end();
  });
}
