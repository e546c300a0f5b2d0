import { networkFrom, type NetworkStatus } from './types';

// Browsers tell only whether there is a network at all, not which one.
function status(): NetworkStatus {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  return { online, kind: online ? 'unknown' : 'none' };
}

export const network = networkFrom((report) => {
  if (typeof window === 'undefined') return () => {};
  const handler = () => report(status());
  report(status());
  window.addEventListener('online', handler);
  window.addEventListener('offline', handler);
  return () => {
    window.removeEventListener('online', handler);
    window.removeEventListener('offline', handler);
  };
});
