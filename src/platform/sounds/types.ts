/** Sound effects packaged with the app, and the app's audio mode. */

export type SoundName = 'Call_Outgoing' | 'Call_Incoming' | 'Text_Received';

export interface AudioModeSettings {
  /** Play even when the phone's ringer is silenced. */
  playsInSilentMode: boolean;
  allowsRecording: boolean;
  shouldPlayInBackground: boolean;
  shouldRouteThroughEarpiece: boolean;
  /** How the app's sound meets other apps' audio: lower theirs, stop theirs, or play alongside. */
  interruptionMode: 'duckOthers' | 'doNotMix' | 'mixWithOthers';
}

export interface SoundPlayer {
  play(): void;
  pause(): void;
  /** Frees the player; it must not be used afterwards. */
  release(): void;
}

export interface Sounds {
  createPlayer(name: SoundName, options: { loop: boolean; volume: number }): SoundPlayer;
  /** Plays a sound once at full volume and frees its player when it ends. */
  playOnce(name: SoundName): void;
  setAudioMode(mode: Partial<AudioModeSettings>): Promise<void>;
}
