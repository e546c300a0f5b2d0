/**
 * Whether `candidate` is a later version than `current`. Each dot-separated piece counts by its
 * leading digits (none counts 0) and missing pieces count 0, so "1.10" beats "1.9" and "1.2"
 * equals "1.2.0".
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split('.');
  const b = current.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = leadingNumber(a[i]);
    const y = leadingNumber(b[i]);
    if (x !== y) return x > y;
  }
  return false;
}

function leadingNumber(piece: string | undefined): number {
  const digits = /^\d+/.exec(piece ?? '');
  return digits ? parseInt(digits[0], 10) : 0;
}

/** The release bucket's version file and the latest APK beside it. */
export const versionFileUrl = (releaseBaseUrl: string) => `${trimSlash(releaseBaseUrl)}/mobile/version.json`;
export const latestApkUrl = (releaseBaseUrl: string) => `${trimSlash(releaseBaseUrl)}/mobile/DuvOzoMobile-latest.apk`;

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * The `version` of a version file, "0.0.0" when it has none. Only a text or a number counts:
 * anything else in the file is not a version and must not reach the screen.
 */
export function releasedVersion(file: unknown): string {
  const version = file && typeof file === 'object' ? (file as { version?: unknown }).version : undefined;
  if (typeof version === 'number' && Number.isFinite(version)) return String(version);
  if (typeof version === 'string' && version.trim() !== '') return version.trim();
  return '0.0.0';
}
