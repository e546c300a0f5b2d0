/** What the pairing screen does with the text of a scanned QR code. */
import { messageOf } from '@/lib/errorMessage';

import { maskToken, parsePairingLink } from './pairingLink';
import type { BridgeCredentials } from './types';

export interface ScreenAlert {
  title: string;
  message: string;
}

export type ScanOutcome = { pair: BridgeCredentials } | { alert: ScreenAlert };

/** "Scan Error" for a text that is not a URL or a pairing that failed; the token stays hidden. */
export function scanErrorAlert(failure: unknown, text: string): ScreenAlert {
  return { title: 'Scan Error', message: `${messageOf(failure)}\n\nRaw data: ${maskToken(text).slice(0, 100)}` };
}

export function readScannedCode(text: string): ScanOutcome {
  let link;
  try {
    link = parsePairingLink(text);
  } catch (e) {
    return { alert: scanErrorAlert(e, text) };
  }
  switch (link.kind) {
    case 'pairing':
      return { pair: link.credentials };
    case 'wrong-scheme':
      return {
        alert: {
          title: 'Invalid QR',
          message: `Expected ruzeroved: protocol, got: ${link.scheme}\n\nRaw: ${maskToken(text).slice(0, 80)}`,
        },
      };
    case 'missing':
      return {
        alert: {
          title: 'Invalid QR',
          message: `Missing host or token.\nhost=${link.host}\ntoken=${link.hasToken ? '***' : '(empty)'}`,
        },
      };
  }
}
