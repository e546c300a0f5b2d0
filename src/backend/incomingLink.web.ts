import { useState } from 'react';

// Read when the bundle loads, before the router rewrites the address.
const initial = typeof window !== 'undefined' ? window.location.href : null;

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
