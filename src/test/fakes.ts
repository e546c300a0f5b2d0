/**
 * Typed access to the fakes that src/test/setup.ts puts in place of the device facilities.
 * Import from here in tests to get the control methods with their types.
 */
import type { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import type { createFakeDialogs } from '@/test/platform/dialogs';
import type { createFakeKeyValueStore } from '@/test/platform/keyValueStore';
import type { createFakeNotifications } from '@/test/platform/notifications';
import type { createFakeSecureStore } from '@/test/platform/secureStore';
import type { createFakeUpdates } from '@/test/platform/updates';
import type { createFakeDevHost } from '@/test/platform/devHost';
import type { createFakeSpeechRecognizer } from '@/test/platform/speechRecognition';
import type { createFakeStreamingFetch } from '@/test/platform/streamingFetch';
import type { createFakeTextToSpeech } from '@/test/platform/textToSpeech';
import type { createFakeCamera } from '@/test/platform/camera';
import type { FakeInCallAudio } from '@/test/platform/inCallAudio';
import type { createFakeSounds } from '@/test/platform/sounds';
import type { createFakeVibration } from '@/test/platform/vibration';
import type { FakeWebRtc } from '@/test/platform/webrtc';
import type { createFakeLinkOpener } from '@/test/platform/linkOpener';

/**
 * `jest.requireMock` gives the mock registered under the same module path the app code imports, so
 * a test's control calls and the code under test meet in one object. The lookup runs once, when
 * this module loads: if a test resets jest's module registry, modules loaded afterwards may hold
 * another instance than these constants. The cast is not checked, so the path, the property and
 * the factory type must be kept in step by hand.
 */
export const fakeSecureStore = jest.requireMock('@/platform/secureStore').secureStore as ReturnType<typeof createFakeSecureStore>;
/**
 * This is the app's own store. The second account client in `withLocalBackend` builds a separate
 * fake store, so its session does not land here.
 */
export const fakeKeyValueStore = jest.requireMock('@/platform/keyValueStore').keyValueStore as ReturnType<typeof createFakeKeyValueStore>;
/**
 * Setting a state here drives lifecycle subscribers such as the update hook, and `listenerCount()`
 * shows whether they let go on unmount.
 */
export const fakeAppLifecycle = jest.requireMock('@/platform/appLifecycle').appLifecycle as ReturnType<typeof createFakeAppLifecycle>;

export const fakeDialogs = jest.requireMock('@/platform/dialogs').dialogs as ReturnType<typeof createFakeDialogs>;
export const fakeNotifications = jest.requireMock('@/platform/notifications').notifications as ReturnType<typeof createFakeNotifications>;

/**
 * Set `updateAvailable` or `checkError` before rendering the hook, since its first check starts on
 * mount.
 */
export const fakeUpdates = jest.requireMock('@/platform/updates').updates as ReturnType<typeof createFakeUpdates>;

export const fakeDevHost = jest.requireMock('@/platform/devHost').devHost as ReturnType<typeof createFakeDevHost>;
export const fakeSpeechRecognizer = jest.requireMock('@/platform/speechRecognition').speechRecognizer as ReturnType<typeof createFakeSpeechRecognizer>;
export const fakeTextToSpeech = jest.requireMock('@/platform/textToSpeech').textToSpeech as ReturnType<typeof createFakeTextToSpeech>;
export const fakeStreamingFetch = jest.requireMock('@/platform/streamingFetch').streamingFetch as ReturnType<typeof createFakeStreamingFetch>;
export const fakeCamera = jest.requireMock('@/platform/camera').camera as ReturnType<typeof createFakeCamera>;

/**
 * Here and for in-call audio the mock module exports the control object under a name of its own,
 * beside whatever the app imports, so the property read differs from the facility's name.
 */
export const fakeWebRtc = jest.requireMock('@/platform/webrtc').fakeWebRtc as FakeWebRtc;
export const fakeInCallAudio = jest.requireMock('@/platform/inCallAudio').fakeInCallAudio as FakeInCallAudio;
export const fakeSounds = jest.requireMock('@/platform/sounds').sounds as ReturnType<typeof createFakeSounds>;
export const fakeVibration = jest.requireMock('@/platform/vibration').vibration as ReturnType<typeof createFakeVibration>;
export const fakeLinkOpener = jest.requireMock('@/platform/linkOpener').linkOpener as ReturnType<typeof createFakeLinkOpener>;
/**
 * From here on the factory type is imported inline; like the type imports above it is erased on
 * compiling, so it loads no module at run time.
 */
export const fakePhotos = jest.requireMock('@/platform/photos').photos as ReturnType<typeof import('@/test/platform/photos').createFakePhotos>;
export const fakeNetwork = jest.requireMock('@/platform/network').network as ReturnType<typeof import('@/test/platform/network').createFakeNetwork>;
export const fakeKeyboard = jest.requireMock('@/platform/keyboard').keyboard as ReturnType<typeof import('@/test/platform/keyboard').createFakeKeyboard>;
export const fakeCallService = jest.requireMock('@/platform/callService').callService as ReturnType<typeof import('@/test/platform/callService').createFakeCallService>;
export const fakeScreenCapture = jest.requireMock('@/platform/screenCapture').screenCapture as ReturnType<typeof import('@/test/platform/screenCapture').createFakeScreenCapture>;
export const fakeVideo = jest.requireMock('@/platform/video').video as ReturnType<typeof import('@/test/platform/video').createFakeVideo>;

/** Puts every fake back to its first state; call from beforeEach. */
export function resetFakes(): void {
  // The resets run synchronously and nothing is awaited, so a reset that became async would not be
  // finished when the test starts.
  fakeSecureStore.reset();
  fakeKeyValueStore.reset();
  fakeAppLifecycle.reset();
  fakeDialogs.reset();
  // Tests compare the whole call log, for example with `['check', 'fetch']`, so entries left by an
  // earlier test would fail them.
  fakeUpdates.reset();
  fakeNotifications.reset();
  fakeDevHost.reset();
  fakeSpeechRecognizer.reset();
  fakeTextToSpeech.reset();
  fakeStreamingFetch.reset();
  fakeCamera.reset();
  fakeScreenCapture.reset();
  fakeWebRtc.reset();
  fakeInCallAudio.reset();
  fakeKeyboard.reset();
  fakeCallService.reset();
  fakeSounds.reset();
  fakeVibration.reset();
  fakeLinkOpener.reset();
  fakeVideo.reset();
  fakePhotos.reset();
  // Each fake exported above has its reset in this list. A new one needs a line too, or its state
  // carries over from one test to the next within a file.
  fakeNetwork.reset();
}
