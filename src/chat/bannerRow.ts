/** What the connection banner above the chat says for each bridge state. */
import type { BridgeState } from '@/bridge/types';

export type BannerLook = 'accent' | 'dim' | 'warning' | 'error';

export interface BannerRow {
  text: string;
  look: BannerLook;
  spinner: boolean;
  /** What a tap does; none when the row is not a button or is disabled. */
  action: 'reconnect' | 'pair' | null;
}

export interface BannerInputs {
  state: BridgeState;
  hasCredentials: boolean;
  standaloneActive: boolean;
  errorMsg: string;
}

const RETRY = ' Tap to retry.';

/** The connection banner's one row, or none while connected. */
export function bannerRow({ state, hasCredentials, standaloneActive, errorMsg }: BannerInputs): BannerRow | null {
  if (state === 'connected') return null;
  if (standaloneActive && hasCredentials && (state === 'error' || state === 'disconnected')) {
    // A tap tries the desktop again at once instead of waiting for the next retry.
    return { text: 'Direct AI mode — bridge offline', look: 'accent', spinner: false, action: 'reconnect' };
  }
  if (state === 'disconnected' && !hasCredentials) {
    return { text: 'Zeltor needs a paired desktop — tap to connect', look: 'dim', spinner: false, action: 'pair' };
  }
  if (state === 'connecting') return { text: 'Connecting to your desktop…', look: 'warning', spinner: true, action: null };
  if (state === 'authenticating') return { text: 'Authenticating with your desktop…', look: 'warning', spinner: true, action: null };
  const action = hasCredentials ? 'reconnect' : 'pair';
  const retry = hasCredentials ? RETRY : '';
  if (state === 'error') return { text: (errorMsg || 'Connection error') + retry, look: 'error', spinner: false, action };
  return { text: 'Desktop disconnected. Checking the connection…' + retry, look: 'warning', spinner: false, action };
}
