import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { vibration } from '@/platform/vibration';
import { Icon, type IconName } from '@/theme/Icon';
import { theme } from '@/theme/theme';
import { Throb } from '@/ui/Animations';
import { useBottomInset } from '@/ui/bottomInset';

import { useCallContext } from './CallContext';
import { callScreenMounted } from './callScreenGuard';
import { formatDuration } from './formatDuration';
import type { CallState } from './types';

/** Wait, vibrate, pause: one ring, repeated while the call rings. */
export const RING_VIBRATION = [0, 500, 1000];
export const RING_REPEAT_MS = 2000;
/** How long the screen stays to say why a call ended ("No answer", "Call declined"…). */
export const NOTICE_MS = 2500;
const PULSE_SCALE = 1.3;
const PULSE_HALF_MS = 600;

interface CallButton {
  icon: IconName;
  label: string;
  color: string;
  run: 'declineCall' | 'answerCall' | 'hangUp';
}

const BUTTONS: Record<CallState, CallButton[]> = {
  ringing: [
    { icon: 'hangUp', label: 'Decline', color: theme.error, run: 'declineCall' },
    { icon: 'call', label: 'Answer', color: theme.success, run: 'answerCall' },
  ],
  calling: [{ icon: 'hangUp', label: 'Cancel', color: theme.error, run: 'hangUp' }],
  active: [{ icon: 'hangUp', label: 'End Call', color: theme.error, run: 'hangUp' }],
  idle: [],
};

function statusLine(state: CallState, duration: number, reconnecting: boolean, notice: string, answering: boolean): string | null {
  if (state === 'ringing') return answering ? 'Connecting…' : 'Incoming Call…';
  if (state === 'calling') return 'Calling…';
  if (state === 'active') return reconnecting ? 'Reconnecting…' : formatDuration(duration);
  return notice || null;
}

/** Vibrates while `ringing`; it stops when the ringing ends or the screen closes. */
function useRingVibration(ringing: boolean) {
  useEffect(() => {
    if (!ringing) return;
    vibration.vibrate(RING_VIBRATION);
    const timer = setInterval(() => vibration.vibrate(RING_VIBRATION), RING_REPEAT_MS);
    return () => {
      clearInterval(timer);
      vibration.cancel();
    };
  }, [ringing]);
}

/** The full-screen view of the current call: who, what state, and the actions that fit it. */
export function CallScreen() {
  const call = useCallContext();
  const { callState, remotePeerName, callDuration, reconnecting, answering, notice } = call;
  const active = callState === 'active';
  // The name stays on screen while the notice says how the call ended.
  const [lastName, setLastName] = useState(remotePeerName);
  if (remotePeerName && remotePeerName !== lastName) setLastName(remotePeerName);
  const shownName = remotePeerName || (callState === 'idle' && notice ? lastName : '');

  // The phone stops vibrating, and the ring pulsing, as soon as the answer is being set up.
  const ringing = callState === 'ringing' && !answering;
  useRingVibration(ringing);

  // The phone's back key must not take a running call's only controls off the screen: the
  // call goes on, and the user ends it with its own buttons.
  useEffect(() => {
    if (callState === 'idle') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [callState]);

  // A second call screen pushed over this one goes away at once.
  useEffect(() => {
    const mark = callScreenMounted();
    if (mark.duplicate && router.canGoBack()) router.back();
    return mark.unmount;
  }, []);

  // A declined, cancelled, ended or failed call closes the screen by itself, after saying why.
  useEffect(() => {
    if (callState !== 'idle' || !router.canGoBack()) return;
    if (!notice) {
      router.back();
      return;
    }
    const timer = setTimeout(() => {
      if (router.canGoBack()) router.back();
    }, NOTICE_MS);
    return () => clearTimeout(timer);
  }, [callState, notice]);

  const status = statusLine(callState, callDuration, reconnecting, notice, answering);
  const inCall = callState === 'calling' || callState === 'active';
  // Edge to edge the buttons would otherwise sit on the navigation bar.
  const bottom = useBottomInset();
  const initial = shownName ? shownName.charAt(0).toUpperCase() : '?';

  return (
    <View style={[styles.screen, { paddingBottom: EDGE + bottom }]}>
      <View style={styles.top}>
        <Throb running={ringing} scale={PULSE_SCALE} halfMs={PULSE_HALF_MS} testID="call-avatar-ring" style={[styles.ring, { borderColor: active ? theme.success : theme.accent }]}>
          <View style={styles.avatar}>
            <Text style={styles.initial}>{initial}</Text>
          </View>
        </Throb>
        <Text testID="call-peer-name" style={styles.name} numberOfLines={1}>
          {shownName || 'Unknown'}
        </Text>
        {status !== null && (
          <Text testID="call-status" style={[styles.status, active && !reconnecting && { color: theme.success }]}>
            {status}
          </Text>
        )}
      </View>
      {inCall ? (
        <View style={styles.toggles}>
          <Toggle label="Mute" on={call.muted} icon={call.muted ? 'micOff' : 'mic'} onPress={() => call.setMuted(!call.muted)} />
          <Toggle label="Speaker" on={call.speakerOn} icon="speaker" onPress={() => call.setSpeakerOn(!call.speakerOn)} />
        </View>
      ) : null}
      <View style={styles.buttons}>
        {BUTTONS[callState].map((b) => (
          // The word under the circle is part of the button: tapping it answers or hangs up too.
          <Pressable
            key={b.label}
            accessibilityRole="button"
            accessibilityLabel={b.label}
            onPress={() => void call[b.run]()}
            style={({ pressed }) => [styles.buttonColumn, pressed && styles.pressed]}
          >
            <View style={[styles.button, { backgroundColor: b.color }]}>
              <Icon name={b.icon} size={32} />
            </View>
            <Text style={styles.label}>{b.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const EDGE = 72;

/** A switch of the running call: lit while on; its word stays, its state is read out. */
function Toggle({ label, on, icon, onPress }: { label: string; on: boolean; icon: IconName; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={onPress}
      style={({ pressed }) => [styles.buttonColumn, pressed && styles.pressed]}
    >
      <View style={[styles.toggle, on && styles.toggleOn]}>
        <Icon name={icon} size={26} color={on ? theme.bgDeep : theme.text} />
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg, justifyContent: 'space-between', paddingTop: EDGE, paddingHorizontal: 24 },
  top: { alignItems: 'center' },
  ring: { width: 148, height: 148, borderRadius: 74, borderWidth: 3, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 128, height: 128, borderRadius: 64, backgroundColor: theme.bgCardActive, alignItems: 'center', justifyContent: 'center' },
  initial: { color: theme.text, fontSize: 52, fontWeight: '700' },
  name: { color: theme.text, fontSize: 28, fontWeight: '700', marginTop: 28 },
  status: { color: theme.textDim, fontSize: 17, marginTop: 8, fontVariant: ['tabular-nums'] },
  toggles: { flexDirection: 'row', justifyContent: 'center', gap: 40 },
  toggle: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.borderStrong },
  toggleOn: { backgroundColor: theme.text, borderColor: theme.text },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 56 },
  buttonColumn: { alignItems: 'center' },
  button: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  label: { color: theme.textDim, fontSize: 13, marginTop: 8 },
});
