/**
 * Typed access to the fakes that src/test/setup.ts puts in place of the device facilities.
 * Import from here in tests to get the control methods with their types.
 */
import type { createFakeAppLifecycle } from '@/platform/appLifecycle/fake';
import type { createFakeDialogs } from '@/platform/dialogs/fake';
import type { createFakeKeyValueStore } from '@/platform/keyValueStore/fake';
import type { createFakeNotifications } from '@/platform/notifications/fake';
import type { createFakeSecureStore } from '@/platform/secureStore/fake';
import type { createFakeUpdates } from '@/platform/updates/fake';
import type { createFakeDevHost } from '@/platform/devHost/fake';
import type { createFakeSpeechRecognizer } from '@/platform/speechRecognition/fake';
import type { createFakeStreamingFetch } from '@/platform/streamingFetch/fake';
import type { createFakeTextToSpeech } from '@/platform/textToSpeech/fake';
import type { createFakeCamera } from '@/platform/camera/fake';
import type { FakeInCallAudio } from '@/platform/inCallAudio/fake';
import type { createFakeSounds } from '@/platform/sounds/fake';
import type { createFakeVibration } from '@/platform/vibration/fake';
import type { FakeWebRtc } from '@/platform/webrtc/fake';
import type { createFakeLinkOpener } from '@/platform/linkOpener/fake';

export const fakeSecureStore = jest.requireMock('@/platform/secureStore').secureStore as ReturnType<typeof createFakeSecureStore>;
export const fakeKeyValueStore = jest.requireMock('@/platform/keyValueStore').keyValueStore as ReturnType<typeof createFakeKeyValueStore>;
export const fakeAppLifecycle = jest.requireMock('@/platform/appLifecycle').appLifecycle as ReturnType<typeof createFakeAppLifecycle>;

export const fakeDialogs = jest.requireMock('@/platform/dialogs').dialogs as ReturnType<typeof createFakeDialogs>;
export const fakeNotifications = jest.requireMock('@/platform/notifications').notifications as ReturnType<typeof createFakeNotifications>;

export const fakeUpdates = jest.requireMock('@/platform/updates').updates as ReturnType<typeof createFakeUpdates>;

export const fakeDevHost = jest.requireMock('@/platform/devHost').devHost as ReturnType<typeof createFakeDevHost>;
export const fakeSpeechRecognizer = jest.requireMock('@/platform/speechRecognition').speechRecognizer as ReturnType<typeof createFakeSpeechRecognizer>;
export const fakeTextToSpeech = jest.requireMock('@/platform/textToSpeech').textToSpeech as ReturnType<typeof createFakeTextToSpeech>;
export const fakeStreamingFetch = jest.requireMock('@/platform/streamingFetch').streamingFetch as ReturnType<typeof createFakeStreamingFetch>;
export const fakeCamera = jest.requireMock('@/platform/camera').camera as ReturnType<typeof createFakeCamera>;

export const fakeWebRtc = jest.requireMock('@/platform/webrtc').fakeWebRtc as FakeWebRtc;
export const fakeInCallAudio = jest.requireMock('@/platform/inCallAudio').fakeInCallAudio as FakeInCallAudio;
export const fakeSounds = jest.requireMock('@/platform/sounds').sounds as ReturnType<typeof createFakeSounds>;
export const fakeVibration = jest.requireMock('@/platform/vibration').vibration as ReturnType<typeof createFakeVibration>;
export const fakeLinkOpener = jest.requireMock('@/platform/linkOpener').linkOpener as ReturnType<typeof createFakeLinkOpener>;
export const fakePhotos = jest.requireMock('@/platform/photos').photos as ReturnType<typeof import('@/platform/photos/fake').createFakePhotos>;
export const fakeNetwork = jest.requireMock('@/platform/network').network as ReturnType<typeof import('@/platform/network/fake').createFakeNetwork>;
export const fakeVideo = jest.requireMock('@/platform/video').video as ReturnType<typeof import('@/platform/video/fake').createFakeVideo>;

/** Puts every fake back to its first state; call from beforeEach. */
export function resetFakes(): void {
  fakeSecureStore.reset();
  fakeKeyValueStore.reset();
  fakeAppLifecycle.reset();
  fakeDialogs.reset();
  fakeUpdates.reset();
  fakeNotifications.reset();
  fakeDevHost.reset();
  fakeSpeechRecognizer.reset();
  fakeTextToSpeech.reset();
  fakeStreamingFetch.reset();
  fakeCamera.reset();
  fakeWebRtc.reset();
  fakeInCallAudio.reset();
  fakeSounds.reset();
  fakeVibration.reset();
  fakeLinkOpener.reset();
  fakeVideo.reset();
  fakePhotos.reset();
  fakeNetwork.reset();
}
