/*
 * Supplies a video hook and view that play nothing: the view renders its settings as text for a
 * test to query, and the players just flip flags. Players are shared by source in one list, which
 * is what makes them survive re-rendering.
 */
import { Text, View } from 'react-native';

import type { VideoFacility, VideoPlayerHandle, VideoSource, VideoViewProps } from '@/platform/video/types';

export interface FakeVideoPlayer extends VideoPlayerHandle {
  source: VideoSource;
  playing: boolean;
}

/** Players a test can inspect; the facility can be switched off as on an older installation. */
export function createFakeVideo() {
  const fake: VideoFacility & {
    available: boolean;
    players: FakeVideoPlayer[];
    setAvailable(on: boolean): void;
    reset(): void;
  } = {
    available: true,
    players: [],
    useOptionalVideoPlayer(source, setup) {
      if (!fake.available) return null;
      // The hook runs on each render, so the player is looked up by the source's content: two
      // separate `{ uri: 'a' }` objects get one player, and `setup` runs only when it is made.
      const key = JSON.stringify(source);
      let player = fake.players.find((p) => JSON.stringify(p.source) === key);
      if (!player) {
        const made: FakeVideoPlayer = {
          source,
          loop: false,
          muted: false,
          playing: false,
          play: () => void (made.playing = true),
          pause: () => void (made.playing = false),
        };
        fake.players.push(made);
        setup?.(made);
        player = made;
      }
      return player;
    },
    VideoView({ player, nativeControls, contentFit }: VideoViewProps) {
      if (!fake.available) return null;
      const src = (player as FakeVideoPlayer).source;
      return (
        <View accessibilityLabel="Video player">
          <Text>{`video ${typeof src === 'number' ? `asset ${src}` : src.uri} controls=${String(nativeControls ?? false)} fit=${contentFit ?? 'contain'}`}</Text>
        </View>
      );
    },
    setAvailable(on) {
      // Triggers no render itself; components notice at their next one.
      fake.available = on;
    },
    reset() {
      fake.available = true;
      fake.players = [];
    },
  };
  return fake;
}

export const video = createFakeVideo();
