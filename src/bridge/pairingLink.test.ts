/*
 * Checks the pairing-link functions against tables of inputs and expected results: scanned text
 * becomes credentials or the reason there are none, a route's query becomes an offer, and tokens
 * are masked. The cases share no state and need no order. One test uses no handwritten link: the
 * desktop agent's builder makes it, and the app's parser must give back what went in.
 */
import { pairingLink } from '../../dev/desktop-agent/pairingLink';

import { maskToken, pairingOfferFromQuery, parsePairingLink, portFromText, type PairingLink } from './pairingLink';

describe('parsePairingLink', () => {
  // Pairs are split before they are decoded, and "+" becomes a space before percent escapes are
  // read. So "a%2Bb%3D%3D" ends as "a+b==", while "my+desk" ends as "my desk".
  const cases: [string, string, PairingLink][] = [
    [
      'all four keys',
      'ruzeroved://pair?host=192.168.1.5&port=8765&token=abc&tunnel=https%3A%2F%2Fdesk.example.com',
      { kind: 'pairing', credentials: { host: '192.168.1.5', port: 8765, token: 'abc', tunnelUrl: 'https://desk.example.com' } },
    ],
    ['no port', 'ruzeroved://pair?host=h&token=t', { kind: 'pairing', credentials: { host: 'h', port: 8765, token: 't' } }],
    ['letters as port', 'ruzeroved://pair?host=h&port=abc&token=t', { kind: 'pairing', credentials: { host: 'h', port: 8765, token: 't' } }],
    ['an empty port', 'ruzeroved://pair?host=h&port=&token=t', { kind: 'pairing', credentials: { host: 'h', port: 8765, token: 't' } }],
    ['digits then letters', 'ruzeroved://pair?host=h&port=9000x&token=t', { kind: 'pairing', credentials: { host: 'h', port: 9000, token: 't' } }],
    ['an empty tunnel', 'ruzeroved://pair?host=h&token=t&tunnel=', { kind: 'pairing', credentials: { host: 'h', port: 8765, token: 't' } }],
    [
      'padding, plus signs and escapes in values; the first of a repeated key',
      'RuzEroved:x?token=a%2Bb%3D%3D&host=my+desk&token=second#frag',
      { kind: 'pairing', credentials: { host: 'my desk', port: 8765, token: 'a+b==' } },
    ],
    ['"=" inside a raw value', 'ruzeroved:?host=h&token=YWJj==', { kind: 'pairing', credentials: { host: 'h', port: 8765, token: 'YWJj==' } }],
    ['a broken escape stays as written', 'ruzeroved:?host=h%zz&token=t%', { kind: 'pairing', credentials: { host: 'h%zz', port: 8765, token: 't%' } }],
    ['another scheme', 'https://desk.example.com/?host=h&token=t', { kind: 'wrong-scheme', scheme: 'https:' }],
    ['missing host', 'ruzeroved://pair?port=1&token=t', { kind: 'missing', host: '', hasToken: true }],
    ['missing token', 'ruzeroved://pair?host=h&token=', { kind: 'missing', host: 'h', hasToken: false }],
    ['no query at all', 'ruzeroved://pair', { kind: 'missing', host: '', hasToken: false }],
  ];
  it.each(cases)('%s', (_name, link, expected) => {
    expect(parsePairingLink(link)).toEqual(expected);
  });

  it('reads the link the reference desktop prints', () => {
    // The token and tunnel hold characters that mean something in a query. An unescaped "+" would
    // come back as a space, so the comparison also covers the builder's escaping.
    const link = pairingLink('127.0.0.1', 8765, 'a/b+c=', 'https://desk.example.com/x?y=1');
    expect(parsePairingLink(link)).toEqual({
      kind: 'pairing',
      credentials: { host: '127.0.0.1', port: 8765, token: 'a/b+c=', tunnelUrl: 'https://desk.example.com/x?y=1' },
    });
  });

  // A scheme must begin with a letter, so an IP address with a port fails here; "desk:8765" would
  // instead be reported as the wrong scheme "desk:".
  it.each(['hello world', '', '192.168.1.5:8765', '://x'])('fails on text that is not a URL: %j', (text) => {
    expect(() => parsePairingLink(text)).toThrow('Invalid URL');
  });
});

describe('portFromText', () => {
  // Digits count only at the very start and nothing is trimmed, so " 9001" gives the default but
  // "12ab" gives 12. "00" parses to 0, which also falls back.
  it.each([
    ['9001', 9001],
    ['', 8765],
    ['abc', 8765],
    ['0', 8765],
    ['00', 8765],
    [' 9001', 8765],
    ['12ab', 12],
  ])('%j gives %d', (text, port) => {
    expect(portFromText(text)).toBe(port);
  });
});

describe('pairingOfferFromQuery', () => {
  // The third column holds the options. The 3000-character token exceeds the limit of 2048 and
  // turns empty, yet the offer survives because it still has a host.
  it.each([
    ['all four, trimmed', { host: ' 10.0.0.2 ', port: '9001', token: 't ', tunnel: 'https://d.example' }, {}, { host: '10.0.0.2', port: '9001', token: 't', tunnelUrl: 'https://d.example' }],
    ['no port: the default', { host: 'h', token: 't' }, {}, { host: 'h', port: '8765', token: 't' }],
    ['a repeated key: the first', { host: ['a', 'b'], token: 't' }, {}, { host: 'a', port: '8765', token: 't' }],
    ['an overlong token is dropped', { host: 'h', token: 'x'.repeat(3000) }, {}, { host: 'h', port: '8765', token: '' }],
    ['neither host nor token', { port: '1', tunnel: 'https://d' }, {}, null],
    ['a space kept where the browser read the link', { host: 'h', token: 'a b=' }, {}, { host: 'h', port: '8765', token: 'a b=' }],
    ['a "+" the phone\'s router turned into a space', { host: 'h', token: 'a b=' }, { plusLost: true }, { host: 'h', port: '8765', token: 'a+b=' }],
  ])('%s', (_name, query, options, offer) => {
    expect(pairingOfferFromQuery(query, options)).toEqual(offer);
  });
});

describe('maskToken', () => {
  // A key counts only directly after "?" or "&", in any letter case, which is why the last row
  // stays unchanged.
  it.each([
    ['ruzeroved://pair?host=h&token=s3cret&port=1', 'ruzeroved://pair?host=h&token=***&port=1'],
    ['ruzeroved://pair?token=s3cret', 'ruzeroved://pair?token=***'],
    ['x?Token=a&token=b#t', 'x?Token=***&token=***#t'],
    ['no query token=here', 'no query token=here'],
  ])('%s', (text, masked) => {
    expect(maskToken(text)).toBe(masked);
  });
});
