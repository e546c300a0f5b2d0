import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useMemo, useState, type ReactNode } from 'react';

import { Slot } from 'expo-router';

import { PairScreen } from '@/shell/PairScreen';
import { fakeCamera, fakeDialogs, fakeNetwork, resetFakes } from '@/test/fakes';
import { renderWithRouter } from '@/test/router';

import { BridgeContext } from './BridgeContext';
import { ConnectScreen } from './ConnectScreen';
import type { BridgeCredentials, BridgeSession } from './types';

/**
 * pair and unpair are left out so that a test cannot replace the recording versions through its
 * initial fields.
 */
type Fields = Partial<Omit<BridgeSession, 'pair' | 'unpair'>>;

/**
 * A session whose pair and unpair behave like the real ones towards the screen: pairing stores the
 * credentials (or fails), unpairing removes them. Each call can be held open or made to fail.
 */
function pairingSession(initial: Fields = {}) {
  // Holds the calls in the order they were made, including ones that later fail, so a test can
  // check both how many there were and their sequence.
  const calls: { op: 'pair' | 'unpair'; credentials?: BridgeCredentials }[] = [];
  // Does nothing until Wrapper has rendered and put its own setter here, so a change made before
  // rendering is lost.
  let update: (f: Fields) => void = () => {};
  let failNext: Error | null = null;
  let hold: Promise<void> | null = null;

  // Waits for the hold first and looks for a failure afterwards, so a test can keep a call open
  // and have it fail on release. The failure is cleared before it is thrown, so it hits one call
  // and the next one succeeds.
  const settle = async () => {
    if (hold) await hold;
    if (failNext) {
      const e = failNext;
      failNext = null;
      throw e;
    }
  };
  const pair = async (credentials: BridgeCredentials) => {
    // Recorded before the wait, so a call that is still held open already counts.
    calls.push({ op: 'pair', credentials });
    await settle();
    // Storing the credentials is what swaps the form for the status view. The state stops at
    // "connecting", because no desktop answers here. A failure throws in settle and leaves the
    // fields as they were.
    update({ credentials, state: 'connecting' });
  };
  const unpair = async () => {
    calls.push({ op: 'unpair' });
    await settle();
    // Reached only when settle did not throw, so a failed unpair keeps the credentials and with
    // them the status view.
    update({ credentials: null, state: 'disconnected', serverName: '' });
  };

  function Wrapper({ children }: { children: ReactNode }) {
    const [fields, setFields] = useState<Fields>(initial);
    // Merges into the previous fields through the updater form, so two changes in a row both take
    // effect and fields that are not named keep their values.
    update = (f) => setFields((prev) => ({ ...prev, ...f }));
    // Rebuilt only when the fields change, so consumers keep the same context value across other
    // renders.
    const value = useMemo<BridgeSession>(
      () => ({
        state: 'disconnected', errorMsg: '', credentials: null, credentialsReady: true, serverName: '', aiAvatar: '',
        userAvatar: '', userName: '', connectionMode: null, desktopProjects: [], desktopLanguage: '', zeltorOrbId: 8,
        reviewReelCount: 0, autoOpsApprovalCount: 0, setReviewReelCount: () => {}, setAutoOpsApprovalCount: () => {},
        // The order of the spreads matters: a test's fields override the defaults, and pair and
        // unpair come last so that nothing overrides them.
        reconnect: () => {}, selectZeltorOrb: () => null, send: () => false, onMessage: () => () => {},
        ...fields, pair, unpair,
      }),
      [fields],
    );
    return <BridgeContext.Provider value={value}>{children}</BridgeContext.Provider>;
  }

  return {
    Wrapper,
    calls,
    // Arms a single failure for the next pair or unpair that gets past the hold. Calling it again
    // before then replaces the message.
    failNextWith: (message: string) => {
      failNext = new Error(message);
    },
    /** Holds every pair and unpair open until the returned function is called. */
    holdCalls: () => {
      // A placeholder for the type checker. The promise runs its executor at once, so the real
      // resolver is in place before the next line.
      let release = () => {};
      hold = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release so that later calls do not wait. A call already waiting has
        // its own reference to the promise and goes on when it resolves.
        hold = null;
        release();
      };
    },
    // Wrapped in act, so once the returned promise is awaited the screen has rendered with the new
    // fields.
    set: (f: Fields) => act(() => update(f)),
  };
}

/**
 * The link test for "this very desktop" repeats these exact values in its address, so change both
 * together.
 */
const paired: BridgeCredentials = { host: '10.0.0.2', port: 8765, token: 'tok' };

/**
 * Renders the screen inside the session's Wrapper and returns the session for later changes and
 * checks. Without fields it starts unpaired, on the form.
 */
async function show(initial: Fields = {}) {
  const session = pairingSession(initial);
  await render(<ConnectScreen />, { wrapper: session.Wrapper });
  return session;
}

/**
 * The camera opens after an asynchronous permission check, so the press alone is not enough and
 * the helper waits for one open scanner.
 */
async function openCamera() {
  await fireEvent.press(screen.getByText('Scan QR Code'));
  await waitFor(() => expect(fakeCamera.openScanners()).toBe(1));
}

/**
 * Leaves out the buttons so that a dialog can be compared by title and message alone. It gives
 * undefined when no dialog was shown.
 */
const lastDialog = () => {
  const d = fakeDialogs.last();
  return d && { title: d.title, message: d.message };
};

beforeEach(() => resetFakes());

describe('scanning a code', () => {
  it('pairs once when the camera reports the same code several times, then shows the status', async () => {
    const session = await show();
    await openCamera();
    await act(async () => fakeCamera.scan('ruzeroved://pair?host=10.0.0.2&port=8765&token=tok&tunnel=https%3A%2F%2Fd.example', 4));
    await waitFor(() => expect(screen.getByText('Bridge Status')).toBeTruthy());
    expect(session.calls).toEqual([
      { op: 'pair', credentials: { host: '10.0.0.2', port: 8765, token: 'tok', tunnelUrl: 'https://d.example' } },
    ]);
    expect(fakeCamera.openScanners()).toBe(0);
    expect(fakeDialogs.shown).toEqual([]);
  });

  // The alerts repeat what was scanned but hide a token as ***. A missing token reads "(empty)",
  // while a missing host leaves its line blank.
  it.each([
    [
      'another scheme',
      'https://desk.example/?host=h&token=s3cret',
      { title: 'Invalid QR', message: 'Expected ruzeroved: protocol, got: https:\n\nRaw: https://desk.example/?host=h&token=***' },
    ],
    [
      'a missing token',
      'ruzeroved://pair?host=h',
      { title: 'Invalid QR', message: 'Missing host or token.\nhost=h\ntoken=(empty)' },
    ],
    [
      'a missing host',
      'ruzeroved://pair?token=s3cret',
      { title: 'Invalid QR', message: 'Missing host or token.\nhost=\ntoken=***' },
    ],
    ['text that is not a URL', 'just some words', { title: 'Scan Error', message: 'Invalid URL\n\nRaw data: just some words' }],
  ])('%s: alert, no pairing, back on the form', async (_name, code, alert) => {
    const session = await show();
    await openCamera();
    await act(async () => fakeCamera.scan(code, 2));
    await waitFor(() => expect(lastDialog()).toEqual(alert));
    // Two reports of the same bad code must give one alert, not a stack of two.
    expect(fakeDialogs.shown).toHaveLength(1);
    expect(session.calls).toEqual([]);
    expect(screen.getByText('Connect')).toBeTruthy();
  });

  it('a failing pair shows "Scan Error" with the raw text cut to 100 characters and the token hidden', async () => {
    const session = await show();
    session.failNextWith('disk full');
    await openCamera();
    // The token has 40 characters and the tunnel 100, so the raw text is well past the limit and
    // the order of hiding and cutting shows in the result.
    const code = `ruzeroved://pair?host=h&token=${'s'.repeat(40)}&tunnel=https://${'x'.repeat(100)}`;
    await act(async () => fakeCamera.scan(code));
    await waitFor(() => expect(fakeDialogs.titles()).toEqual(['Scan Error']));
    const raw = 'ruzeroved://pair?host=h&token=***&tunnel=https://' + 'x'.repeat(51);
    expect(lastDialog()?.message).toBe(`disk full\n\nRaw data: ${raw}`);
    expect(screen.getByText('Connect')).toBeTruthy();
  });

  it.each([
    ['refused when asked', 'denied' as const, 'Permission required', 'Camera access is needed to scan the QR code.'],
    ['no camera that reads QR codes', 'unavailable' as const, 'Camera unavailable', expect.stringContaining('Enter host, port and token')],
  ])('%s: alert and no camera', async (_name, answer, title, message) => {
    // The first argument is the permission as it stands and the second is the answer when asked. A
    // phone without a usable camera is "unavailable" in both.
    fakeCamera.setPermission(answer === 'unavailable' ? 'unavailable' : 'denied', answer);
    await show();
    await fireEvent.press(screen.getByText('Scan QR Code'));
    await waitFor(() => expect(lastDialog()).toEqual({ title, message }));
    expect(fakeCamera.openScanners()).toBe(0);
  });

  it('asks for the permission when it is not granted yet, and "Cancel" closes the camera', async () => {
    // Starts denied and grants on request, so the camera can open only if the screen really asks.
    fakeCamera.setPermission('denied', 'granted');
    await show();
    await openCamera();
    expect(fakeCamera.requests).toBe(1);
    expect(screen.getByText('Scan the QR code from Ruz Eroved → Settings → Mobile Bridge')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(fakeCamera.openScanners()).toBe(0);
    expect(screen.getByText('Connect')).toBeTruthy();
  });
});

describe('manual pairing', () => {
  // A null port leaves the field untouched and so keeps its default, while an empty string clears
  // it. Those are two separate cases in the table below.
  const fill = async (host: string, port: string | null, token: string) => {
    await fireEvent.changeText(screen.getByLabelText('Host (IP Address)'), host);
    if (port !== null) await fireEvent.changeText(screen.getByLabelText('Port'), port);
    await fireEvent.changeText(screen.getByLabelText('Token'), token);
    await fireEvent.press(screen.getByText('Connect'));
  };

  // Letters, an empty field and 0 all fall back to 8765, and a usable number such as 9001 is kept.
  it.each([
    ['the default port', null, 8765],
    ['letters as port', 'abc', 8765],
    ['an empty port', '', 8765],
    ['port 0', '0', 8765],
    ['a port', '9001', 9001],
  ])('%s, trimmed host and token, no tunnel', async (_name, port, expected) => {
    const session = await show();
    await fill('  10.0.0.9 ', port, ' tok\n');
    await waitFor(() => expect(screen.getByText('Bridge Status')).toBeTruthy());
    // toEqual treats a property that is undefined like one that is absent, so this passes whether
    // tunnelUrl is left out or set to undefined.
    expect(session.calls).toEqual([{ op: 'pair', credentials: { host: '10.0.0.9', port: expected, token: 'tok' } }]);
  });

  // The blank values are made of spaces, which shows that the check runs on the trimmed text.
  it.each([
    ['host', '   ', 'tok'],
    ['token', 'h', '  '],
  ])('a blank %s: "Missing fields"', async (_name, host, token) => {
    const session = await show();
    await fill(host, null, token);
    expect(lastDialog()).toEqual({ title: 'Missing fields', message: 'Host and token are required.' });
    expect(session.calls).toEqual([]);
  });

  it('reads "Connecting…" and ignores presses while pairing; a failure shows "Error" and the form again', async () => {
    const session = await show();
    const release = session.holdCalls();
    // The failure waits behind the hold, so the form can be examined while busy before the error
    // arrives.
    session.failNextWith('Keychain write failed');
    await fill('h', null, 't');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // The second press lands while the first call is still open, and the count must stay at one.
    await fireEvent.press(screen.getByText('Connecting…'));
    expect(session.calls).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(lastDialog()).toEqual({ title: 'Error', message: 'Keychain write failed' }));
    expect(screen.getByText('Connect')).toBeTruthy();
  });
});

describe('status view', () => {
  it.each([
    ['connected', 'Connected'],
    ['connecting', 'Connecting…'],
    ['authenticating', 'Authenticating…'],
    ['disconnected', 'Disconnected'],
    ['error', 'Error'],
  ] as const)('%s reads "%s"', async (state, label) => {
    await show({ credentials: paired, state });
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows the error text only in "error", the badge of the way in, and the rows that have values', async () => {
    // Starts in "error" with an empty message, the case where the state alone must not produce an
    // error line.
    const session = await show({ credentials: paired, state: 'error', errorMsg: '', connectionMode: null });
    expect(screen.queryByText('Bridge unreachable')).toBeNull();
    expect(screen.queryByText(/Via /)).toBeNull();
    expect(screen.queryByText('Agent')).toBeNull();

    await session.set({ errorMsg: 'Bridge unreachable' });
    expect(screen.getByText('Bridge unreachable')).toBeTruthy();
    // errorMsg is still set here, so the text can disappear only because the state is no longer
    // "error".
    await session.set({ state: 'connected', connectionMode: 'tunnel', serverName: 'Studio PC' });
    expect(screen.queryByText('Bridge unreachable')).toBeNull();
    expect(screen.getByText('Via Cloudflare Tunnel')).toBeTruthy();
    expect(screen.getByText('Studio PC')).toBeTruthy();
    expect(screen.getByText('10.0.0.2')).toBeTruthy();
    expect(screen.getByText('8765')).toBeTruthy();
    await session.set({ connectionMode: 'local' });
    expect(screen.getByText('Via Local Network')).toBeTruthy();
  });

  it('offers "Retry" only while disconnected or failed, and it tries at once', async () => {
    const reconnect = jest.fn();
    // Replaces the default reconnect through the initial fields, which works because they are
    // spread after the defaults.
    const session = await show({ credentials: paired, state: 'error', errorMsg: 'Bridge unreachable', reconnect });
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(reconnect).toHaveBeenCalledTimes(1);
    await session.set({ state: 'connecting' });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('says when the phone has no network, until it is connected again', async () => {
    const session = await show({ credentials: paired, state: 'disconnected' });
    const offline = /No network on this phone/;
    expect(screen.queryByText(offline)).toBeNull();
    await act(async () => fakeNetwork.set({ online: false }));
    expect(screen.getByText(offline)).toBeTruthy();
    // The network is still offline at this point, so the notice goes away because of the state
    // alone.
    await session.set({ state: 'connected' });
    expect(screen.queryByText(offline)).toBeNull();
  });

  it('"Disconnect" asks first; "Cancel" keeps the pairing, "Disconnect" removes it', async () => {
    const session = await show({ credentials: paired, state: 'connected' });
    // A string passed to getByText matches the whole text, so this finds the button and not the
    // "Connected" label.
    await fireEvent.press(screen.getByText('Disconnect'));
    expect(lastDialog()).toEqual({ title: 'Disconnect', message: 'Remove pairing and disconnect from this desktop?' });
    expect(fakeDialogs.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Disconnect', 'destructive'],
    ]);
    fakeDialogs.press('Cancel');
    // Neither opening the dialog nor cancelling it may reach the session.
    expect(session.calls).toEqual([]);

    await fireEvent.press(screen.getByText('Disconnect'));
    await act(async () => fakeDialogs.press('Disconnect'));
    await waitFor(() => expect(screen.getByText('Scan QR Code')).toBeTruthy());
    expect(session.calls).toEqual([{ op: 'unpair' }]);
  });

  it('"Disconnect" that fails to remove the pairing says so and keeps the status', async () => {
    const session = await show({ credentials: paired, state: 'connected' });
    // The failure is armed before the dialog opens and is used up by the unpair that follows the
    // confirmation.
    session.failNextWith('delete failed');
    await fireEvent.press(screen.getByText('Disconnect'));
    await act(async () => fakeDialogs.press('Disconnect'));
    await waitFor(() => expect(lastDialog()).toEqual({ title: 'Error', message: 'delete failed' }));
    expect(screen.getByText('Bridge Status')).toBeTruthy();
  });

  it('Re-pair removes the pairing before the camera opens; refused, it leaves the form', async () => {
    const session = await show({ credentials: paired, state: 'connected' });
    // Holding unpair open makes the order visible: the call is recorded while no scanner is open,
    // and the camera appears only after the release.
    const release = session.holdCalls();
    await fireEvent.press(screen.getByText('Scan New QR / Re‑pair'));
    expect(session.calls).toEqual([{ op: 'unpair' }]);
    expect(fakeCamera.openScanners()).toBe(0);
    await act(async () => release());
    await waitFor(() => expect(fakeCamera.openScanners()).toBe(1));

    await fireEvent.press(screen.getByText('Cancel'));
    // The old pairing is already gone when the scan is cancelled, so the form comes back instead
    // of the status.
    expect(screen.getByText('Scan QR Code')).toBeTruthy();
  });

  it('Re-pair with the camera refused stays on the pairing form', async () => {
    // With no second argument the test sets no separate answer to the request. The permission is
    // refused after unpair has run, which is why the form is expected rather than the status view.
    fakeCamera.setPermission('denied');
    await show({ credentials: paired, state: 'connected' });
    await fireEvent.press(screen.getByText('Scan New QR / Re‑pair'));
    await waitFor(() => expect(fakeDialogs.titles()).toEqual(['Permission required']));
    expect(screen.getByText('Scan QR Code')).toBeTruthy();
  });
});

describe('a pairing link ("/pair?…")', () => {
  // Restores real timers after each test, so fake timers switched on during a router test do not
  // carry over into the next one.
  afterEach(() => jest.useRealTimers());

  // Puts the session in the layout, above both routes, so that it survives the move from the pair
  // route to the connect route.
  async function openLink(url: string, initial: Fields = {}) {
    const session = pairingSession(initial);
    const r = await renderWithRouter(
      {
        _layout: () => (
          <session.Wrapper>
            <Slot />
          </session.Wrapper>
        ),
        pair: () => <PairScreen />,
        '(tabs)/connect': () => <ConnectScreen />,
      },
      url,
    );
    // The group name in parentheses is not part of the path, so "(tabs)/connect" is reached as
    // "/connect".
    await waitFor(() => expect(r.pathname()).toBe('/connect'));
    return { session, r };
  }

  // Reads the three inputs in the order host, port, token, straight from the value props of the
  // controlled fields.
  const fieldValues = () =>
    ['Host (IP Address)', 'Port', 'Token'].map((label) => screen.getByLabelText(label).props.value as string);

  it('fills the form, leaves no token in the address, and pairs once the person agrees', async () => {
    // The token is encoded in the address: %2B stands for "+" and %3D for "=", so the form must
    // show "t+k=". An undecoded token or a "+" turned into a space would fail.
    const { session, r } = await openLink('/pair?host=127.0.0.1&port=9001&token=t%2Bk%3D&tunnel=https%3A%2F%2Fd.example');
    expect(r.searchParams()).toEqual({});
    expect(fieldValues()).toEqual(['127.0.0.1', '9001', 't+k=']);
    await waitFor(() =>
      expect(lastDialog()).toEqual({ title: 'Pair with this desktop?', message: 'Connect to the desktop at 127.0.0.1:9001 (or https://d.example)?' }),
    );
    expect(fakeDialogs.last()!.buttons.map((b) => b.text)).toEqual(['Cancel', 'Pair']);
    // Opening the link and filling the form must not pair. That waits for the press on "Pair".
    expect(session.calls).toEqual([]);

    await act(async () => fakeDialogs.press('Pair'));
    await waitFor(() => expect(screen.getByText('Bridge Status')).toBeTruthy());
    expect(session.calls).toEqual([
      { op: 'pair', credentials: { host: '127.0.0.1', port: 9001, token: 't+k=', tunnelUrl: 'https://d.example' } },
    ]);
    // Still a single dialog after pairing, so the link is not offered a second time once the
    // credentials change.
    expect(fakeDialogs.shown).toHaveLength(1);
  });

  it('"Cancel" pairs nothing and keeps the details in the form for "Connect"', async () => {
    const { session } = await openLink('/pair?host=10.0.0.7&token=tok');
    await waitFor(() => expect(fakeDialogs.titles()).toEqual(['Pair with this desktop?']));
    fakeDialogs.press('Cancel');
    expect(session.calls).toEqual([]);
    // The link names no port, so the field shows the default 8765.
    expect(fieldValues()).toEqual(['10.0.0.7', '8765', 'tok']);
    await fireEvent.press(screen.getByText('Connect'));
    await waitFor(() => expect(screen.getByText('Bridge Status')).toBeTruthy());
    expect(session.calls).toEqual([{ op: 'pair', credentials: { host: '10.0.0.7', port: 8765, token: 'tok' } }]);
  });

  // A null message means that no dialog may appear. The first link has no port, so its question
  // names 8765, and it adds the warning because a pairing already exists.
  it.each([
    ['paired with another desktop', '/pair?host=10.0.0.9&token=new', paired, 'Connect to the desktop at 10.0.0.9:8765?\n\nThis replaces the current pairing.'],
    ['paired with this very desktop', '/pair?host=10.0.0.2&port=8765&token=tok', paired, null],
    ['a link without a token', '/pair?host=10.0.0.9', null, null],
    ['a token too long to be one', `/pair?host=10.0.0.9&token=${'t'.repeat(3000)}`, null, null],
  ])('%s: asks only when pairing would change something', async (_name, url, credentials, message) => {
    const { session } = await openLink(url, { credentials, state: credentials ? 'connected' : 'disconnected' });
    // Lets pending effects and promises run first. Without it, the rows that expect no dialog
    // could pass just because the check came too early.
    await act(async () => {});
    expect(lastDialog()?.message ?? null).toBe(message);
    expect(session.calls).toEqual([]);
  });
});
