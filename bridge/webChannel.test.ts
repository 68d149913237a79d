/*
 * Round-trips messages through encodeMessage and decodeMessage, then hands decodeMessage frames
 * that are each damaged in one way. Messages without bytes must come out as a string, and messages
 * with bytes as one Uint8Array. The damaged frames are partly built by hand and partly cut from a
 * real one, so they depend on the layout of length, header and attachments.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage } from './webChannel';

describe('the web host wire format', () => {
  it.each([
    ['plain data', { t: 'notice', channel: 'quillo:quit', args: [1, 'two', true, null, { deep: [3] }] }],
    ['text with a NUL and non-Latin letters', { text: 'a\u0000b 클립보드 🙂' }],
  ])('sends %s as one text frame and reads it back', (_name, message) => {
    const frame = encodeMessage(message);
    expect(typeof frame).toBe('string');
    expect(decodeMessage(frame)).toEqual(message);
  });

  it('carries byte buffers of every kind as attachments of one binary frame', () => {
    // The second list entry views 3 bytes at offset 2, so it must arrive as 1, 2, 3; a 9 in the
    // result would mean the encoder ignored the view's bounds.
    const backing = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const message = {
      answer: new Uint8Array([0, 255, 7]),
      list: [new Uint8Array([1, 2, 3]).buffer, new Uint8Array(backing.buffer, 2, 3)],
      empty: new Uint8Array(0),
      node: Buffer.from('buffer'),
    };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(frame) as Record<string, unknown>;
    expect(back.answer).toEqual(new Uint8Array([0, 255, 7]));
    expect(back.list).toEqual([new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3])]);
    expect(back.empty).toEqual(new Uint8Array(0));
    // Buffer has its own toJSON, which JSON.stringify calls before the replacer; this passes
    // because the encoder looks at the raw member instead. The class is not kept: a plain
    // Uint8Array comes back.
    expect(back.node).toEqual(new Uint8Array(Buffer.from('buffer')));
    // Each attachment comes back with exactly its own bytes in its buffer.
    expect((back.answer as Uint8Array).buffer.byteLength).toBe(3);
  });

  it('reads a frame handed over as an ArrayBuffer, as browsers deliver them', () => {
    const frame = encodeMessage({ bytes: new Uint8Array([4, 5]) }) as Uint8Array;
    const copy = frame.slice().buffer;
    expect(decodeMessage(copy)).toEqual({ bytes: new Uint8Array([4, 5]) });
  });

  it.each([
    ['a frame shorter than its header length', new Uint8Array([0, 0])],
    ['a header that overruns the frame', new Uint8Array([0, 0, 0, 50, 123])],
    [
      'an attachment that overruns the frame',
      (() => {
        // The attachment still announces 3 bytes, but with the last one cut off only 2 follow.
        const frame = encodeMessage({ b: new Uint8Array([1, 2, 3]) }) as Uint8Array;
        return frame.slice(0, frame.length - 1);
      })(),
    ],
    [
      'a reference to a missing attachment',
      (() => {
        // The doubled backslash leaves the escape for JSON.parse, which turns it into the NUL of
        // the marker key. The frame ends after the header, so index 3 points into an empty
        // attachment list.
        const header = new TextEncoder().encode('{"b":{"\\u0000bytes":3}}');
        const frame = new Uint8Array(4 + header.length);
        new DataView(frame.buffer).setUint32(0, header.length);
        frame.set(header, 4);
        return frame;
      })(),
    ],
    ['text that is not JSON', '{oops'],
  ])('refuses %s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });
});
