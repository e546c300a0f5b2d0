// The app runner swaps every device facility for its controllable fake.
// Each facility adds its line here; tests reach the fake by importing the facility itself
// (`import { secureStore } from '@/platform/secureStore'`) and using its control methods.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/platform/secureStore/fake'));
jest.mock('@/platform/keyValueStore', () => jest.requireActual('@/platform/keyValueStore/fake'));
jest.mock('@/platform/appLifecycle', () => jest.requireActual('@/platform/appLifecycle/fake'));
jest.mock('@/platform/dialogs', () => jest.requireActual('@/platform/dialogs/fake'));
jest.mock('@/platform/updates', () => jest.requireActual('@/platform/updates/fake'));
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications/fake'));
jest.mock('@/platform/devHost', () => jest.requireActual('@/platform/devHost/fake'));
jest.mock('@/platform/speechRecognition', () => jest.requireActual('@/platform/speechRecognition/fake'));
jest.mock('@/platform/textToSpeech', () => jest.requireActual('@/platform/textToSpeech/fake'));
jest.mock('@/platform/streamingFetch', () => jest.requireActual('@/platform/streamingFetch/fake'));
jest.mock('@/platform/camera', () => jest.requireActual('@/platform/camera/fake'));
jest.mock('@/platform/webrtc', () => jest.requireActual('@/platform/webrtc/fake'));
jest.mock('@/platform/inCallAudio', () => jest.requireActual('@/platform/inCallAudio/fake'));
jest.mock('@/platform/sounds', () => jest.requireActual('@/platform/sounds/fake'));
jest.mock('@/platform/vibration', () => jest.requireActual('@/platform/vibration/fake'));
jest.mock('@/platform/linkOpener', () => jest.requireActual('@/platform/linkOpener/fake'));
jest.mock('@/platform/video', () => jest.requireActual('@/platform/video/fake'));
jest.mock('@/platform/photos', () => jest.requireActual('@/platform/photos/fake'));
jest.mock('@/platform/randomBytes', () => jest.requireActual('@/platform/randomBytes/fake'));
jest.mock('@/platform/network', () => jest.requireActual('@/platform/network/fake'));
// The jest runtime runs no dynamic import(); the lazily loaded part of the app comes by require.
jest.mock('@/shell/importSignedIn', () => ({ importSignedIn: async () => jest.requireActual('@/shell/SignedInApp') }));

// Node 20 has no WebSocket; the backend client and the bridge need one, and a real one lets
// tests talk to the dev servers over loopback.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = jest.requireActual('ws').WebSocket;
}

// FlashList measures its list and rows through the native layout; under jest they get fixed
// sizes instead (a 400 × 900 list of 100-point rows).
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
}));
