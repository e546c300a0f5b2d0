/**
 * The desktop's pairing link ("ruzeroved://pair?host=…&port=…&token=…[&tunnel=…]"), read by
 * hand rather than with `URL`/`URLSearchParams`: React Native's versions of those lack the
 * scheme accessor and split a value at every "=", which would cut a padded token short.
 */
import type { BridgeCredentials } from './types';

export const PAIRING_SCHEME = 'ruzeroved:';
/** The port the desktop listens on unless its owner changed it. */
export const DEFAULT_PORT = 8765;

export type PairingLink =
  | { kind: 'pairing'; credentials: BridgeCredentials }
  | { kind: 'wrong-scheme'; scheme: string }
  | { kind: 'missing'; host: string; hasToken: boolean };

/**
 * The port from the leading decimal digits of a text; the desktop's default when there are none or they read 0,
 * since neither is a port anything listens on.
 */
export function portFromText(text: string): number {
  const digits = /^\d+/.exec(text);
  const port = digits ? Number.parseInt(digits[0], 10) : 0;
  return port > 0 ? port : DEFAULT_PORT;
}

/** Decodes one query component: "+" is a space, and a broken percent escape stays as written. */
function decodeComponent(text: string): string {
  return text
    .replace(/\+/g, ' ')
    .replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
}

/** The first value of each query key, decoded; keys are case-sensitive. */
export function queryValues(link: string): Map<string, string> {
  const values = new Map<string, string>();
  const start = link.indexOf('?');
  if (start < 0) return values;
  const hash = link.indexOf('#', start);
  const query = link.slice(start + 1, hash < 0 ? undefined : hash);
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    if (!values.has(key)) values.set(key, value);
  }
  return values;
}

/** The scheme with its colon, lower-cased; fails when the text does not start like a URL. */
export function schemeOf(text: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!match) throw new Error('Invalid URL');
  return `${match[1].toLowerCase()}:`;
}

/** Reads a scanned text as a pairing link. Fails only when the text is not a URL at all. */
export function parsePairingLink(text: string): PairingLink {
  const scheme = schemeOf(text);
  if (scheme !== PAIRING_SCHEME) return { kind: 'wrong-scheme', scheme };
  const q = queryValues(text);
  const host = q.get('host') ?? '';
  const token = q.get('token') ?? '';
  if (!host || !token) return { kind: 'missing', host, hasToken: token !== '' };
  const credentials: BridgeCredentials = { host, port: portFromText(q.get('port') ?? String(DEFAULT_PORT)), token };
  const tunnel = q.get('tunnel');
  if (tunnel) credentials.tunnelUrl = tunnel;
  return { kind: 'pairing', credentials };
}

/** The text with the value of every "token" query key shown as "***", for messages and logs. */
export function maskToken(text: string): string {
  return text.replace(/([?&]token=)[^&#]*/gi, '$1***');
}

/** Pairing details handed to the Connect screen by a link, still as the person would type them. */
export interface PairingOffer {
  host: string;
  port: string;
  token: string;
  tunnelUrl?: string;
}

// Far beyond any host, port, token or tunnel address a desktop prints.
const MAX_LINK_VALUE = 2048;

/**
 * The pairing details of a "/pair" route's query, or null when it carries no host and no token.
 * A value repeated in the query counts once (the first); an overlong or non-text one is dropped.
 *
 * `plusLost`: on the phone the router decodes a deep link's query twice, so a "+" of the token
 * (standard base64 has them, sent as "%2B") arrives as a space. A token never holds a space, so
 * each one is a lost "+".
 */
export function pairingOfferFromQuery(query: Record<string, unknown>, { plusLost = false } = {}): PairingOffer | null {
  const value = (key: string): string => {
    const raw = query[key];
    const first = Array.isArray(raw) ? raw[0] : raw;
    return typeof first === 'string' && first.length <= MAX_LINK_VALUE ? first : '';
  };
  const host = value('host').trim();
  const token = plusLost ? value('token').trim().replace(/ /g, '+') : value('token').trim();
  if (!host && !token) return null;
  const offer: PairingOffer = { host, port: value('port').trim() || String(DEFAULT_PORT), token };
  const tunnel = value('tunnel').trim();
  if (tunnel) offer.tunnelUrl = tunnel;
  return offer;
}
