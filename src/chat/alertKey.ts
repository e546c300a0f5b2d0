/**
 * The fingerprint of a desktop alert: type, job, trimmed title and trimmed body joined by
 * U+001F. The bridge session filters duplicates with the same fingerprint, and the chat
 * keeps it on the alert's line.
 */
const SEPARATOR = '\u001f';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function nonEmptyText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

export function alertFingerprint(message: Record<string, unknown>): string {
  const raw = message.marker;
  const marker: Record<string, unknown> = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const job =
    [message.jobId, marker.reviewItemId, marker.newsItemId, marker.id].map(nonEmptyText).find((v) => v !== '') ?? '';
  return [text(message.alertType), job, text(message.title).trim(), text(message.body).trim()].join(SEPARATOR);
}
