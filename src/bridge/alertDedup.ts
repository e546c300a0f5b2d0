/**
 * Desktop alerts repeat (a reminder re-sent on every reconnect, a job that reports twice), so
 * each alert is let through once per fingerprint per 10 minutes. The table lives in memory for
 * the whole app run, across re-pairing and reconnects.
 */
import { isRecord, text } from '@/lib/records';

export const ALERT_DUPLICATE_WINDOW_MS = 600000;

const SEPARATOR = '\u001f';

// Ids arrive as text, though some desktops send numbers.
function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** Type, job, trimmed title and trimmed body, joined by U+001F. */
export function alertFingerprint(message: Record<string, unknown>): string {
  const marker = isRecord(message.marker) ? message.marker : {};
  const job = [message.jobId, marker.reviewItemId, marker.newsItemId, marker.id].map(idText).find((v) => v !== '') ?? '';
  return [text(message.alertType), job, text(message.title).trim(), text(message.body).trim()].join(SEPARATOR);
}

export type AlertDuplicateFilter = (message: Record<string, unknown>, now?: number) => boolean;

/**
 * A filter with its own table: true when the same alert was let through less than the window
 * ago. A let-through time is never renewed by a duplicate, so an alert that keeps repeating
 * gets through once every window.
 */
export function createAlertDuplicateFilter(windowMs = ALERT_DUPLICATE_WINDOW_MS): AlertDuplicateFilter {
  const letThrough = new Map<string, number>();
  return (message, now = Date.now()) => {
    const fingerprint = alertFingerprint(message);
    for (const [key, at] of letThrough) {
      if (now - at >= windowMs) letThrough.delete(key);
    }
    const at = letThrough.get(fingerprint);
    if (at !== undefined && now - at < windowMs) return true;
    letThrough.set(fingerprint, now);
    return false;
  };
}

/** The app-wide filter, empty at every app start. */
export const isDuplicateAlertFrame: AlertDuplicateFilter = createAlertDuplicateFilter();
