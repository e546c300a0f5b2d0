import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeCamera, fakeDialogs, resetFakes } from '@/test/fakes';
import { randomBytes } from '@/test/platform/randomBytes';

import { generateKeyPair } from './keys';
import { safetyCode, safetyQrText } from './safetyCode';
import { SafetyCodeSheet } from './SafetyCodeSheet';

const ann = { uid: 'a-ann', publicKey: generateKeyPair(randomBytes).publicKey };
const bob = { uid: 'b-bob', publicKey: generateKeyPair(randomBytes).publicKey };
const code = safetyCode(ann, bob);

it.each([
  ['the same code', safetyQrText(code), true, 'Verified'],
  ['a code made with another key', safetyQrText(safetyCode(ann, { ...bob, publicKey: generateKeyPair(randomBytes).publicKey })), false, "Codes don't match"],
])('scanning %s marks the contact verified only when it matches', async (_label, scanned, verifies, title) => {
  resetFakes();
  const onVerified = jest.fn();
  await render(<SafetyCodeSheet visible peerName="Bob" code={code} verified={false} pending={null} onAcceptChange={() => {}} onVerified={onVerified} onClose={() => {}} />);
  expect(screen.getByLabelText('Safety code digits')).toHaveTextContent(code.split(' ').slice(0, 4).join(' '), { exact: false });
  await fireEvent.press(screen.getByRole('button', { name: 'Scan their code' }));
  fakeCamera.scan('ruzeroved://pair?host=x'); // no safety code: ignored
  fakeCamera.scan(scanned, 2);
  expect(fakeDialogs.titles()).toEqual([title]);
  expect(onVerified.mock.calls).toEqual(verifies ? [[true]] : []);
});

it('offers the new key with its code while a change waits, and never marks a missing code verified', async () => {
  resetFakes();
  const onAccept = jest.fn();
  const other = safetyCode(ann, { ...bob, publicKey: generateKeyPair(randomBytes).publicKey });
  await render(<SafetyCodeSheet visible peerName="Bob" code={code} verified={false} pending={{ code: other }} onAcceptChange={onAccept} onVerified={() => {}} onClose={() => {}} />);
  expect(screen.getByLabelText('New safety code')).toHaveTextContent(other.split(' ').slice(0, 4).join(' '), { exact: false });
  await fireEvent.press(screen.getByRole('button', { name: 'Accept new key' }));
  expect(onAccept).toHaveBeenCalledTimes(1);

  await render(<SafetyCodeSheet visible peerName="Bob" code={null} verified={false} pending={null} onAcceptChange={() => {}} onVerified={() => {}} onClose={() => {}} />);
  expect(screen.queryByRole('button', { name: 'Mark as verified' })).toBeNull();
});
