// The image stage's rules: fit, zoom steps and the long-image ratio, as plain functions of its state.

export const MIN_SCALE = 0.25;
export const MAX_SCALE = 4;
export const PADDING = 24;
export const ZOOM_STEP = 1.2;
/** A wheel turn of 100 units zooms by this factor. */
export const WHEEL_FACTOR = 1.1;
/** Height / width above which an image is long. */
export const LONG_IMAGE_RATIO = 3;
/** Two scales closer than this count as equal. */
export const SCALE_TOLERANCE = 0.001;
export const FADE_IN_MS = 160;

export type ZoomMode = 'fit' | 'zoom';

export interface Size {
  width: number;
  height: number;
}

export interface ZoomState {
  mode: ZoomMode;
  /** The chosen scale in "zoom" mode. */
  scale: number;
}

export const INITIAL_ZOOM: ZoomState = { mode: 'fit', scale: 1 };

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** More than three times as high as wide. */
export function isLongImage(width: number, height: number): boolean {
  return width > 0 && height / width > LONG_IMAGE_RATIO;
}

/** The scale that fits the image into the area less its padding; it never enlarges. A long image fits its width only. */
export function fitScale(natural: Size | null, area: Size): number {
  if (!natural || area.width <= 0 || area.height <= 0) return 1;
  const across = (area.width - 2 * PADDING) / natural.width;
  if (isLongImage(natural.width, natural.height)) return Math.min(1, across);
  return Math.min(1, across, (area.height - 2 * PADDING) / natural.height);
}

export function shownScale(zoom: ZoomState, natural: Size | null, area: Size): number {
  return clampScale(zoom.mode === 'fit' ? fitScale(natural, area) : zoom.scale);
}

/** Zooms by a factor from the fit scale (before its limits) in "fit" mode, else from the chosen scale. */
export function zoomBy(zoom: ZoomState, factor: number, natural: Size | null, area: Size): ZoomState {
  const base = zoom.mode === 'fit' ? fitScale(natural, area) : zoom.scale;
  return { mode: 'zoom', scale: clampScale(base * factor) };
}

export const stepIn = (zoom: ZoomState, natural: Size | null, area: Size) =>
  zoomBy(zoom, ZOOM_STEP, natural, area);
export const stepOut = (zoom: ZoomState, natural: Size | null, area: Size) =>
  zoomBy(zoom, 1 / ZOOM_STEP, natural, area);

/** The factor of a wheel turn: 1.1 ^ (−delta / 100). */
export function wheelFactor(deltaY: number): number {
  return Math.pow(WHEEL_FACTOR, -deltaY / 100);
}

export const actualSize = (): ZoomState => ({ mode: 'zoom', scale: 1 });
/** Fit keeps the chosen scale, unshown. */
export const fitMode = (zoom: ZoomState): ZoomState => ({ mode: 'fit', scale: zoom.scale });

/** A double-click shows actual size, or fits when the image shows at actual size already. */
export function doubleClick(zoom: ZoomState, natural: Size | null, area: Size): ZoomState {
  return Math.abs(shownScale(zoom, natural, area) - 1) > SCALE_TOLERANCE ? actualSize() : fitMode(zoom);
}

export function isActualSize(zoom: ZoomState): boolean {
  return zoom.mode === 'zoom' && Math.abs(zoom.scale - 1) < SCALE_TOLERANCE;
}

export function percentOf(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}
