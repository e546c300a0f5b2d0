import { requireOptionalNativeModule } from 'expo-modules-core';
import type { VideoPlayer } from 'expo-video';
import { createElement } from 'react';

import { UNAVAILABLE_LOG, type VideoFacility, type VideoPlayerHandle, type VideoSource, type VideoViewProps } from './types';

type ExpoVideo = typeof import('expo-video');

/** Loaded only when the installed app carries the native module: older builds lack it. */
function loadExpoVideo(): ExpoVideo | null {
  try {
    if (!requireOptionalNativeModule('ExpoVideo')) return null;
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- importing it without the native module throws
    return require('expo-video') as ExpoVideo;
  } catch {
    return null;
  }
}

const expoVideo = loadExpoVideo();
if (!expoVideo) console.log(UNAVAILABLE_LOG);

const noPlayer = () => null;

function NativeVideoView({ player, nativeControls, contentFit, allowsFullscreen, textureSurface, onFirstFrameRender, style }: VideoViewProps) {
  if (!expoVideo) return null;
  return createElement(expoVideo.VideoView, {
    // The web type-check resolves expo-video's browser player type here; this file runs natively only.
    player: player as unknown as VideoPlayer as never,
    nativeControls,
    contentFit,
    fullscreenOptions: { enable: allowsFullscreen ?? false },
    surfaceType: textureSurface ? 'textureView' : 'surfaceView',
    onFirstFrameRender,
    style,
  });
}

export const video: VideoFacility = {
  available: expoVideo !== null,
  useOptionalVideoPlayer: expoVideo
    ? (source: VideoSource, setup?: (player: VideoPlayerHandle) => void) =>
        expoVideo.useVideoPlayer(source, setup as ((p: VideoPlayer) => void) | undefined)
    : noPlayer,
  VideoView: NativeVideoView,
};
