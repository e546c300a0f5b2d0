/*
 * Drives the useVoice hook and voiceIdStore through fakes of the speech engine, the recognizer,
 * secure storage, dialogs and the development host, so no device is needed. A test mounts the hook
 * with setup, acts through run, moves the mocked clock with wait, then checks both the state the
 * hook shows and what the fakes recorded. The fakes and the current voice id are shared across
 * tests, so they are put back before each one. The last two tests call the voice store directly,
 * without mounting the hook.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeDevHost, fakeDialogs, fakeSecureStore, fakeSpeechRecognizer, fakeTextToSpeech, resetFakes } from '@/test/fakes';

import { useVoice } from './useVoice';
import { getCurrentVoiceId, loadSavedVoiceId, saveVoiceId } from './voiceIdStore';

/**
 * Spied anew before each test, which keeps expected warnings off the console and lets a test check
 * their exact text.
 */
let warn: jest.SpyInstance;

// The current voice id is a module variable of voiceIdStore and outlives any mounted hook. Without
// the overwrite here, a voice chosen in one test would still be current in the next.
beforeEach(async () => {
  jest.useFakeTimers();
  resetFakes();
  await saveVoiceId('');
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

/**
 * The hook returns a new object whenever its state changes, so voice is a function that reads the
 * latest result at each call. Holding on to one returned object would show stale flags.
 */
async function setup() {
  const hook = await renderHook(() => useVoice());
  return { ...hook, voice: () => hook.result.current };
}

/**
 * Awaits whatever fn returns inside act, so the state updates it causes are rendered before the
 * next assertion. Calls made within a single run follow each other with no mocked time passing
 * between them.
 */
const run = (fn: () => unknown) => act(async () => void (await fn()));
/**
 * The async form of advancing timers also lets promises settle between timers, which chains that
 * mix delays and awaits need.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Pairs each utterance's text with its outcome, so one comparison covers what was spoken, in which
 * order, and what became of it.
 */
const spokenTexts = () => fakeTextToSpeech.utterances.map((u) => [u.text, u.outcome]);

describe('speaking replies', () => {
  it('speaks the cleaned text in US English at rate 1.05, in the stored voice, and clears the flag when done', async () => {
    // Written straight to the store, leaving the id in memory untouched, so the voice expected
    // below can only come from reading storage.
    fakeSecureStore.data.set('tts_voice_id', 'en-us-x-tpf-local');
    const { voice } = await setup();
    expect(voice().voiceId).toBe('en-us-x-tpf-local');

    await run(() => voice().speak('**Hello** there'));
    expect(fakeTextToSpeech.utterances).toHaveLength(1);
    expect(fakeTextToSpeech.utterances[0]).toMatchObject({
      text: 'Hello there',
      options: { language: 'en-US', rate: 1.05, voice: 'en-us-x-tpf-local' },
    });
    expect(voice().isSpeaking).toBe(true);

    await run(() => fakeTextToSpeech.finish());
    expect(voice().isSpeaking).toBe(false);
  });

  it('uses the phone default voice when none is stored, and says nothing for an emoji-only reply', async () => {
    const { voice } = await setup();
    await run(() => voice().speak('🎉👍'));
    expect(fakeTextToSpeech.utterances).toHaveLength(0);
    expect(voice().isSpeaking).toBe(false);

    await run(() => voice().speak('ok'));
    // The key itself has to be missing: toHaveProperty would also match a voice key whose value is
    // undefined.
    expect(fakeTextToSpeech.utterances[0].options).not.toHaveProperty('voice');
  });

  it('cuts off the first of two quick replies and starts the second 80 ms later', async () => {
    const { voice } = await setup();
    await run(() => {
      voice().speak('first');
      voice().speak('second');
    });
    expect(spokenTexts()).toEqual([['first', 'stopped']]);

    // 79 ms and then 1 ms pin the restart to exactly 80 ms: still silent just before, speaking at
    // the boundary.
    await wait(79);
    expect(spokenTexts()).toEqual([['first', 'stopped']]);
    await wait(1);
    expect(spokenTexts()).toEqual([
      ['first', 'stopped'],
      ['second', 'speaking'],
    ]);
    expect(voice().isSpeaking).toBe(true);
  });

  it('a late "stopped" of a cut-off utterance does not clear the one that replaced it', async () => {
    const { voice } = await setup();
    await run(() => voice().speak('first'));
    const first = fakeTextToSpeech.utterances[0];
    await run(() => voice().speak('second'));
    await wait(80);
    // Calls the first utterance's own callback by hand after the second has begun. The speaking
    // flag belongs to the newest utterance, so a late event from an older one must not clear it.
    await run(() => first.options.onStopped?.());
    expect(voice().isSpeaking).toBe(true);
  });

  it('suppression during the 80 ms gap keeps the waiting reply silent', async () => {
    const { voice } = await setup();
    await run(() => {
      voice().speak('first');
      voice().speak('second');
      voice().setPlaybackSuppressed(true);
    });
    // 200 ms is well past the 80 ms gap, so a restart that was merely delayed would show up here.
    await wait(200);
    expect(spokenTexts()).toEqual([['first', 'stopped']]);
    expect(voice().isSpeaking).toBe(false);

    // A reply given during suppression is dropped, not queued: after suppression is lifted only
    // the later reply is heard.
    await run(() => voice().speak('while suppressed'));
    await run(() => voice().setPlaybackSuppressed(false));
    await run(() => voice().speak('after'));
    expect(spokenTexts().map(([text]) => text)).toEqual(['first', 'after']);
  });

  it('muting stops later replies but not the one being spoken', async () => {
    const { voice } = await setup();
    await run(() => voice().speak('first'));
    await run(() => voice().setTtsEnabled(false));
    expect(voice().ttsEnabled).toBe(false);
    await run(() => voice().speak('second'));
    await wait(200);
    expect(spokenTexts()).toEqual([['first', 'speaking']]);
    expect(voice().isSpeaking).toBe(true);

    // An explicit stop still works while muted; muting only blocks new replies.
    await run(() => voice().stopSpeaking());
    expect(spokenTexts()).toEqual([['first', 'stopped']]);
    expect(voice().isSpeaking).toBe(false);
  });

  // Each row gives the number of speak calls that throw and what is heard in the end. With 1 the
  // first attempt fails and the retry succeeds; with 2 the retry fails as well and nothing is
  // heard.
  it.each([
    ['one failure: the retry after 600 ms is heard', 1, [['again', 'speaking']]],
    ['two failures: there is no third attempt', 2, []],
  ])('a throwing speech engine, %s', async (_name, failures, heard) => {
    fakeTextToSpeech.failNextSpeaks(failures, 'engine not bound');
    const { voice } = await setup();
    await run(() => voice().speak('again'));
    expect(voice().isSpeaking).toBe(false);
    // Nothing may be heard at 599 ms, just short of the retry. The further 5000 ms leave ample
    // room for a third attempt to reveal itself.
    await wait(599);
    expect(fakeTextToSpeech.utterances).toHaveLength(0);
    await wait(5000);
    expect(spokenTexts()).toEqual(heard);
    expect(warn).toHaveBeenCalledWith('[voice] speak failed:', expect.any(Error));
  });

  it('a speech error ends speaking with a warning', async () => {
    const { voice } = await setup();
    await run(() => voice().speak('hello'));
    const error = new Error('synthesis failed');
    await run(() => fakeTextToSpeech.failCurrent(error));
    expect(voice().isSpeaking).toBe(false);
    expect(warn).toHaveBeenCalledWith('[voice] speak error:', error);
  });
});

describe('dictation', () => {
  it('listens with the expected recognizer options, follows the results and keeps the text after the end', async () => {
    const { voice } = await setup();
    await run(() => voice().startListening());
    expect(fakeSpeechRecognizer.starts).toEqual([{ lang: 'en-US', interimResults: true, maxAlternatives: 1, continuous: false }]);
    expect(voice().isListening).toBe(true);

    await run(() => fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'buy' }], isFinal: false }));
    // The second result replaces the first instead of being appended, and of its two alternatives
    // the first one is used.
    await run(() => fakeSpeechRecognizer.emit('result', { results: [{ transcript: 'buy milk' }, { transcript: 'by milk' }], isFinal: true }));
    expect(voice().transcript).toBe('buy milk');
    await run(() => fakeSpeechRecognizer.emit('end', null));
    expect(voice()).toMatchObject({ isListening: false, transcript: 'buy milk' });

    // A new dictation starts with an empty transcript, although the end of the previous one kept
    // its text.
    await run(() => voice().startListening());
    expect(voice()).toMatchObject({ isListening: true, transcript: '' });
    await run(() => fakeSpeechRecognizer.emit('error', { error: 'no-speech', message: 'No speech' }));
    expect(voice().isListening).toBe(false);
  });

  it('survives a malformed result event', async () => {
    const { voice } = await setup();
    await run(() => voice().startListening());
    // The cast gets a null list past the type checker. The handler must neither throw nor end the
    // dictation over it.
    await run(() => fakeSpeechRecognizer.emit('result', { results: null } as never));
    expect(voice()).toMatchObject({ isListening: true, transcript: '' });
  });

  it('of two quick starts only the latest may begin listening, whatever order the answers come in', async () => {
    fakeSpeechRecognizer.holdPermissions();
    const { voice } = await setup();
    await run(() => {
      void voice().startListening();
      void voice().startListening();
    });
    // The newer request is answered first, then the older one. The older grant arrives when its
    // start has been superseded, so it must not open the recognizer a second time.
    await run(() => fakeSpeechRecognizer.releasePermission(1, 'granted'));
    await run(() => fakeSpeechRecognizer.releasePermission(0, 'granted'));
    expect(fakeSpeechRecognizer.starts).toHaveLength(1);
  });

  it('a stop before the permission answer cancels the start', async () => {
    fakeSpeechRecognizer.holdPermissions();
    const { voice } = await setup();
    // The void makes run receive undefined instead of the promise. Awaiting the start here would
    // hang, because the permission answer is held back until later in the test.
    await run(() => void voice().startListening());
    await run(() => voice().stopListening());
    await run(() => fakeSpeechRecognizer.releasePermission(0, 'granted'));
    expect(fakeSpeechRecognizer.starts).toHaveLength(0);
    expect(voice().isListening).toBe(false);
  });

  // A refusal and a missing recognizer log the same warning and differ only in the dialog shown. A
  // permission request that fails outright ends with neither a warning nor a dialog.
  it.each([
    ['a refused permission', 'denied', '[useVoice] Microphone permission denied', ['Microphone Access Needed']],
    ['no recognizer at all', 'unavailable', '[useVoice] Microphone permission denied', ['Dictation Unavailable']],
    ['a failed permission request', 'fail', null, []],
  ] as const)('%s ends without listening, and says why', async (_name, answer, warning, titles) => {
    fakeSpeechRecognizer.answerPermissionWith(answer);
    const { voice } = await setup();
    await run(() => voice().startListening());
    expect(fakeSpeechRecognizer.starts).toHaveLength(0);
    expect(voice().isListening).toBe(false);
    if (warning) expect(warn).toHaveBeenCalledWith(warning);
    else expect(warn).not.toHaveBeenCalled();
    expect(fakeDialogs.titles()).toEqual(titles);
  });

  it('a microphone refused at the recognizer\u2019s own prompt ends the dictation and says so', async () => {
    const { voice } = await setup();
    await run(() => voice().startListening());
    expect(voice().isListening).toBe(true);
    await run(() => fakeSpeechRecognizer.emit('error', { error: 'not-allowed', message: 'Permission denied' }));
    expect(voice().isListening).toBe(false);
    expect(fakeDialogs.last()).toMatchObject({ title: 'Microphone Access Needed', message: 'Allow microphone access to dictate to Ruz Eroved chat.' });
    // A further error after the dictation has already ended must not open a second dialog.
    await run(() => fakeSpeechRecognizer.emit('error', { error: 'no-speech', message: '' }));
    expect(fakeDialogs.shown).toHaveLength(1);
  });

  // The first two codes have sentences of their own; any code without one, such as bad-grammar
  // here, gets a general sentence that quotes it. The event's message is empty, so the text has to
  // come from the code.
  it.each([
    ['audio-capture', 'Dictation Stopped', 'The microphone could not be used. Check that no other app is using it, then try again.'],
    ['network', 'Dictation Stopped', 'Speech recognition needs a network connection. Check the connection, then try again.'],
    ['bad-grammar', 'Dictation Stopped', 'Speech recognition failed (bad-grammar).'],
  ])('a recognizer failing with %s ends the dictation and says why', async (error, title, message) => {
    const { voice } = await setup();
    await run(() => voice().startListening());
    await run(() => fakeSpeechRecognizer.emit('error', { error, message: '' }));
    expect(voice().isListening).toBe(false);
    expect(fakeDialogs.shown).toHaveLength(1);
    expect(fakeDialogs.last()).toMatchObject({ title, message });
  });

  it('a recognizer that cannot start leaves the flag clear with a warning', async () => {
    fakeSpeechRecognizer.failStartWith('recognizer busy');
    const { voice } = await setup();
    await run(() => voice().startListening());
    expect(voice().isListening).toBe(false);
    expect(warn).toHaveBeenCalledWith('[useVoice] start error:', expect.objectContaining({ message: 'recognizer busy' }));
  });

  it('inside the development host the substitute refuses, so the phone recognizer is never touched', async () => {
    // Set before mounting, because useVoice builds its ClassicVoice once, during the first render.
    fakeDevHost.setDevelopmentHost(true);
    const { voice } = await setup();
    await run(() => voice().startListening());
    expect(fakeSpeechRecognizer.permissionRequests).toBe(0);
    expect(fakeSpeechRecognizer.starts).toHaveLength(0);
    expect(fakeSpeechRecognizer.listenerCount()).toBe(0);
    expect(voice().isListening).toBe(false);
    expect(warn).toHaveBeenCalledWith('[useVoice] Microphone permission denied');
    // The warning matches that of a refused permission, but here no dialog appears.
    expect(fakeDialogs.shown).toEqual([]);
  });
});

describe('the owner going away', () => {
  it('drops a late permission answer and a reply waiting for its restart, and releases microphone and speaker', async () => {
    fakeSpeechRecognizer.holdPermissions();
    const { voice, unmount } = await setup();
    await run(() => {
      void voice().startListening();
      voice().speak('first');
      voice().speak('second');
    });
    // Unmounting runs the hook's effect cleanup, which detaches the voice while a permission
    // request and the second reply are both still pending.
    await unmount();
    expect(fakeSpeechRecognizer.stopCount).toBeGreaterThan(0);
    expect(fakeSpeechRecognizer.listenerCount()).toBe(0);

    // The grant arriving after the unmount must not start the recognizer, and 1000 ms covers the
    // 80 ms gap after which the second reply would have been spoken.
    await run(() => fakeSpeechRecognizer.releasePermission(0, 'granted'));
    await wait(1000);
    expect(fakeSpeechRecognizer.starts).toHaveLength(0);
    expect(spokenTexts()).toEqual([['first', 'stopped']]);
  });
});

describe('the chosen voice', () => {
  it('is stored for the whole app and used by the next reply', async () => {
    const { voice } = await setup();
    await run(() => voice().setVoiceId('voice-b'));
    expect(voice().voiceId).toBe('voice-b');
    expect(fakeSecureStore.data.get('tts_voice_id')).toBe('voice-b');
    await run(() => voice().speak('hi'));
    expect(fakeTextToSpeech.utterances[0].options.voice).toBe('voice-b');
  });

  it('storage failures are ignored: a failed read keeps the current voice, a failed write still switches', async () => {
    await saveVoiceId('voice-a');
    // Set after voice-a was saved, so that id is already in memory. The read then fails and
    // returns voice-a; the write fails too, but saveVoiceId changes the variable before it touches
    // storage, so voice-c still becomes current.
    fakeSecureStore.failWith('tts_voice_id', 'keystore locked');
    await expect(loadSavedVoiceId()).resolves.toBe('voice-a');
    await expect(saveVoiceId('voice-c')).resolves.toBeUndefined();
    expect(getCurrentVoiceId()).toBe('voice-c');
  });

  it('an empty stored value does not replace the current voice', async () => {
    await saveVoiceId('voice-a');
    // Bypasses saveVoiceId so that memory and storage disagree; loadSavedVoiceId takes over a
    // stored value only when it is a non-empty string.
    fakeSecureStore.data.set('tts_voice_id', '');
    await expect(loadSavedVoiceId()).resolves.toBe('voice-a');
  });
});
