/** The text of the pairing QR code: "ruzeroved://pair?host=…&port=…&token=…[&tunnel=…]". */
export function pairingLink(host: string, port: number, token: string, tunnelUrl?: string): string {
  // URLSearchParams escapes each value, so a tunnel URL containing `?` or `&` still arrives as one
  // field.
  const q = new URLSearchParams({ host, port: String(port), token });
  if (tunnelUrl) q.set('tunnel', tunnelUrl);
  return `ruzeroved://pair?${q.toString()}`;
}

/** The same pairing for the web build: its "/pair" page takes the link's query as it is. */
export function webPairingLink(appUrl: string, link: string): string {
  return `${appUrl.replace(/\/+$/, '')}/pair${link.slice(link.indexOf('?'))}`;
}

/**
 * The IPv6 address is listed both bare and in brackets.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
