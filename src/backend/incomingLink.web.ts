import { useState } from 'react';

// Read when the bundle loads, before the router rewrites the address.
const initial = typeof window !== 'undefined' ? window.location.href : null;
// A fragment with a one-time session leaves the address bar at once: the router writes the
// address back after its first navigation, which would otherwise keep it there.
if (typeof window !== 'undefined' && /(^#|&)(access_token|refresh_token)=/.test(window.location.hash)) forgetLinkFragment();

/** The address the page was opened with. */
export function useIncomingLink(): string | null | undefined {
  const [url] = useState(initial);
  return url;
}

/** Takes the fragment (it may hold a one-time session) out of the address bar and history. */
export function forgetLinkFragment(): void {
  if (typeof window === 'undefined' || !window.location.hash) return;
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
}
