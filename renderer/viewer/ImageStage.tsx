import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { t } from '../../common/i18n';
import { FitIcon, MinusIcon, PlusIcon, WidthFitIcon } from '../frame';
import {
  actualSize,
  doubleClick,
  FADE_IN_MS,
  fitMode,
  INITIAL_ZOOM,
  isActualSize,
  isLongImage,
  PADDING,
  percentOf,
  shownScale,
  stepIn,
  stepOut,
  wheelFactor,
  zoomBy,
  type Size,
  type ZoomState,
} from './imageStage';
import { mark, type DecodedImage } from './imageDecode';

export interface ImageStageProps {
  /** The decoded image, drawn once onto the stage's canvas. */
  image: DecodedImage;
  /** Whether the viewer's keys act now: not while a dialog is open (asked at each key press). */
  keysEnabled(): boolean;
}

/** Images already drawn: a bitmap handed to a canvas is gone from the bitmap, so it is drawn once. */
const drawnImages = new WeakSet<DecodedImage>();

interface Pan {
  x: number;
  y: number;
  left: number;
  top: number;
}

/**
 * An image fitted to the area at first, zoomable from 25 % to 400 % by the bar, the keys, the wheel and
 * a double-click, and panned by dragging when larger than the area. The viewer mounts a new one for
 * every node and every newly loaded image, so each starts afresh.
 */
export function ImageStage({ image, keysEnabled }: ImageStageProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [natural, setNatural] = useState<Size | null>(null);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<ZoomState>(INITIAL_ZOOM);
  const [panning, setPanning] = useState(false);
  const pan = useRef<Pan | null>(null);

  const long = natural !== null && isLongImage(natural.width, natural.height);
  const scale = shownScale(zoom, natural, area);
  const drawn = natural ? { width: natural.width * scale, height: natural.height * scale } : null;
  const larger = drawn !== null && (drawn.width > area.width || drawn.height > area.height);

  // The latest values for the listeners attached once.
  const latest = useRef({ zoom, natural, area, long, keysEnabled });
  latest.current = { zoom, natural, area, long, keysEnabled };

  useLayoutEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const measure = () => setArea({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The bitmap is drawn once, at its natural size; zooming scales the canvas, never redraws it. Handed
  // to a bitmap renderer it moves into the canvas without a copy.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || drawnImages.has(image)) return;
    drawnImages.add(image);
    const renderer = canvas.getContext('bitmaprenderer');
    if (renderer) renderer.transferFromImageBitmap(image.bitmap);
    else canvas.getContext('2d')?.drawImage(image.bitmap, 0, 0);
    mark('drawn');
    setNatural({ width: image.width, height: image.height });
  }, [image]);

  // A zoom keeps the point at the middle of the area where it was.
  const shownBefore = useRef(scale);
  useLayoutEffect(() => {
    const element = areaRef.current;
    const before = shownBefore.current;
    shownBefore.current = scale;
    if (!element || !natural || before === scale) return;
    const factor = scale / before;
    const keep = (offset: number, size: number) =>
      (offset + size / 2 - PADDING) * factor + PADDING - size / 2;
    element.scrollLeft = keep(element.scrollLeft, element.clientWidth);
    element.scrollTop = keep(element.scrollTop, element.clientHeight);
  }, [scale, natural]);

  // The wheel zooms (except the plain wheel over a long image, which scrolls): a listener that may
  // suppress scrolling, which React's passive wheel handler can't.
  useEffect(() => {
    const element = areaRef.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      const now = latest.current;
      if (now.long && !event.ctrlKey) return;
      event.preventDefault();
      setZoom((z) => zoomBy(z, wheelFactor(event.deltaY), now.natural, now.area));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const now = latest.current;
      if (!now.keysEnabled() || event.ctrlKey || event.metaKey || event.altKey) return;
      const { natural: n, area: a } = now;
      if (event.key === '+' || event.key === '=') setZoom((z) => stepIn(z, n, a));
      else if (event.key === '-') setZoom((z) => stepOut(z, n, a));
      else if (event.key === '1') setZoom(actualSize());
      else if (event.key === '0') setZoom((z) => fitMode(z));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // A pan follows the pointer anywhere in the window until the button is released.
  useEffect(() => {
    if (!panning) return;
    const move = (event: PointerEvent) => {
      const start = pan.current;
      const element = areaRef.current;
      if (!start || !element) return;
      element.scrollLeft = start.left - (event.clientX - start.x);
      element.scrollTop = start.top - (event.clientY - start.y);
    };
    const end = () => {
      pan.current = null;
      setPanning(false);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
    };
  }, [panning]);

  const press = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = areaRef.current;
    if (event.button !== 0 || !element) return;
    if (element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight) return;
    event.preventDefault();
    pan.current = { x: event.clientX, y: event.clientY, left: element.scrollLeft, top: element.scrollTop };
    setPanning(true);
  };

  const cursor = panning ? 'grabbing' : larger ? 'grab' : 'default';

  return (
    <div className="qo-image-stage">
      <div
        ref={areaRef}
        className="qo-image-stage__area"
        style={{ cursor }}
        data-testid="image-area"
        onPointerDown={press}
        onDoubleClick={() => setZoom((z) => doubleClick(z, natural, area))}
      >
        <div
          className={long ? 'qo-image-stage__box qo-image-stage__box--long' : 'qo-image-stage__box'}
          style={{ padding: PADDING }}
        >
          <canvas
            ref={canvasRef}
            className="qo-image-stage__image"
            role="img"
            width={image.width}
            height={image.height}
            draggable={false}
            onDragStart={(event) => event.preventDefault()}
            style={{
              width: drawn?.width,
              height: drawn?.height,
              opacity: natural ? 1 : 0,
              transition: `opacity ${FADE_IN_MS}ms ease-out`,
            }}
          />
        </div>
      </div>
      <div className="qo-zoom-bar" role="toolbar">
        <button
          type="button"
          title={t.zoom.out}
          aria-label={t.zoom.out}
          onClick={() => setZoom((z) => stepOut(z, natural, area))}
        >
          <MinusIcon size={14} />
        </button>
        <span className="qo-zoom-bar__percent" data-testid="zoom-percent">
          {percentOf(scale)}
        </span>
        <button
          type="button"
          title={t.zoom.in}
          aria-label={t.zoom.in}
          onClick={() => setZoom((z) => stepIn(z, natural, area))}
        >
          <PlusIcon size={14} />
        </button>
        <span className="qo-zoom-bar__divider" />
        <button
          type="button"
          title={t.zoom.actual}
          aria-label={t.zoom.actual}
          aria-pressed={isActualSize(zoom)}
          className={isActualSize(zoom) ? 'qo-zoom-bar__on' : undefined}
          onClick={() => setZoom(actualSize())}
        >
          1:1
        </button>
        {long ? (
          <button
            type="button"
            title={t.zoom.fitWidthTitle}
            aria-pressed={zoom.mode === 'fit'}
            className={zoom.mode === 'fit' ? 'qo-zoom-bar__on' : undefined}
            onClick={() => setZoom((z) => fitMode(z))}
          >
            <WidthFitIcon />
            <span>{t.zoom.fitWidth}</span>
          </button>
        ) : (
          <button
            type="button"
            title={t.zoom.fitScreen}
            aria-label={t.zoom.fitScreen}
            aria-pressed={zoom.mode === 'fit'}
            className={zoom.mode === 'fit' ? 'qo-zoom-bar__on' : undefined}
            onClick={() => setZoom((z) => fitMode(z))}
          >
            <FitIcon />
          </button>
        )}
      </div>
    </div>
  );
}
