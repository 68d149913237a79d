// The viewer's image, decoded once from the joined body: its declared size read from the header
// first, so that a picture too large to decode (a decompression bomb of 30000 × 30000 pixels is a few
// kilobytes on the wire and 3.6 GB decoded) is refused before the decoder sees it; then one
// `createImageBitmap`, whose bitmap the stage draws once. A body that doesn't decode (empty, cut
// short, not an image at all) fails here, in the load, so the stage shows the failure and never a
// blank picture.

/** The most pixels the viewer decodes: a 50-megapixel picture is 200 MB decoded. */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** The longest side the viewer draws (the browsers' own limit for a canvas). */
export const MAX_IMAGE_SIDE = 32_767;

/**
 * A step of an image's load on the page's timeline ("start", "signed", "fetched", "decoded", and the
 * stage's "drawn"), where a profile or the benchmark reads where the time goes.
 */
export function mark(step: string): void {
  globalThis.performance?.mark?.(`qo-image:${step}`);
}

export type ImageFault = 'tooLarge' | 'undecodable';

/** A load that failed because of the image itself, not the network. */
export class ImageRefusal extends Error {
  constructor(readonly fault: ImageFault) {
    super(fault === 'tooLarge' ? 'image too large to decode' : 'image does not decode');
  }
}

export interface DecodedImage {
  /** Tells one decoded image from the next: each is drawn on a stage of its own. */
  id: number;
  bitmap: ImageBitmap;
  width: number;
  height: number;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}
function u16le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}
function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}
function i32le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);
}
function u24le(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
}
function ascii(b: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: the restart markers, the start of image and TEM.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    if (marker === 0xd9 || marker === 0xda) return null;
    at += 2 + u16be(b, at + 2);
  }
  return null;
}

/**
 * The width and height an image's header declares, for PNG, JPEG, GIF, WebP and BMP; null for any
 * other kind, or a header too short to say.
 */
export function declaredImageSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR'))
    return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')))
    return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 26 && ascii(b, 0, 'BM'))
    return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  if (b.length >= 30 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    return null;
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return null;
}

/** Whether the viewer may decode a picture of this declared size. */
export function mayDecode(size: { width: number; height: number }): boolean {
  return (
    size.width <= MAX_IMAGE_SIDE &&
    size.height <= MAX_IMAGE_SIDE &&
    size.width * size.height <= MAX_IMAGE_PIXELS
  );
}

let decoded = 0;

/**
 * The browser's decoder: WebCodecs' `ImageDecoder` reads the joined body itself, with no blob made of
 * it, when it takes the type; else `createImageBitmap` of a blob.
 */
async function browserBitmap(bytes: Uint8Array, type: string): Promise<ImageBitmap> {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type).catch(() => false))) {
    const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type });
    try {
      const { image } = await decoder.decode();
      try {
        return await createImageBitmap(image);
      } finally {
        image.close();
      }
    } finally {
      decoder.close();
    }
  }
  return bitmapOf(new Blob([bytes as BlobPart], { type }));
}

async function bitmapOf(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob);
  } catch (error) {
    // Vector images have no bitmap of their own: an image element draws them at their own size.
    if (blob.type !== 'image/svg+xml') throw error;
    const url = URL.createObjectURL(blob);
    try {
      const element = new Image();
      element.src = url;
      await element.decode();
      return await createImageBitmap(element);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}

/**
 * The image in `bytes`, decoded once. Refuses a picture whose header declares more than the viewer
 * decodes before decoding it, and fails with `ImageRefusal` for a body that doesn't decode.
 */
export async function decodeImage(
  bytes: Uint8Array,
  type: string,
  /** The browser's decoder; tests outside a browser give their own. */
  toBitmap: (bytes: Uint8Array, type: string) => Promise<ImageBitmap> = browserBitmap,
): Promise<DecodedImage> {
  if (bytes.byteLength === 0) throw new ImageRefusal('undecodable');
  const declared = declaredImageSize(bytes);
  if (declared && !mayDecode(declared)) throw new ImageRefusal('tooLarge');
  let bitmap: ImageBitmap;
  try {
    bitmap = await toBitmap(bytes, type);
  } catch {
    throw new ImageRefusal('undecodable');
  }
  if (!mayDecode(bitmap)) {
    bitmap.close();
    throw new ImageRefusal('tooLarge');
  }
  return { id: ++decoded, bitmap, width: bitmap.width, height: bitmap.height };
}
