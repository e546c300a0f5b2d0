// The app runner swaps every device facility for its controllable fake.
// Each facility adds its line here; tests reach the fake by importing the facility itself
// (`import { secureStore } from '@/platform/secureStore'`) and using its control methods.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/test/platform/secureStore'));
jest.mock('@/platform/keyValueStore', () => jest.requireActual('@/test/platform/keyValueStore'));
jest.mock('@/platform/appLifecycle', () => jest.requireActual('@/test/platform/appLifecycle'));
jest.mock('@/platform/dialogs', () => jest.requireActual('@/test/platform/dialogs'));
jest.mock('@/platform/updates', () => jest.requireActual('@/test/platform/updates'));
jest.mock('@/platform/notifications', () => jest.requireActual('@/test/platform/notifications'));
jest.mock('@/platform/devHost', () => jest.requireActual('@/test/platform/devHost'));
jest.mock('@/platform/speechRecognition', () => jest.requireActual('@/test/platform/speechRecognition'));
jest.mock('@/platform/textToSpeech', () => jest.requireActual('@/test/platform/textToSpeech'));
jest.mock('@/platform/streamingFetch', () => jest.requireActual('@/test/platform/streamingFetch'));
jest.mock('@/platform/camera', () => jest.requireActual('@/test/platform/camera'));
jest.mock('@/platform/webrtc', () => jest.requireActual('@/test/platform/webrtc'));
jest.mock('@/platform/inCallAudio', () => jest.requireActual('@/test/platform/inCallAudio'));
jest.mock('@/platform/sounds', () => jest.requireActual('@/test/platform/sounds'));
jest.mock('@/platform/vibration', () => jest.requireActual('@/test/platform/vibration'));
jest.mock('@/platform/linkOpener', () => jest.requireActual('@/test/platform/linkOpener'));
jest.mock('@/platform/video', () => jest.requireActual('@/test/platform/video'));
jest.mock('@/platform/photos', () => jest.requireActual('@/test/platform/photos'));
jest.mock('@/platform/randomBytes', () => jest.requireActual('@/test/platform/randomBytes'));
jest.mock('@/platform/network', () => jest.requireActual('@/test/platform/network'));
jest.mock('@/platform/keyboard', () => jest.requireActual('@/test/platform/keyboard'));
jest.mock('@/platform/callService', () => jest.requireActual('@/test/platform/callService'));
// Insets come from the library's own stand-in: none unless a test's provider sets them.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('@/platform/screenCapture', () => jest.requireActual('@/test/platform/screenCapture'));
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
