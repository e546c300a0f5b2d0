/*
 * Checks that a pairing link rewritten for the web page still gives the app's query parser the
 * same four values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { pairingOfferFromQuery } from '../../src/bridge/pairingLink';

import { pairingLink, webPairingLink } from './pairingLink';

describe('web pairing link', () => {
  it('opens the web build\'s pairing page with the same details as the app link, tunnel and awkward token included', () => {
    // An unescaped + in a query reads back as a space, so this token shows that the escaping
    // survives.
    const link = pairingLink('127.0.0.1', 8765, 'a+b/c=d', 'https://desk.example.com/x?y=1');
    const web = new URL(webPairingLink('http://127.0.0.1:8081/', link));
    assert.equal(`${web.origin}${web.pathname}`, 'http://127.0.0.1:8081/pair');
    assert.deepEqual(pairingOfferFromQuery(Object.fromEntries(web.searchParams)), {
      host: '127.0.0.1',
      port: '8765',
      token: 'a+b/c=d',
      tunnelUrl: 'https://desk.example.com/x?y=1',
    });
  });
});
