import type { ComponentType } from 'react';

/** A remote video with its request headers, or a video packaged with the app (its asset number). */
export type VideoSource = { uri: string; headers?: Record<string, string> } | number;

/** The parts of a player the app touches. */
export interface VideoPlayerHandle {
  loop: boolean;
  muted: boolean;
  play(): void;
  pause(): void;
}

export interface VideoViewProps {
  player: VideoPlayerHandle;
  nativeControls?: boolean;
  contentFit?: 'contain' | 'cover';
  allowsFullscreen?: boolean;
  /** Draw into a texture (needed where the video sits under other views or is clipped). */
  textureSurface?: boolean;
  onFirstFrameRender?: () => void;
  style?: object;
}

/**
 * Video playback, where the platform has it. Whether it has it is decided once, at load;
 * without it the hook gives no player and the view draws nothing, so callers show a fallback.
 */
export interface VideoFacility {
  readonly available: boolean;
  /** A player on `source`; `setup` receives each new player once. Null without the facility. */
  useOptionalVideoPlayer(source: VideoSource, setup?: (player: VideoPlayerHandle) => void): VideoPlayerHandle | null;
  VideoView: ComponentType<VideoViewProps>;
}

export const UNAVAILABLE_LOG = '[Video] Native video unavailable; using image/text fallback.';
