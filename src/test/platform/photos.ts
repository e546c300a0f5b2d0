import { scaledSize } from '@/platform/photos/size';
import type { JpegResult, PickedPhoto, Photos, ResizeTo } from '@/platform/photos/types';

type Step = 'pickImage' | 'toJpeg';

/**
 * The photo library for tests: permission, the next photo the user picks (or a cancel), the
 * Base64 the encoder returns, a failure per step, and a pick the test can hold open.
 */
export function createFakePhotos() {
  let granted = true;
  let next: PickedPhoto | null = null;
  let base64: string | null | undefined;
  let held: { resolve(photo: PickedPhoto | null): void } | null = null;
  let holdNext = false;
  const failures = new Map<Step, string>();
  const calls: { op: string; args: unknown[] }[] = [];

  const fake: Photos & {
    calls: typeof calls;
    grant(value: boolean): void;
    /** The photo the next pick returns; null makes the user cancel. */
    willPick(photo: { width: number; height: number } | null): void;
    /** The Base64 the encoder returns (null: unreadable); by default a short text. */
    encodeAs(value: string | null): void;
    failWith(step: Step, message: string | null): void;
    /** The next pick waits until `releasePick` is called. */
    holdPick(): void;
    releasePick(): void;
    reset(): void;
  } = {
    calls,
    async requestLibraryPermission() {
      calls.push({ op: 'requestLibraryPermission', args: [] });
      return granted;
    },
    pickImage(options) {
      calls.push({ op: 'pickImage', args: [options] });
      const message = failures.get('pickImage');
      if (message) return Promise.reject(new Error(message));
      const photo = next;
      if (!holdNext) return Promise.resolve(photo);
      holdNext = false;
      return new Promise((resolve) => {
        held = { resolve: () => resolve(photo) };
      });
    },
    async toJpeg(photo: PickedPhoto, resize: ResizeTo | null, quality: number): Promise<JpegResult> {
      calls.push({ op: 'toJpeg', args: [photo, resize, quality] });
      const message = failures.get('toJpeg');
      if (message) throw new Error(message);
      const size = scaledSize(photo.width, photo.height, resize);
      return { base64: base64 === undefined ? `JPEG${size.width}x${size.height}` : base64, ...size };
    },
    grant(value) {
      granted = value;
    },
    willPick(photo) {
      next = photo ? { uri: `file:///photo-${photo.width}x${photo.height}.heic`, ...photo } : null;
    },
    encodeAs(value) {
      base64 = value;
    },
    failWith(step, message) {
      if (message) failures.set(step, message);
      else failures.delete(step);
    },
    holdPick() {
      holdNext = true;
    },
    releasePick() {
      held?.resolve(null);
      held = null;
    },
    reset() {
      granted = true;
      next = null;
      base64 = undefined;
      held = null;
      holdNext = false;
      failures.clear();
      calls.length = 0;
    },
  };
  return fake;
}

export const photos = createFakePhotos();
