import { sounds } from '@/platform/sounds';

const RELEASE_AFTER_MS = 5000;

/** Plays "Text_Received" once at full volume; a sound that cannot play is not worth an error. */
export function playNewMessageSound(): void {
  try {
    const player = sounds.createPlayer('Text_Received', { loop: false, volume: 1 });
    player.play();
    setTimeout(() => {
      try {
        player.release();
      } catch {
        // already gone
      }
    }, RELEASE_AFTER_MS);
  } catch {
    // no audio on this device or build
  }
}
