/**
 * The browser twin: an HTML video element. A browser cannot add headers to a video element's
 * own request, so a source with headers is fetched first and played from an object URL.
 */
import { createElement, useCallback, useEffect, useState } from 'react';

import type { VideoFacility, VideoPlayerHandle, VideoSource, VideoViewProps } from './types';

class WebPlayer implements VideoPlayerHandle {
  loop = false;
  muted = false;
  element: HTMLVideoElement | null = null;
  private wantsPlay = false;
  constructor(readonly source: VideoSource) {}
  attach(element: HTMLVideoElement | null): void {
    this.element = element;
    if (!element) return;
    element.loop = this.loop;
    element.muted = this.muted;
    if (this.wantsPlay) this.play();
  }
  play(): void {
    this.wantsPlay = true;
    const element = this.element;
    if (!element || !element.paused) return;
    element.play().catch((err: unknown) => {
      // Interrupted by a pause or by the element leaving the page (a screen opened above):
      // nothing failed, and the next attach plays it again.
      if (err instanceof Error && err.name === 'AbortError') return;
      console.warn('[Video] Playback did not start:', err instanceof Error ? err.message : err);
    });
  }
  pause(): void {
    this.wantsPlay = false;
    this.element?.pause();
  }
}

function useWebVideoPlayer(source: VideoSource, setup?: (player: VideoPlayerHandle) => void): VideoPlayerHandle {
  const key = JSON.stringify(source);
  const make = () => {
    const player = new WebPlayer(source);
    setup?.(player);
    return { key, player };
  };
  const [made, setMade] = useState(make);
  if (made.key !== key) {
    const next = make();
    setMade(next);
    return next.player;
  }
  return made.player;
}

/** The address the element plays: the URI itself, or an object URL of what was fetched with headers. */
function usePlayableUrl(source: VideoSource): string | null {
  const key = JSON.stringify(source);
  const [fetched, setFetched] = useState<{ key: string; url: string } | null>(null);
  const needsFetch = typeof source !== 'number' && !!source.headers && Object.keys(source.headers).length > 0;
  useEffect(() => {
    if (typeof source === 'number' || !needsFetch) return;
    let stopped = false;
    let objectUrl: string | null = null;
    fetch(source.uri, { headers: source.headers })
      .then(async (res) => {
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        if (stopped) return;
        objectUrl = URL.createObjectURL(blob);
        setFetched({ key, url: objectUrl });
      })
      .catch((err: unknown) => {
        if (!stopped) console.warn('[Video] Could not load the video:', err instanceof Error ? err.message : err);
      });
    return () => {
      stopped = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // The key stands for the source's contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (typeof source === 'number') return null;
  if (!needsFetch) return source.uri;
  return fetched?.key === key ? fetched.url : null;
}

function WebVideoView({ player, nativeControls, contentFit, onFirstFrameRender, style }: VideoViewProps) {
  const web = player as WebPlayer;
  const url = usePlayableUrl(web.source);
  // Stable, so a re-render does not detach and re-attach the element (each attach plays).
  const ref = useCallback((el: HTMLVideoElement | null) => web.attach(el), [web]);
  return createElement('video', {
    ref,
    src: url ?? undefined,
    controls: nativeControls ?? false,
    playsInline: true,
    onLoadedData: onFirstFrameRender,
    style: { width: '100%', height: '100%', objectFit: contentFit ?? 'contain', backgroundColor: '#000', ...(style ?? {}) },
  });
}

export const video: VideoFacility = {
  available: true,
  useOptionalVideoPlayer: useWebVideoPlayer,
  VideoView: WebVideoView,
};
