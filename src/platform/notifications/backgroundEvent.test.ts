/*
 * Runs a table of payload shapes through backgroundEvent and compares each result with the data
 * and action expected.
 */
import { backgroundEvent } from './backgroundEvent';

const push = { kind: 'call', callId: 'c1' };

describe('backgroundEvent', () => {
  it.each([
    ['Android push data as a JSON text', { data: { dataString: JSON.stringify(push) } }, { data: push }],
    ['push data under "body"', { data: { body: JSON.stringify(push), title: 'x' } }, { data: push }],
    ['push data as an object', { data: push }, { data: push }],
    ['a button pressed', { actionIdentifier: 'decline', notification: { request: { content: { data: push } } } }, { data: push, action: 'decline' }],
    ['a plain tap', { actionIdentifier: 'DEFAULT', notification: { request: { content: { data: push } } } }, { data: push, action: undefined }],
    ['nothing', { data: {} }, null],
    ['not an object', 'garbage', null],
    ['broken JSON', { data: { dataString: '{"kind":' } }, { data: { dataString: '{"kind":' } }],
  ])('%s', (_name, payload, expected) => {
    // "DEFAULT" plays the platform's identifier for a plain tap, so that row expects no action
    // while "decline" passes through. toEqual treats an undefined action and a missing one alike.
    expect(backgroundEvent(payload, 'DEFAULT')).toEqual(expected);
  });
});
