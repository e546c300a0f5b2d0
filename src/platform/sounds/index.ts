/*
 * Plays the packaged sounds through expo-audio. A player from createPlayer belongs to the caller,
 * who has to release it, while playOnce keeps its player to itself and removes it when playback
 * finishes.
 */
import { createAudioPlayer, setAudioModeAsync, type AudioMode, type AudioPlayer } from 'expo-audio';

import { soundAssets } from './assets';
import type { SoundPlayer, Sounds } from './types';

function wrap(player: AudioPlayer): SoundPlayer {
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    release: () => player.remove(),
  };
}

export const sounds: Sounds = {
  createPlayer(name, options) {
    const player = createAudioPlayer(soundAssets[name]);
    player.loop = options.loop;
    player.volume = options.volume;
    return wrap(player);
  },
  playOnce(name) {
    const player = createAudioPlayer(soundAssets[name]);
    // Subscribed before play, so the finish cannot be missed. Status updates also arrive during
    // playback; those without didJustFinish leave the player alone.
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      if (!status.didJustFinish) return;
      sub.remove();
      player.remove();
    });
    player.play();
  },
  async setAudioMode(mode) {
    // The native module takes any subset of the settings.
    await setAudioModeAsync(mode as AudioMode);
  },
};
