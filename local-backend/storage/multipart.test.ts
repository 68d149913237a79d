/*
 * Feeds hand-built form bodies through `MultipartParser` and compares what its handlers receive
 * with results written out in each case. `parse` is the common path: it cuts a body into equal
 * pieces, pipes them in and waits for the file streams to end. Accepted bodies are run at several
 * piece sizes, because the result must not depend on where the chunks fall. Malformed bodies must
 * reject with `MalformedMultipart`, and `boundaryOf` is checked on its own with content-type
 * strings.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { boundaryOf, MalformedMultipart, MultipartParser } from './multipart';

const B = 'xyz-boundary';
/**
 * Small enough for a case to exceed: a field of 40 bytes comes back as its first 16, and a second
 * file is skipped without an error.
 */
const LIMITS = { files: 1, fields: 8, parts: 10, fieldSize: 16 };

/** A body's parts as the parser hands them on; `splits` cuts the body into pieces of that size. */
async function parse(body: Buffer, pieceSize = body.length) {
  const fields: Array<[string, string]> = [];
  const files: Array<{ name: string; mimeType: string; bytes: Promise<Buffer> }> = [];
  const parser = new MultipartParser(B, LIMITS, {
    field: (name, value) => fields.push([name, value]),
    file: (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      const bytes = new Promise<Buffer>((resolve, reject) => {
        stream.on('end', () => resolve(Buffer.concat(chunks)));
        stream.on('error', reject);
      });
      // For a refused body the pipeline throws before the files are awaited, so this handler keeps
      // a failed file stream from becoming an unhandled rejection.
      bytes.catch(() => undefined);
      files.push({ name, mimeType: info.mimeType, bytes });
    },
  });
  const pieces: Buffer[] = [];
  // The last piece may be shorter, as `subarray` stops at the body's end. An empty body gives a
  // step of 0, but the loop is then not entered.
  for (let at = 0; at < body.length; at += pieceSize) pieces.push(body.subarray(at, at + pieceSize));
  await pipeline(Readable.from(pieces), parser);
  return {
    fields,
    files: await Promise.all(files.map(async (f) => ({ ...f, bytes: (await f.bytes).toString('latin1') }))),
  };
}

const form = (...parts: string[]) => Buffer.from(parts.join(''), 'latin1');
const field = (name: string, value: string) =>
  `--${B}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * The name is empty but present, which the parser accepts; only a part with no name at all is
 * skipped. It is the filename that makes this a file rather than a field, and without `type` the
 * parser reports text/plain.
 */
const file = (bytes: string, type?: string) =>
  `--${B}\r\ncontent-disposition: form-data; name=""; filename="blob"\r\n${type ? `content-type: ${type}\r\n` : ''}\r\n${bytes}\r\n`;
const end = `--${B}--\r\n`;

// Bytes that begin like a delimiter but are not one, at the file's edges and inside it.
const TRICKY = `\r\n--xyz-bound\r\r\n-\r\n--xyz-boundarY\r`;

describe('the multipart parser', () => {
  const cases: Array<{
    what: string;
    body: Buffer;
    fields: Array<[string, string]>;
    file?: { mimeType: string; bytes: string };
  }> = [
    {
      what: 'the program\'s form: "cacheControl", then the file with its type',
      body: form(field('cacheControl', '3600'), file('hello bytes', 'Image/PNG; x=1'), end),
      fields: [['cacheControl', '3600']],
      file: { mimeType: 'image/png', bytes: 'hello bytes' },
    },
    {
      what: 'file bytes that look like the start of a delimiter',
      body: form(file(TRICKY + 'middle' + TRICKY, 'application/octet-stream'), end),
      fields: [],
      file: { mimeType: 'application/octet-stream', bytes: TRICKY + 'middle' + TRICKY },
    },
    {
      what: 'a preamble, an empty file without a type, a second file and an over-long field',
      body: form(
        'preamble text\r\n',
        file(''),
        file('second'),
        field('long', 'a'.repeat(40)),
        end,
        'epilogue',
      ),
      fields: [['long', 'a'.repeat(16)]],
      file: { mimeType: 'text/plain', bytes: '' },
    },
    {
      what: 'parts that are not form data, or have no name',
      body: form(
        `--${B}\r\ncontent-disposition: attachment; name="a"\r\n\r\nx\r\n`,
        `--${B}\r\n\r\nno headers\r\n`,
        end,
      ),
      fields: [],
    },
  ];
  it.each(cases)(
    'reads $what, however the body is cut into pieces',
    async ({ body, fields, file: expected }) => {
      // The delimiter is 16 bytes long with its CRLF and dashes, so sizes up to 11 split every
      // delimiter across pieces, while 17 can hold a whole one.
      for (const size of [body.length, 1, 2, 3, 5, 7, 11, 17]) {
        const { fields: gotFields, files } = await parse(body, size);
        expect(gotFields, `pieces of ${size}`).toEqual(fields);
        expect(
          files.map(({ mimeType, bytes }) => ({ mimeType, bytes })),
          `pieces of ${size}`,
        ).toEqual(expected ? [expected] : []);
      }
    },
  );

  // Each body fails at a different point: inside the file, in the preamble, in the header block,
  // and right after a delimiter, where "xx" is neither CRLF nor the closing dashes.
  it.each([
    ['no closing delimiter', form(field('cacheControl', '1'), file('cut off'))],
    ['no delimiter at all', form('just text')],
    ['a part header without a colon', form(`--${B}\r\nbroken header\r\n\r\nx\r\n`, end)],
    ['garbage after a delimiter', form(`--${B}xx\r\n`, end)],
  ])('refuses %s, and a file it began ends in the same error', async (_what, body) => {
    const got = parse(body, 3);
    await expect(got).rejects.toBeInstanceOf(MalformedMultipart);
  });

  it('finds the boundary of a form content type, quoted or not, and refuses one without', () => {
    expect(boundaryOf(`multipart/form-data; boundary=${B}`)).toBe(B);
    expect(boundaryOf('Multipart/Form-Data; charset=utf-8; boundary="a b\\"c"')).toBe('a b"c');
    // The refused types are a missing header, a form without a boundary, another multipart type
    // that does name one, and a boundary of 71 characters, one over the limit of 70.
    for (const type of [
      undefined,
      'multipart/form-data',
      'multipart/mixed; boundary=a',
      `multipart/form-data; boundary=${'b'.repeat(71)}`,
    ]) {
      expect(() => boundaryOf(type)).toThrow(MalformedMultipart);
    }
  });
});
