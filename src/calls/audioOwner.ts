/**
 * The microphone and the phone's call audio have one owner at a time: live voice or a peer
 * call. A call takes them over (live voice is stopped through the release it registered);
 * live voice is refused while a call holds them. Only the holder's own release lets go.
 */
export type AudioUser = 'liveVoice' | 'call';

export interface AudioOwner {
  /** Takes the audio for `user`; `release` is how a later owner ends it. False when refused. */
  claim(user: AudioUser, release: () => void): boolean;
  /** Lets go of the audio if `user` holds it; nothing is called. */
  release(user: AudioUser): void;
  holder(): AudioUser | null;
}

export function createAudioOwner(): AudioOwner {
  let current: { user: AudioUser; release: () => void } | null = null;
  return {
    claim(user, release) {
      if (current && current.user !== user) {
        if (user === 'liveVoice') return false;
        const previous = current;
        current = null;
        try {
          previous.release();
        } catch (error) {
          console.warn('[useCall] stopping live voice failed:', error);
        }
      }
      current = { user, release };
      return true;
    },
    release(user) {
      if (current?.user === user) current = null;
    },
    holder: () => current?.user ?? null,
  };
}

/** The app's one owner, shared by live voice and the call engine. */
export const audioOwner = createAudioOwner();
