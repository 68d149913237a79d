import { tx } from '../../common/i18n';

export const THUMBNAIL_MAX_DIMENSION_PX = 300;
export const THUMBNAIL_JPEG_QUALITY = 0.8;

/** The longer side becomes exactly 300 px; smaller images are scaled up to it. */
export function calculateThumbnailSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(THUMBNAIL_MAX_DIMENSION_PX / width, THUMBNAIL_MAX_DIMENSION_PX / height);
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** What the thumbnail needs of the page: a drawing surface and an image decoder. */
export interface ThumbnailPlatform {
  createCanvas(): HTMLCanvasElement;
  decodeImage(bytes: Blob): Promise<{ width: number; height: number; image: CanvasImageSource }>;
}

/** The page's own canvas and image decoding. */
export const browserThumbnailPlatform: ThumbnailPlatform = {
  createCanvas: () => document.createElement('canvas'),
  async decodeImage(bytes) {
    const url = URL.createObjectURL(bytes);
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight, image };
    } finally {
      URL.revokeObjectURL(url);
    }
  },
};

/** Draws the image at thumbnail size and encodes it as JPEG of quality 0.8. */
export async function renderThumbnail(
  file: Blob,
  platform: ThumbnailPlatform = browserThumbnailPlatform,
): Promise<Blob> {
  const errors = tx().serviceErrors;
  const canvas = platform.createCanvas();
  const context = canvas.getContext('2d');
  if (!context) throw new Error(errors.canvasContextFailed);
  let decoded: Awaited<ReturnType<ThumbnailPlatform['decodeImage']>>;
  try {
    decoded = await platform.decodeImage(file);
  } catch {
    throw new Error(errors.imageLoadFailed);
  }
  const { width, height } = calculateThumbnailSize(decoded.width, decoded.height);
  // A side of 0 px has nothing to encode (browsers give no blob for it either).
  if (!(width > 0 && height > 0)) throw new Error(errors.thumbnailFailed);
  canvas.width = width;
  canvas.height = height;
  context.drawImage(decoded.image, 0, 0, width, height);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', THUMBNAIL_JPEG_QUALITY),
  );
  if (!jpeg) throw new Error(errors.thumbnailFailed);
  return jpeg;
}
