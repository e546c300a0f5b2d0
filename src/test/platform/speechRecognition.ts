/*
 * Plays the recognizer's part without a microphone: the app asks for permission, starts, stops and
 * listens, while the test decides the answers and emits the events. Listeners live in the registry
 * imported from the platform code, so `emit` reaches what `addListener` put there. Permission
 * requests are either settled at once or parked in a list, depending on a flag that stays on until
 * `reset`.
 */
import { createListenerRegistry } from '@/platform/speechRecognition/listeners';
import type { SpeechRecognitionEventMap, SpeechRecognitionEventName, SpeechRecognitionStartOptions, SpeechRecognizer } from '@/platform/speechRecognition/types';

type PermissionAnswer = 'granted' | 'denied' | 'unavailable' | 'fail';

/**
 * Recognizer for tests. Permission answers are either immediate (`answerPermissionWith`) or held
 * until the test releases them (`holdPermissions` + `releasePermission`), so a test can let an
 * older request answer after a newer one.
 */
export function createFakeSpeechRecognizer() {
  const registry = createListenerRegistry();
  let answer: PermissionAnswer = 'granted';
  let holding = false;
  let startFailure: string | null = null;
  const held: { resolve: (v: { granted: boolean; unavailable?: boolean }) => void; reject: (e: Error) => void }[] = [];
  // The four answers map to three shapes: "fail" rejects, "unavailable" resolves as not granted
  // with an extra flag, and the other two resolve with `granted` true or false.
  const settle = (entry: (typeof held)[number], a: PermissionAnswer) => {
    if (a === 'fail') entry.reject(new Error('permission request failed'));
    else entry.resolve(a === 'unavailable' ? { granted: false, unavailable: true } : { granted: a === 'granted' });
  };

  const fake: SpeechRecognizer & {
    starts: SpeechRecognitionStartOptions[];
    stopCount: number;
    permissionRequests: number;
    answerPermissionWith(a: PermissionAnswer): void;
    holdPermissions(): void;
    /** Answers the held request at `index` (in order of asking). */
    releasePermission(index: number, a?: PermissionAnswer): void;
    failStartWith(message: string | null): void;
    emit<K extends SpeechRecognitionEventName>(event: K, payload: SpeechRecognitionEventMap[K]): void;
    listenerCount(): number;
    reset(): void;
  } = {
    starts: [],
    stopCount: 0,
    permissionRequests: 0,
    requestPermission() {
      fake.permissionRequests += 1;
      return new Promise((resolve, reject) => {
        // The promise's own callbacks are parked, so the caller keeps waiting until the test
        // settles them.
        const entry = { resolve, reject };
        if (holding) held.push(entry);
        else settle(entry, answer);
      });
    },
    start(options) {
      // A start that throws is not added to `starts`.
      if (startFailure) throw new Error(startFailure);
      fake.starts.push(options);
    },
    stop() {
      fake.stopCount += 1;
    },
    addListener: (event, listener) => registry.add(event, listener),
    answerPermissionWith(a) {
      answer = a;
    },
    holdPermissions() {
      holding = true;
    },
    // Without `a`, the answer in force at release time is used, not the one at asking time.
    // Entries stay in the list after release, so later indexes do not shift: releasing 1 and then
    // 0 answers the newer request first.
    releasePermission(index, a = answer) {
      const entry = held[index];
      if (!entry) throw new Error(`no held permission request #${index}`);
      settle(entry, a);
    },
    failStartWith(message) {
      startFailure = message;
    },
    emit: (event, payload) => registry.emit(event, payload),
    listenerCount: () => registry.count(),
    reset() {
      registry.clear();
      answer = 'granted';
      holding = false;
      startFailure = null;
      // Requests still held are dropped unsettled, so their promises stay pending.
      held.length = 0;
      fake.starts = [];
      fake.stopCount = 0;
      fake.permissionRequests = 0;
    },
  };
  return fake;
}

export const speechRecognizer = createFakeSpeechRecognizer();
