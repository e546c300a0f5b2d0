/*
 * Stands in for the sound facility by keeping three journals, of players, started sounds and audio
 * modes, that the facility's own methods fill and a test reads. A looping player and a one-shot
 * both write to the same list of names, so their relative order can be checked. One fault message
 * governs both ways of making sound, and a separate one governs the audio mode. The journals live
 * as long as the fake, so a test calls `reset` to start from nothing.
 */
import type { AudioModeSettings, SoundName, SoundPlayer, Sounds } from '@/platform/sounds/types';

export interface FakeSoundPlayer extends SoundPlayer {
  name: SoundName;
  loop: boolean;
  volume: number;
  playing: boolean;
  released: boolean;
}

/**
 * Sounds for tests: every player made, every one-shot played and every audio mode set, in
 * order, with fault switches for making players and for setting the mode.
 */
export function createFakeSounds() {
  const players: FakeSoundPlayer[] = [];
  const plays: SoundName[] = [];
  const modes: Partial<AudioModeSettings>[] = [];
  let playerFailure: string | null = null;
  let modeFailure: string | null = null;

  const sounds: Sounds & {
    players: FakeSoundPlayer[];
    /** Names of every sound started, whether looping or once, in order. */
    plays: SoundName[];
    modes: Partial<AudioModeSettings>[];
    /** Players that are playing now. */
    playing(): FakeSoundPlayer[];
    failPlayersWith(message: string | null): void;
    failAudioModeWith(message: string | null): void;
    reset(): void;
  } = {
    players,
    plays,
    modes,
    createPlayer(name, options) {
      if (playerFailure) throw new Error(playerFailure);
      const player: FakeSoundPlayer = {
        name,
        loop: options.loop,
        volume: options.volume,
        playing: false,
        released: false,
        // Each start adds the name again: play, pause, play leaves two entries for one player.
        play() {
          if (player.released) throw new Error('play on a released player');
          player.playing = true;
          plays.push(name);
        },
        pause() {
          player.playing = false;
        },
        release() {
          player.playing = false;
          player.released = true;
        },
      };
      players.push(player);
      return player;
    },
    playOnce(name) {
      // Shares the fault switch of `createPlayer`; a failed one-shot leaves no entry.
      if (playerFailure) throw new Error(playerFailure);
      plays.push(name);
    },
    async setAudioMode(mode) {
      if (modeFailure) throw new Error(modeFailure);
      // Stores a copy, so a caller that later changes its settings object cannot alter the record.
      modes.push({ ...mode });
    },
    playing: () => players.filter((p) => p.playing),
    failPlayersWith(message) {
      playerFailure = message;
    },
    failAudioModeWith(message) {
      modeFailure = message;
    },
    reset() {
      // Emptied in place because the returned object holds these same arrays; new ones would cut
      // it off from the closure.
      players.length = 0;
      plays.length = 0;
      modes.length = 0;
      playerFailure = null;
      modeFailure = null;
    },
  };
  return sounds;
}

export const sounds = createFakeSounds();
