import type { ResizeTo } from './types';

/** Both sides after scaling one of them, the other kept in proportion and rounded. */
export function scaledSize(width: number, height: number, resize: ResizeTo | null): { width: number; height: number } {
  if (!resize || width <= 0 || height <= 0) return { width, height };
  if ('width' in resize) return { width: resize.width, height: Math.max(1, Math.round((height * resize.width) / width)) };
  return { width: Math.max(1, Math.round((width * resize.height) / height)), height: resize.height };
}
