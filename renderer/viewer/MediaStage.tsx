import { useEffect, useRef } from 'react';
import type { MediaKind } from './contentLoading';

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
