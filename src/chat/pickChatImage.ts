/**
 * Picks one photo from the library and shrinks it to a JPEG small enough for the bridge.
 * Every failure ends in one alert; the caller's attachment is only set on success.
 */
import type { DialogButton } from '@/platform/dialogs/types';
import type { Photos, PickedPhoto, ResizeTo } from '@/platform/photos/types';

import type { ChatImage } from './types';

export const MAX_PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 0.78;
export const PICKER_QUALITY = 0.9;
export const MAX_BASE64_LENGTH = 8_000_000;

/**
 * The longer side shrinks to at most 1600 pixels; a smaller photo is not enlarged. A photo
 * whose size the platform did not report is encoded as it is rather than scaled to nothing.
 */
export function photoResize(photo: Pick<PickedPhoto, 'width' | 'height'>): ResizeTo | null {
  const { width, height } = photo;
  if (!(width > 0) || !(height > 0)) return null;
  return width >= height ? { width: Math.min(width, MAX_PHOTO_SIDE) } : { height: Math.min(height, MAX_PHOTO_SIDE) };
}

export function chatImageOf(base64: string): ChatImage {
  return { mimeType: 'image/jpeg', base64, dataUrl: `data:image/jpeg;base64,${base64}` };
}

type Alert = (title: string, message?: string, buttons?: DialogButton[]) => void;

/** The attached photo, or null when the user cancelled, was refused or the photo failed (alerted). */
export async function pickChatImage(photos: Photos, alert: Alert): Promise<ChatImage | null> {
  try {
    if (!(await photos.requestLibraryPermission())) {
      alert('Photo Access Needed', 'Allow photo access to attach an image to Ruz Eroved chat.');
      return null;
    }
    const picked = await photos.pickImage({ quality: PICKER_QUALITY });
    if (!picked) return null;
    const { base64 } = await photos.toJpeg(picked, photoResize(picked), JPEG_QUALITY);
    if (!base64) throw new Error('The selected photo could not be read.');
    if (base64.length > MAX_BASE64_LENGTH) throw new Error('That image is still too large after compression. Try a smaller photo.');
    return chatImageOf(base64);
  } catch (e) {
    alert('Could Not Attach Image', e instanceof Error ? e.message : String(e));
    return null;
  }
}
