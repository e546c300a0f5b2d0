import { Asset } from 'expo-asset';

import { soundAssets } from './assets';
import type { SoundName, SoundPlayer, Sounds } from './types';

function element(name: SoundName): HTMLAudioElement {
  return new Audio(Asset.fromModule(soundAssets[name]).uri);
}

function ignoreRefusal(play: Promise<void> | undefined) {
  // A page that has had no gesture yet may refuse to play; a missed tone is no failure.
  play?.catch(() => {});
}

export const sounds: Sounds = {
  createPlayer(name, options) {
    const audio = element(name);
    audio.loop = options.loop;
    audio.volume = options.volume;
    const player: SoundPlayer = {
      play: () => ignoreRefusal(audio.play()),
      pause: () => audio.pause(),
      release: () => {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    };
    return player;
  },
  playOnce(name) {
    ignoreRefusal(element(name).play());
  },
  // The browser has no audio session to configure.
  async setAudioMode() {},
};
