import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { MediaKind } from './contentLoading';

/** How far Left and Right move a focused player, in seconds. */
export const SEEK_STEP_SECONDS = 5;

/**
 * The keys a focused player takes for itself, so they never page the viewer: Left and Right seek.
 * (Space is the browser's controls' own: they play and pause on it.) Answers whether the key was the
 * player's.
 */
export function playerKey(element: HTMLMediaElement, key: string): boolean {
  if (key !== 'ArrowLeft' && key !== 'ArrowRight') return false;
  const step = key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS;
  const end = Number.isFinite(element.duration) ? element.duration : Infinity;
  element.currentTime = Math.min(end, Math.max(0, element.currentTime + step));
  return true;
}

export interface MediaStageProps {
  url: string;
  media: MediaKind;
  /** Where to go on from once the player has the new address (seconds). */
  resumeAt: number;
  /** The player lost its source: sign anew and resume at `time`; `started` once it had the clip's metadata. */
  onSourceLost(time: number, started: boolean): void;
  onPlaying(): void;
}

/**
 * Video and audio in the browser's own player, straight from the signed address: the player asks for
 * ranges as it plays and seeks, so nothing is held in the view. A network error (or an address that no
 * longer answers) hands the position back for a fresh signature; the player can't tell a lost
 * connection from a format it doesn't know before the clip's metadata has arrived.
 */
export function MediaStage({ url, media, resumeAt, onSourceLost, onPlaying }: MediaStageProps) {
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const started = useRef(false);
  const position = useRef(resumeAt);

  useEffect(() => {
    position.current = resumeAt;
  }, [url, resumeAt]);

  const loaded = () => {
    const element = ref.current;
    if (!element) return;
    started.current = true;
    if (resumeAt > 0) {
      element.currentTime = resumeAt;
      void element.play().catch(() => undefined);
    }
  };

  const failed = () => {
    const element = ref.current;
    onSourceLost(
      element && element.currentTime > 0 ? element.currentTime : position.current,
      started.current,
    );
  };

  const common = {
    ref,
    src: url,
    controls: true,
    preload: 'metadata' as const,
    onLoadedMetadata: loaded,
    onPlaying,
    onTimeUpdate: () => {
      if (ref.current) position.current = ref.current.currentTime;
    },
    onError: failed,
    // The player's own keys: handled here once (the browser's default would seek a second time) and
    // kept from the window's paging.
    onKeyDown: (event: KeyboardEvent<HTMLMediaElement>) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (!playerKey(event.currentTarget, event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    },
  };
  return (
    <div className={`qo-media qo-media--${media}`}>
      {media === 'video' ? (
        <video className="qo-media__player" data-testid="viewer-video" {...common} />
      ) : (
        <audio className="qo-media__player" data-testid="viewer-audio" {...common} />
      )}
    </div>
  );
}
