// Our multipart parser against busboy: the same bodies, cut into the same pieces, give the same fields
// and the same file bytes. busboy is the reference (a dev dependency only); ours stays for its speed.
import busboy from 'busboy';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { MultipartParser, type MultipartLimits } from './multipart';

/**
 * Both parsers get the same limits, and one body in `bodies` goes past three of them: of its ten
 * fields `f8` and `f9` are dropped, the 100 bytes of `f0` are cut to 64, and the second file is
 * skipped. Its 10 + 2 parts only just fit `parts`, so that limit decides nothing there.
 */
const LIMITS: MultipartLimits = { files: 1, fields: 8, parts: 12, fieldSize: 64 };

/**
 * Fields and files are kept in separate lists, each in order of arrival, so a comparison covers
 * the order within each list but not how fields and files were interleaved.
 */
interface Parsed {
  fields: Array<[string, string]>;
  files: Array<{ name: string; mimeType: string; bytes: string }>;
}

/** Collects a file stream's bytes; the promise settles when the stream ends or fails. */
function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  return new Promise<Buffer>((resolve, reject) => {
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

/**
 * Runs after the pipeline has settled, because a file's own stream may end later than the parser
 * does. The bytes become a latin1 string, one character per byte, so two files are equal only if
 * every byte is.
 */
async function finish(fields: Parsed['fields'], files: Array<{ name: string; mimeType: string; bytes: Promise<Buffer> }>): Promise<Parsed> {
  return {
    fields,
    files: await Promise.all(files.map(async (f) => ({ ...f, bytes: (await f.bytes).toString('latin1') }))),
  };
}

async function ours(boundary: string, pieces: Buffer[]): Promise<Parsed> {
  const fields: Parsed['fields'] = [];
  const files: Array<{ name: string; mimeType: string; bytes: Promise<Buffer> }> = [];
  const parser = new MultipartParser(boundary, LIMITS, {
    field: (name, value) => fields.push([name, value]),
    file: (name, stream, info) => {
      const bytes = collect(stream);
      // When the body is refused, the pipeline rejects and `finish` never awaits this promise.
      // Without a handler here, the file stream's error would surface as an unhandled rejection
      // and fail the run.
      bytes.catch(() => undefined);
      files.push({ name, mimeType: info.mimeType, bytes });
    },
  });
  await pipeline(Readable.from(pieces), parser);
  return finish(fields, files);
}

async function reference(boundary: string, pieces: Buffer[]): Promise<Parsed> {
  const fields: Parsed['fields'] = [];
  const files: Array<{ name: string; mimeType: string; bytes: Promise<Buffer> }> = [];
  // busboy takes the boundary from a content-type header, so it is quoted: `BOUNDARIES` has one
  // with a space and one with "/", "=" and "?". `ours` passes the bare boundary to the
  // constructor, so `boundaryOf` plays no part in this comparison.
  const parser = busboy({
    headers: { 'content-type': `multipart/form-data; boundary="${boundary.replace(/(["\\])/g, '\\$1')}"` },
    limits: LIMITS,
  });
  // busboy gives an empty name as no name; ours gives it as it stands.
  parser.on('field', (name: string | undefined, value: string) => fields.push([name ?? '', value]));
  parser.on('file', (name: string | undefined, stream: Readable, info: busboy.FileInfo) => {
    const bytes = collect(stream);
    bytes.catch(() => undefined);
    files.push({ name: name ?? '', mimeType: info.mimeType, bytes });
  });
  await pipeline(Readable.from(pieces), parser as unknown as Writable);
  return finish(fields, files);
}

/**
 * The CRLF after the body belongs to the next delimiter, not to the value, so a part must be
 * followed by another part or by the closing `--boundary--`.
 */
const part = (boundary: string, headers: string[], body: string) =>
  `--${boundary}\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n${body}\r\n`;
const named = (name: string) => `content-disposition: form-data; name="${name}"`;
const fileNamed = (name: string, filename: string) => `content-disposition: form-data; name="${name}"; filename="${filename}"`;

/** Bytes of every value 0-255 twice, and runs that begin like the delimiter but are not it. */
const binary = (boundary: string) => {
  // Differs from the delimiter in its last character only: "xyz-boundary" becomes "xyz-boundarq".
  // The switch to "r" keeps it different for a boundary that itself ends in "q".
  const almost = `--${boundary.slice(0, -1)}${boundary.endsWith('q') ? 'r' : 'q'}`;
  return (
    Buffer.from([...Array(512).keys()].map((i) => i % 256)).toString('latin1') +
    `\r\n--${boundary.slice(0, -1)}\r\r\n-\r\n${almost}\r\n-`
  );
};

/**
 * The WebKit form starts with dashes that run on from the delimiter's own two, and "b" gives the
 * shortest delimiter, five bytes with its CRLF and dashes.
 */
const BOUNDARIES = ['xyz-boundary', '----WebKitFormBoundary7MA4YWxkTrZu0gW', "a'()+_,-./:=?", 'with space', 'b'];

function bodies(b: string): Array<[string, string]> {
  return [
    ["the program's form", part(b, [named('cacheControl')], '3600') + part(b, [fileNamed('', 'blob'), 'content-type: image/png'], 'PNG bytes') + `--${b}--\r\n`],
    ['binary file bytes that begin like the delimiter', part(b, [fileNamed('file', 'a.bin'), 'content-type: application/octet-stream'], binary(b)) + `--${b}--`],
    ['empty fields and an empty file', part(b, [named('a')], '') + part(b, [named('b')], '') + part(b, [fileNamed('f', 'empty.txt')], '') + `--${b}--\r\n`],
    ['quoted names with escapes and separators', part(b, [`content-disposition: form-data; name="semi;colon \\"q\\" a=b"`], 'v1') + part(b, [`Content-Disposition: form-data; name=plain`], 'v2') + `--${b}--\r\n`],
    ['UTF-8 values and a value with CRLFs inside', part(b, [named('text')], '안녕하세요 ☃') + part(b, [named('lines')], 'one\r\ntwo\r\n\r\nthree') + `--${b}--\r\n`],
    ['header names in any case, a type with parameters, extra headers', part(b, ['CONTENT-DISPOSITION: form-data; name="f"; filename="x.PNG"', 'Content-Type: Image/PNG; q=1', 'X-Extra: y'], 'img') + `--${b}--\r\n`],
    ['a preamble and an epilogue', `preamble\r\nmore preamble\r\n` + part(b, [named('a')], 'x') + `--${b}--\r\nepilogue bytes\r\n`],
    ['an over-long field, fields over the limit and a second file', [...Array(10).keys()].map((i) => part(b, [named(`f${i}`)], 'z'.repeat(i === 0 ? 100 : i))).join('') + part(b, [fileNamed('one', '1')], 'first') + part(b, [fileNamed('two', '2')], 'second') + `--${b}--\r\n`],
    ['a part that is not form data', part(b, ['content-disposition: attachment; name="a"'], 'skipped') + part(b, [named('kept')], 'yes') + `--${b}--\r\n`],
  ];
}

describe('the multipart parser and busboy', () => {
  // Every boundary is paired with every body. The latin1 encoding turns each character of `binary`
  // back into the single byte it stands for.
  const cases = BOUNDARIES.flatMap((boundary) => bodies(boundary).map(([what, text]) => ({ boundary, what, body: Buffer.from(text, 'latin1') })));

  it.each(cases)('agree on $what with the boundary $boundary, however the body is cut', async ({ boundary, body }) => {
    // The search starts at 10 to pass the opening delimiter, which has no CRLF before it unless
    // there is a preamble. The cuts made from it fall between CR and LF and then further in: for
    // "xyz-boundary" at offset 3 + 6 = 9, after `\r\n--xyz-b`, and for "b" at offset 3, between
    // the two dashes.
    const delimiterAt = body.indexOf(`\r\n--${boundary}`, 10);
    // Whole, byte by byte, in small odd pieces, and cut inside a delimiter and inside the final "--".
    const cuts: Array<[string, number[]]> = [
      ['whole', []],
      ['byte by byte', [...Array(body.length).keys()].slice(1)],
      ['pieces of 7', [...Array(Math.floor(body.length / 7)).keys()].map((i) => (i + 1) * 7)],
      ['inside a delimiter', [delimiterAt + 1, delimiterAt + 3 + Math.floor(boundary.length / 2)]],
      ['at the last bytes', [body.length - 3, body.length - 1]],
    ];
    for (const [how, points] of cuts) {
      // A point at the body's very end would add an empty last piece: 21 bytes in sevens give 7,
      // 14 and 21, and 21 is dropped. The points must be in ascending order, since each pair of
      // neighbouring edges becomes one piece.
      const edges = [0, ...points.filter((p) => p > 0 && p < body.length), body.length];
      const pieces = edges.slice(1).map((end, i) => body.subarray(edges[i], end));
      const [got, expected] = await Promise.all([ours(boundary, pieces), reference(boundary, pieces)]);
      expect(got, how).toEqual(expected);
    }
  });

  it.each([
    ['no closing delimiter', (b: string) => part(b, [named('a')], 'x') + part(b, [fileNamed('f', 'f')], 'cut off')],
    ['no delimiter at all', () => 'just text'],
  ])('both refuse a body with %s', async (_what, make) => {
    // In our parser neither body reaches the `done` state, so `_final` refuses it: the first stops
    // inside the file, the second still in the preamble. The checks accept any error, as busboy
    // has error types of its own.
    const body = [Buffer.from(make('xyz-boundary'), 'latin1')];
    await expect(ours('xyz-boundary', body)).rejects.toThrow();
    await expect(reference('xyz-boundary', body)).rejects.toThrow();
  });
});
