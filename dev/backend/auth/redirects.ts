/**
 * Where a password-reset link may lead back to. The link carries a fresh session in its
 * fragment, so an address chosen by whoever asked for the reset must not be trusted blindly:
 * only loopback addresses, this server, and the configured list are accepted.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A list entry is an address prefix: "https://example.org/reset-password" or "myapp://*". */
function matches(candidate: URL, pattern: string): boolean {
  const base = parse(pattern.endsWith('*') ? pattern.slice(0, -1) : pattern);
  if (!base) return false;
  if (candidate.protocol !== base.protocol || candidate.host !== base.host) return false;
  return candidate.pathname.startsWith(base.pathname);
}

export function isAllowedRedirect(value: string, allowList: string[], siteUrl: string): boolean {
  const candidate = parse(value);
  if (!candidate || candidate.username || candidate.password) return false;
  if ((candidate.protocol === 'http:' || candidate.protocol === 'https:') && LOOPBACK_HOSTS.has(candidate.hostname)) return true;
  return matches(candidate, siteUrl) || allowList.some((pattern) => matches(candidate, pattern));
}
