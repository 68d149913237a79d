// The multipart/form-data body of an upload: small text fields and at most one file, whose bytes are
// passed on as they arrive, never held whole. The part delimiter is found with Buffer.indexOf, so a
// large file costs about one native scan of its bytes; only a chunk that ends in what could be the
// start of a delimiter is held back until the next one arrives.

import { Readable, Writable } from 'node:stream';

export interface MultipartLimits {
  /** Files taken; later file parts are skipped. */
  files: number;
  /** Text fields taken; later ones are skipped. */
  fields: number;
  /** Parts taken of any kind; later ones are skipped. */
  parts: number;
  /** Longest field value kept (bytes); the rest is dropped. */
  fieldSize: number;
}

export interface MultipartHandlers {
  field(name: string, value: string): void;
  /** A file part: its bytes flow through `stream`, which must be read to its end. */
  file(name: string, stream: Readable, info: { mimeType: string }): void;
}

/** A body this parser can't read as multipart/form-data. */
export class MalformedMultipart extends Error {}

/** Longest header block of one part. */
const HEADER_LIMIT = 16 * 1024;
/** Longest text before the first delimiter. */
const PREAMBLE_LIMIT = 16 * 1024;
const HEADERS_END = Buffer.from('\r\n\r\n');
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^\\s*(${TOKEN}/${TOKEN})`);
const PARAM = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;

/** The boundary a multipart/form-data content type names; throws when it names none. */
export function boundaryOf(contentType: string | undefined): string {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType))
    throw new MalformedMultipart('not a form');
  for (const [, key, raw] of contentType.matchAll(PARAM)) {
    if (key.toLowerCase() !== 'boundary') continue;
    const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
    if (value.length >= 1 && value.length <= 70 && !/[\r\n]/.test(value)) return value;
  }
  throw new MalformedMultipart('no boundary');
}

interface PartHeaders {
  name?: string;
  filename?: string;
  /** type/subtype, lower case; text/plain when the part names none. */
  mimeType: string;
  formData: boolean;
}

function parseHeaders(block: string): PartHeaders {
  const found: PartHeaders = { mimeType: 'text/plain', formData: false };
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MalformedMultipart('malformed part header');
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') {
      const type = MEDIA_TYPE.exec(value);
      if (type) found.mimeType = type[1].toLowerCase();
    } else if (key === 'content-disposition') {
      found.formData = /^form-data\s*(;|$)/i.test(value);
      for (const [, param, raw] of value.matchAll(PARAM)) {
        const text = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw.trim();
        const lower = param.toLowerCase();
        if (lower === 'name') found.name = text;
        else if (lower === 'filename' || lower === 'filename*') found.filename = text;
      }
    }
  }
  return found;
}

type State = 'preamble' | 'after-delimiter' | 'headers' | 'field' | 'file' | 'skip' | 'done';

/** A writable side for the request body; `handlers` hear of each part, errors are MalformedMultipart. */
export class MultipartParser extends Writable {
  /** CRLF "--" boundary: what ends every part (the body is read as if it began with a CRLF). */
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  private pending: Buffer = Buffer.from('\r\n');
  private parts = 0;
  private files = 0;
  private fields = 0;
  private fieldName = '';
  private fieldBytes: Buffer[] = [];
  private fieldLength = 0;
  private file: Readable | undefined;
  /** The write waiting for the file's reader to want more. */
  private waiting: (() => void) | undefined;

  constructor(
    boundary: string,
    private readonly limits: MultipartLimits,
    private readonly handlers: MultipartHandlers,
    /** How far the file's bytes may run ahead of its reader before the body is paused. */
    private readonly fileBuffer = 4 * 1024 * 1024,
  ) {
    super({ highWaterMark: 256 * 1024 });
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    this.pending = Buffer.alloc(0);
    let more = true;
    try {
      while (data.length > 0 && this.state !== 'done') {
        const rest = this.step(data);
        if (rest === null) break;
        if (rest === 'paused') {
          more = false;
          break;
        }
        data = rest;
      }
    } catch (error) {
      done(error instanceof MalformedMultipart ? error : new MalformedMultipart(String(error)));
      return;
    }
    if (more) done();
    else this.waiting = () => done();
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this.state !== 'done') {
      this.file?.destroy(new MalformedMultipart('the form ended early'));
      done(new MalformedMultipart('the form ended early'));
      return;
    }
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    if (this.file && !this.file.readableEnded)
      this.file.destroy(error ?? new MalformedMultipart('the form ended early'));
    done(error);
  }

  /**
   * Consumes the front of `data`: gives what is left, null when the rest is held back for the next
   * chunk, or "paused" when the file's reader wants no more for now (nothing is left over then).
   */
  private step(data: Buffer): Buffer | null | 'paused' {
    switch (this.state) {
      case 'preamble': {
        const at = data.indexOf(this.delimiter);
        if (at === -1) {
          if (data.length > PREAMBLE_LIMIT) throw new MalformedMultipart('no delimiter');
          this.pending = Buffer.from(data);
          return null;
        }
        this.state = 'after-delimiter';
        return data.subarray(at + this.delimiter.length);
      }
      case 'after-delimiter': {
        if (data.length < 2) {
          this.pending = Buffer.from(data);
          return null;
        }
        if (data[0] === 0x2d && data[1] === 0x2d) {
          this.state = 'done';
          return data.subarray(data.length);
        }
        if (data[0] !== 0x0d || data[1] !== 0x0a) throw new MalformedMultipart('malformed delimiter');
        this.state = 'headers';
        return data; // the header block is searched from this CRLF
      }
      case 'headers': {
        const end = data.indexOf(HEADERS_END);
        if (end === -1) {
          if (data.length > HEADER_LIMIT) throw new MalformedMultipart('part headers too long');
          this.pending = Buffer.from(data);
          return null;
        }
        this.startPart(parseHeaders(data.toString('latin1', 2, end)));
        return data.subarray(end + HEADERS_END.length);
      }
      case 'field':
      case 'file':
      case 'skip':
        return this.body(data);
      case 'done':
        return data.subarray(data.length);
    }
  }

  private startPart(headers: PartHeaders): void {
    this.parts += 1;
    this.state = 'skip';
    if (this.parts > this.limits.parts || !headers.formData || headers.name === undefined) return;
    if (headers.filename !== undefined) {
      if (this.files >= this.limits.files) return;
      this.files += 1;
      this.state = 'file';
      this.file = new Readable({ highWaterMark: this.fileBuffer, read: () => this.resume() });
      this.handlers.file(headers.name, this.file, { mimeType: headers.mimeType });
      return;
    }
    if (this.fields >= this.limits.fields) return;
    this.fields += 1;
    this.state = 'field';
    this.fieldName = headers.name;
    this.fieldBytes = [];
    this.fieldLength = 0;
  }

  private resume(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  /** Part bytes up to the next delimiter, or all but a tail that could be the start of one. */
  private body(data: Buffer): Buffer | null | 'paused' {
    const at = data.indexOf(this.delimiter);
    if (at !== -1) {
      this.take(data.subarray(0, at));
      this.endPart();
      this.state = 'after-delimiter';
      return data.subarray(at + this.delimiter.length);
    }
    const keep = this.partialDelimiterAt(data);
    this.pending = keep > 0 ? Buffer.from(data.subarray(data.length - keep)) : Buffer.alloc(0);
    const wantsMore = this.take(data.subarray(0, data.length - keep));
    return wantsMore ? null : 'paused';
  }

  /** The length of the longest end of `data` that begins the delimiter (shorter than all of it). */
  private partialDelimiterAt(data: Buffer): number {
    // The delimiter holds one CR, its first byte: only a CR near the end can begin it.
    const window = data.length - Math.min(this.delimiter.length - 1, data.length);
    for (let from = data.indexOf(0x0d, window); from !== -1; from = data.indexOf(0x0d, from + 1)) {
      if (data.subarray(from).equals(this.delimiter.subarray(0, data.length - from)))
        return data.length - from;
    }
    return 0;
  }

  /** Passes part bytes on; false when the file's reader wants no more for now. */
  private take(bytes: Buffer): boolean {
    if (bytes.length === 0) return true;
    if (this.state === 'file') return this.file!.push(bytes);
    if (this.state === 'field') {
      const room = this.limits.fieldSize - this.fieldLength;
      if (room > 0) {
        const kept = bytes.subarray(0, room);
        this.fieldBytes.push(Buffer.from(kept));
        this.fieldLength += kept.length;
      }
    }
    return true;
  }

  private endPart(): void {
    if (this.state === 'file') {
      this.file!.push(null);
      this.file = undefined;
    } else if (this.state === 'field') {
      this.handlers.field(this.fieldName, Buffer.concat(this.fieldBytes, this.fieldLength).toString('utf8'));
    }
  }
}
