/*
 * Renders the composer and the voice strip around the real voice and controls hooks and checks
 * what a user sees and what leaves the composer: sent text, local transcript lines, navigation and
 * dialogs. Device services (speech, WebRTC, photos, stores, dialogs, keyboard) are module-wide
 * fakes, and the desktop link is a fake bridge session made per render. A test usually arranges
 * the fakes, calls `setup`, then presses buttons by their accessibility label and emits fake
 * events. The fakes and the three callback mocks are shared state, so they are reset before each
 * test and any arranging has to happen inside the test body.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BridgeState } from '@/bridge/types';
import { updateHolds } from '@/lib/updateHolds';
import { fakeDevHost, fakeDialogs, fakeKeyboard, fakeKeyValueStore, fakePhotos, fakeSecureStore, fakeSpeechRecognizer, fakeWebRtc, resetFakes } from '@/test/fakes';
import { useVoice } from '@/voice/useVoice';

import { createFakeBridgeSession } from '@/test/fakeBridgeSession';
import { Composer } from './Composer';
import type { ChatEngineKind } from './composerRules';
import { useComposerControls } from './useComposerControls';
import { VoiceStrip } from './VoiceStrip';

interface Props {
  peer?: boolean;
  autoOps?: boolean;
  engine?: ChatEngineKind;
  inputReady?: boolean;
  bridgeState?: BridgeState;
}

/**
 * Kept at module level so the harness passes the same function identities on each render and the
 * tests can assert on them directly.
 */
const sendText = jest.fn();
const appendLocalMessage = jest.fn();
const navigate = jest.fn();

/**
 * The defaults describe the plain case: the agent's chat through a connected desktop that accepts
 * input. `thinking` is fixed at false, so no test here covers a busy agent.
 */
function Harness({ peer = false, autoOps = false, engine = 'remote', inputReady = true, bridgeState = 'connected' }: Props) {
  const voice = useVoice();
  const controls = useComposerControls({ voice, peer, autoOps, engine, inputReady, bridgeState, thinking: false, onSendText: sendText, appendLocalMessage, navigate });
  return (
    <>
      {peer ? null : <VoiceStrip controls={controls} name="Desk" historyShown={false} onToggleHistory={() => {}} />}
      <Composer controls={controls} />
    </>
  );
}

/**
 * The fake session takes its state from the first props and keeps it; a later `rerender` changes
 * just the `bridgeState` prop given to the controls. Each `rerender` merges over the props given
 * to `setup`, not over the previous rerender, so a value left out falls back to its first one.
 */
async function setup(props: Props = {}) {
  const bridge = createFakeBridgeSession({ state: props.bridgeState ?? 'connected' });
  const view = await render(<Harness {...props} />, { wrapper: bridge.Wrapper });
  const rerender = (next: Props) => view.rerender(<Harness {...props} {...next} />);
  return { bridge, rerender };
}

const button = (label: string) => screen.getByRole('button', { name: label });
const press = (label: string) => fireEvent.press(button(label));
/**
 * The pattern matches an empty value too, so the input is found whatever its text or current
 * placeholder. It would throw if a second input were on screen.
 */
const field = () => screen.getByDisplayValue(/.*/);
/**
 * A button without an accessibility state counts as enabled, while a missing button throws instead
 * of reading as enabled.
 */
const disabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

let warn: jest.SpyInstance;
// `mockReset` also drops implementations, so the pending promise that one test makes `sendText`
// return can't leak into the next.
beforeEach(() => {
  resetFakes();
  sendText.mockReset();
  appendLocalMessage.mockReset();
  navigate.mockReset();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('sending', () => {
  it('turns the microphone into a send button for typed text and sends it trimmed', async () => {
    await setup();
    expect(screen.getByPlaceholderText('Text or Talk')).toBeTruthy();
    expect(disabled('Start Live Voice')).toBe(false);

    await fireEvent.changeText(field(), '  hello desk  ');
    expect(screen.queryByRole('button', { name: 'Start Live Voice' })).toBeNull();
    // Typed, unsent text keeps an update from restarting the app under it.
    expect(updateHolds.reasons()).toEqual(['unsent-text']);
    await press('Send message');
    // The second argument is the attached photo, undefined when there is none.
    expect(sendText).toHaveBeenCalledWith('hello desk', undefined);
    expect(field().props.value).toBe('');
    expect(updateHolds.reasons()).toEqual([]);

    // Blank text is not content.
    await fireEvent.changeText(field(), '   ');
    // Three spaces trim to nothing, so the button goes back to being the microphone.
    expect(screen.getByRole('button', { name: 'Start Live Voice' })).toBeTruthy();
  });

  it('a send that did not go out gives the words back to an empty field, never over newer typing', async () => {
    await setup({ peer: true });
    // Each send replaces `answer`, so calling it settles the latest send. The field empties at
    // once, before the outcome is known.
    let answer!: (sent: boolean) => void;
    sendText.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));

    await fireEvent.changeText(field(), ' see you at 6 ');
    await press('Send message');
    expect(field().props.value).toBe('');
    // The async `act` lets the promise's continuation run and the field redraw before the next
    // check.
    await act(async () => answer(false));
    // What comes back is the trimmed text that was sent, not the typed ' see you at 6 '.
    expect(field().props.value).toBe('see you at 6');

    await press('Send message');
    // The second send is still pending while new words are typed. Its failure then finds a field
    // that isn't empty and leaves it alone.
    await fireEvent.changeText(field(), 'and bring the map');
    await act(async () => answer(false));
    expect(field().props.value).toBe('and bring the map');

    await press('Send message');
    await act(async () => answer(true));
    expect(field().props.value).toBe('');
  });

  it('Direct AI without a key keeps the text, typed or dictated, and the alert leads to Settings', async () => {
    // Stored before `setup`, so the composer comes up in classic mode and the dictation half of
    // this test finds its start button.
    await fakeKeyValueStore.setItem('duvozo_mobile_voice_mode', 'classic');
    await setup({ engine: 'standalone', bridgeState: 'disconnected' });
    await fireEvent.changeText(field(), 'What is on today?');
    await press('Send message');
    expect(fakeDialogs.last()).toMatchObject({ title: 'Error', message: 'No API key configured — open Connection settings' });
    expect(fakeDialogs.last()!.buttons.map((b) => b.text)).toEqual(['Not now', 'Open Settings']);
    expect(field().props.value).toBe('What is on today?');
    expect(sendText).not.toHaveBeenCalled();
    await act(() => fakeDialogs.press('Open Settings'));
    expect(navigate).toHaveBeenCalledWith('/(tabs)/settings?focus=api-key');

    // Clearing the text brings the voice button back in place of the send button.
    await fireEvent.changeText(field(), '');
    await press('Start Classic Voice');
    await act(async () => {
      // The final result fills in the words and `end` submits them. With no key the submit is
      // refused, so the dictated words stay in the field just as typed ones do.
      fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'remind me at noon' }], isFinal: true });
      fakeSpeechRecognizer.emit('end', null);
    });
    expect(fakeDialogs.titles()).toEqual(['Error', 'Error']);
    expect(field().props.value).toBe('remind me at noon');

    // With a key stored the same text goes out and the field empties.
    await fakeSecureStore.setItem('standalone_api_key', 'sk-test');
    // The key is stored while the composer is already mounted, so this send also shows that the
    // key check isn't fixed at mount.
    await press('Send message');
    expect(sendText).toHaveBeenCalledWith('remind me at noon', undefined);
    expect(field().props.value).toBe('');
    // Still the two earlier alerts: the successful send raised none.
    expect(fakeDialogs.shown).toHaveLength(2);
  });

  it.each<[string, Props, string]>([
    ['offline desktop', { inputReady: false, bridgeState: 'disconnected' }, 'Desktop offline'],
    ['connecting', { inputReady: false, bridgeState: 'connecting' }, 'Connecting to desktop…'],
    ['peer without own id', { peer: true, inputReady: false }, 'Signing in…'],
  ])('%s: dimmed field and a disabled button', async (_name, props, placeholder) => {
    await setup(props);
    expect(screen.getByPlaceholderText(placeholder).props.editable).toBe(false);
    expect(disabled('Start Live Voice')).toBe(true);
  });

  it('offers the peer chat its own placeholder and no photo button', async () => {
    await setup({ peer: true });
    expect(screen.getByPlaceholderText('Message…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Attach a photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Use Live Voice' })).toBeNull();
  });
});

describe('attaching a photo', () => {
  it('attaches a picked photo and sends it with the default question', async () => {
    // The picked photo is scaled to 1600 on its longer side: 4000 × 0.4 = 1600 and 3000 × 0.4 =
    // 1200. The fake writes the resulting size into its base64 text, which is how the expected
    // value below proves the resize.
    fakePhotos.willPick({ width: 4000, height: 3000 });
    await setup();
    await press('Attach a photo');
    expect(screen.getByText('Photo ready')).toBeTruthy();
    expect(screen.getByText('Add a question or send it for Ruz Eroved to inspect.')).toBeTruthy();

    // A photo alone counts as content, so the send button is there with an empty field and the
    // default question stands in for the missing text.
    await press('Send message');
    expect(sendText).toHaveBeenCalledWith('Describe this image.', { mimeType: 'image/jpeg', base64: 'JPEG1600x1200', dataUrl: 'data:image/jpeg;base64,JPEG1600x1200' });
    expect(screen.queryByText('Photo ready')).toBeNull();
  });

  it('shows a busy, disabled button while picking, and the × removes the photo', async () => {
    fakePhotos.willPick({ width: 10, height: 10 });
    // Holds the picker open; without this the pick would finish within the press and the busy
    // state could not be observed.
    fakePhotos.holdPick();
    await setup();
    await press('Attach a photo');
    expect(disabled('Attach a photo')).toBe(true);
    expect(button('Attach a photo').props.accessibilityState.busy).toBe(true);
    await act(async () => fakePhotos.releasePick());
    expect(disabled('Attach a photo')).toBe(false);
    expect(screen.getByText('Photo ready')).toBeTruthy();

    await press('Remove photo');
    expect(screen.queryByText('Photo ready')).toBeNull();
    expect(screen.getByRole('button', { name: 'Start Live Voice' })).toBeTruthy();
  });

  it('is refused without the photo library, and unavailable while the desktop is away', async () => {
    fakePhotos.grant(false);
    const t = await setup();
    await press('Attach a photo');
    expect(fakeDialogs.titles()).toEqual(['Photo Access Needed']);
    expect(screen.queryByText('Photo ready')).toBeNull();

    await t.rerender({ bridgeState: 'disconnected', inputReady: false });
    expect(disabled('Attach a photo')).toBe(true);
    // `inputReady` is ready again here, because this merges over the first props. With Direct AI
    // the photo button is gone altogether rather than disabled.
    await t.rerender({ engine: 'standalone', bridgeState: 'disconnected' });
    expect(screen.queryByRole('button', { name: 'Attach a photo' })).toBeNull();
  });
});

describe('the voice button', () => {
  it('runs live voice: connecting, then a stop button; text typed meanwhile stops it and is sent', async () => {
    const t = await setup();
    await press('Start Live Voice');
    // Kept because the desktop's answer below has to carry the id of this request.
    const request = t.bridge.lastSent('realtime_session_request');
    expect(request).toBeTruthy();
    // The stop button and the pause label appear while the session is still connecting, so a start
    // can be called off, and the mode can't be switched meanwhile.
    expect(button('Stop Live Voice')).toBeTruthy();
    expect(screen.getByText('PAUSE LISTENING')).toBeTruthy();
    expect(disabled('Use Classic Voice')).toBe(true);

    await t.bridge.deliver({ type: 'realtime_session_result', id: request?.id, sdp: 'v=0 answer' });
    // The session counts as listening after the data channel has opened and reported its creation,
    // so both events are played in that order.
    const channel = fakeWebRtc.last().channel('oai-events');
    await act(async () => {
      channel.open();
      channel.receive({ type: 'session.created' });
    });
    expect(button('Stop Live Voice')).toBeTruthy();
    expect(screen.getByText('LISTENING')).toBeTruthy();

    // What both sides say lands in the transcript; a spoken screen request opens it next frame.
    await act(async () => {
      channel.receive({ type: 'conversation.item.input_audio_transcription.completed', transcript: 'Open my tasks' });
      channel.receive({ type: 'response.output_audio_transcript.done', transcript: 'Opening them.' });
    });
    // Comparing the whole call list checks the order of the two sides and that no line was added
    // twice.
    expect(appendLocalMessage.mock.calls).toEqual([
      ['user', 'Open my tasks'],
      ['assistant', 'Opening them.'],
    ]);
    // Navigation is put off by one animation frame, so the check has to wait for that frame.
    await act(async () => void (await new Promise((r) => requestAnimationFrame(r))));
    expect(navigate).toHaveBeenCalledWith('/tasks');

    await fireEvent.changeText(field(), 'and add milk');
    await press('Send message');
    // Sending typed text ends the live session: the peer connection is closed and the strip offers
    // to start again.
    expect(fakeWebRtc.last().closed).toBe(true);
    expect(sendText).toHaveBeenCalledWith('and add milk', undefined);
    expect(screen.getByText('START LISTENING')).toBeTruthy();
  });

  it('shows a live voice failure in its error line', async () => {
    const t = await setup();
    await press('Start Live Voice');
    await t.bridge.deliver({ type: 'realtime_session_result', id: t.bridge.lastSent('realtime_session_request')?.id, error: 'No realtime key' });
    expect(screen.getByText('Live Voice: No realtime key')).toBeTruthy();
  });

  it('dictates in classic mode, sends what was said, and opens a named screen instead', async () => {
    await fakeKeyValueStore.setItem('duvozo_mobile_voice_mode', 'classic');
    await setup();
    expect(button('Use Classic Voice').props.accessibilityState.selected).toBe(true);
    await press('Start Classic Voice');
    expect(fakeSpeechRecognizer.starts).toHaveLength(1);
    expect(screen.getByPlaceholderText('Listening…')).toBeTruthy();
    // A final result only shows the words in the field; the recognizer's `end` event is what sends
    // them.
    await act(async () => fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'hello there' }], isFinal: true }));
    expect(field().props.value).toBe('hello there');
    await act(async () => fakeSpeechRecognizer.emit('end', null));
    expect(sendText).toHaveBeenCalledWith('hello there');

    await press('Start Classic Voice');
    await act(async () => {
      fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'show my calendar' }], isFinal: true });
      fakeSpeechRecognizer.emit('end', null);
    });
    expect(navigate).toHaveBeenCalledWith('/calendar');
    // The one call is 'hello there' from the first dictation; the calendar request was turned into
    // navigation and not sent.
    expect(sendText).toHaveBeenCalledTimes(1);
  });

  // Auto Ops puts the button in classic mode without a stored choice. The words are heard while
  // the input is ready but the dictation ends while it isn't, so they must be discarded rather
  // than queued for the reconnect.
  it('drops a dictation that ends while the input is not ready, also once it is ready again', async () => {
    const t = await setup({ autoOps: true });
    await press('Start Classic Voice');
    await act(async () => fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'approve it' }], isFinal: true }));
    await t.rerender({ inputReady: false, bridgeState: 'disconnected' });
    await act(async () => fakeSpeechRecognizer.emit('end', null));
    await t.rerender({ inputReady: true, bridgeState: 'connected' });
    expect(sendText).not.toHaveBeenCalled();
  });

  // Columns: case name, fake arrangement, props, label of the button to press, and whether
  // dictation should start. No case may ask the desktop for a live session.
  it.each<[string, () => void, Props, string, boolean]>([
    ['Auto Ops uses classic dictation', () => {}, { autoOps: true }, 'Start Classic Voice', true],
    ['no WebRTC: live preference, classic dictation', () => fakeWebRtc.failLoad('missing'), {}, 'Start Live Voice', true],
    ['development host: nothing happens', () => fakeDevHost.setDevelopmentHost(true), {}, 'Start Live Voice', false],
  ])('%s', async (_name, arrange, props, label, dictates) => {
    arrange();
    const t = await setup(props);
    await press(label);
    // A request for speech permission is taken as the sign that dictation started.
    expect(fakeSpeechRecognizer.permissionRequests > 0).toBe(dictates);
    expect(t.bridge.sentOfType('realtime_session_request')).toEqual([]);
    if (!props.autoOps) {
      // The live choice stays selected although its button is disabled, so falling back to
      // dictation doesn't rewrite the user's preference.
      expect(disabled('Use Live Voice')).toBe(true);
      expect(button('Use Live Voice').props.accessibilityState.selected).toBe(true);
    } else {
      expect(button('Use Classic Voice').props.accessibilityState.selected).toBe(true);
    }
  });

  it('stores the chosen mode', async () => {
    await setup();
    await press('Use Classic Voice');
    expect(fakeKeyValueStore.data.get('duvozo_mobile_voice_mode')).toBe('classic');
    expect(button('Start Classic Voice')).toBeTruthy();
  });
});

describe('the voice strip', () => {
  it('reads OFFLINE and does nothing for the remote chat while the desktop is away', async () => {
    await setup({ autoOps: true, inputReady: false, bridgeState: 'disconnected' });
    expect(screen.getByText('OFFLINE')).toBeTruthy();
    expect(disabled('Start listening')).toBe(true);
  });

  it('mutes both voices', async () => {
    await setup();
    await press('Mute Desk');
    // The label names the next action while the selected state tells the current one, so both flip
    // together.
    expect(button('Unmute Desk').props.accessibilityState.selected).toBe(true);
    await press('Unmute Desk');
    expect(button('Mute Desk').props.accessibilityState.selected).toBe(false);
  });
});

describe('the bottom edge', () => {
  // Metrics given up front let the provider render its children at once, without waiting for a
  // native measurement.
  const withBar = (bottom: number) => ({ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom } });
  // The row's style may be a nested array, so it is flattened before the padding is read.
  const bottomPadding = () => StyleSheet.flatten(screen.getByTestId('composer-row').props.style).paddingBottom;

  // The padding is the larger of bar and keyboard plus 10, not their sum: 48 and 320 give 330,
  // while 48 and 30 give 58.
  it.each([
    { bar: 0, keyboard: 0, padding: 10 },
    { bar: 48, keyboard: 0, padding: 58 },
    { bar: 48, keyboard: 320, padding: 330 },
    // A keyboard lower than the bar (a hardware keyboard's strip) still leaves the bar cleared.
    { bar: 48, keyboard: 30, padding: 58 },
  ])('with a $bar pt navigation bar and a $keyboard pt keyboard the row pads $padding pt', async ({ bar, keyboard, padding }) => {
    const bridge = createFakeBridgeSession({ state: 'connected' });
    // Rendered without `setup`, since the safe area provider has to wrap the bridge's own wrapper.
    await render(
      <SafeAreaProvider initialMetrics={withBar(bar)}>
        <bridge.Wrapper>
          <Harness />
        </bridge.Wrapper>
      </SafeAreaProvider>,
    );
    await act(async () => fakeKeyboard.show(keyboard));
    expect(bottomPadding()).toBe(padding);
  });

  it('follows the keyboard as it opens and closes', async () => {
    const bridge = createFakeBridgeSession({ state: 'connected' });
    await render(
      <SafeAreaProvider initialMetrics={withBar(48)}>
        <bridge.Wrapper>
          <Harness />
        </bridge.Wrapper>
      </SafeAreaProvider>,
    );
    expect(bottomPadding()).toBe(58);
    await act(async () => fakeKeyboard.show(300));
    expect(bottomPadding()).toBe(310);
    await act(async () => fakeKeyboard.hide());
    // Closing returns to the bar's 48 + 10, not to the bare 10.
    expect(bottomPadding()).toBe(58);
  });
});
