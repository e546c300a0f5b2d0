import { useEffect, useMemo, useState } from 'react';

import { useBridge } from '@/bridge/BridgeContext';
import { audioOwner } from '@/calls/audioOwner';
import { appLifecycle } from '@/platform/appLifecycle';
import { devHost } from '@/platform/devHost';
import { dialogs } from '@/platform/dialogs';
import { loadMediaFacilities } from '@/platform/mediaFacilities';

import { phoneTimeZone, type RealtimeState } from './realtimeProtocol';
import { initialRealtimeState, isActive, RealtimeVoice, type RealtimeCallbacks } from './realtimeVoice';

export interface RealtimeVoiceControls {
  state: RealtimeState;
  error: string;
  active: boolean;
  start(): Promise<void>;
  stop(): void;
  supported: boolean;
  outputMuted: boolean;
  setOutputMuted(muted: boolean): void;
}

class Latest<T> {
  constructor(public value: T) {}
  set(value: T) {
    this.value = value;
  }
}

/**
 * Live spoken conversation with the realtime model, for one screen. The session stops when the
 * app goes to the background and when the screen goes away.
 */
export function useOpenAIRealtime(options: RealtimeCallbacks = {}): RealtimeVoiceControls {
  const bridge = useBridge();
  const [snapshot, setSnapshot] = useState(initialRealtimeState);
  const [{ voice, latest }] = useState(() => {
    // What the session reads when it acts: always the newest bridge session and callbacks.
    const latest = new Latest({ bridge, options });
    // Without the in-call audio manager the phone keeps its own audio routing.
    const facilities = loadMediaFacilities(devHost.isDevelopmentHost(), { webRtc: '[RealtimeVoice] WebRTC unavailable:' });
    const voice = new RealtimeVoice(
      {
        bridgeState: () => latest.value.bridge.state,
        send: (message) => latest.value.bridge.send(message),
        webRtc: facilities.webRtc,
        inDevelopmentHost: devHost.isDevelopmentHost(),
        inCallAudio: facilities.inCallAudio,
        alert: (title, message, buttons) => dialogs.alert(title, message, buttons),
        callbacks: () => latest.value.options,
        now: () => Date.now(),
        random: Math.random,
        timeZone: phoneTimeZone,
      },
      setSnapshot,
    );
    return { voice, latest };
  });
  useEffect(() => {
    latest.set({ bridge, options });
  });

  const { onMessage, state: bridgeState } = bridge;
  useEffect(() => onMessage((message) => voice.handleBridgeMessage(message)), [onMessage, voice]);
  useEffect(() => voice.bridgeStateChanged(bridgeState), [bridgeState, voice]);

  useEffect(() => {
    const unsubscribe = appLifecycle.subscribe((state) => {
      if (state === 'background' && isActive(voice.current.state)) voice.stop();
    });
    return () => {
      unsubscribe();
      voice.stop();
    };
  }, [voice]);

  // The microphone has one owner: live voice gives way to a call and does not start during one.
  useEffect(() => {
    if (!isActive(snapshot.state)) audioOwner.release('liveVoice');
  }, [snapshot.state]);

  const operations = useMemo(
    () => ({
      start: async () => {
        if (!audioOwner.claim('liveVoice', () => voice.stop())) {
          dialogs.alert('Live Voice', 'End the call first.');
          return;
        }
        await voice.start();
      },
      stop: () => voice.stop(),
      setOutputMuted: (muted: boolean) => voice.setOutputMuted(muted),
      supported: voice.supported,
    }),
    [voice],
  );

  return useMemo(() => ({ ...snapshot, active: isActive(snapshot.state), ...operations }), [snapshot, operations]);
}
