/**
 * The bottom of the chat screen: the tray of an attached photo, the live voice error line and
 * the composer row (photo button, text field, one action button that sends, dictates or runs
 * live voice). Everything it shows comes from `useComposerControls`; the typed text from its
 * `field`, so a keystroke redraws this and not the screen around it.
 */
import { memo, useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { useUpdateHold } from '@/lib/updateHolds';
import { Icon, type IconName } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';
import { useBottomInset } from '@/ui/bottomInset';
import { IconButton } from '@/ui/IconButton';
import { Pulse } from '@/ui/Animations';

import { actionButton, composerPlaceholder, webEnterSends } from './composerRules';
import type { ComposerControls } from './useComposerControls';

const ROW_PADDING = 10;
const GLYPHS = { busy: 'busy', send: 'send', 'stop-live': 'stop', 'stop-dictation': 'stop', microphone: 'mic' } as const satisfies Record<string, IconName>;

/**
 * The two extra fields are optional because React Native's own key press type doesn't declare
 * them; browser keyboard events do carry them, and they reach `webEnterSends` through this type.
 */
type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>;

function ComposerView({ controls }: { controls: ComposerControls }) {
  const { situation, voice, live, photo, field } = controls;
  const text = useSyncExternalStore(field.subscribe, field.get);
  const input = useRef<TextInput>(null);
  useEffect(() => field.attachClear(() => input.current?.clear()), [field]);
  useUpdateHold('unsent-text', text.trim() !== '');
  // A web text area takes Enter as a new line; the phone keeps its keyboard's send key.
  const onWebKey = (e: KeyEvent) => {
    if (!webEnterSends(e.nativeEvent)) return;
    e.preventDefault();
    controls.handleSend(true);
  };
  const action = actionButton(situation);
  const dictating = situation.listening;
  // The row rides on the keyboard when it is open, and clears the navigation bar when not.
  const bottom = useBottomInset();
  return (
    <View>
      {photo ? (
        <View style={styles.tray}>
          <Image source={{ uri: photo.dataUrl }} style={styles.preview} accessibilityLabel="Attached photo" />
          <View style={styles.trayText}>
            <Text style={styles.trayTitle}>Photo ready</Text>
            <Text style={styles.trayHint}>Add a question or send it for Ruz Eroved to inspect.</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Remove photo" onPress={controls.removePhoto} hitSlop={8} style={styles.remove}>
            <Icon name="close" size={20} color={theme.textDim} />
          </Pressable>
        </View>
      ) : null}
      {!situation.peer && live.error ? <Text style={styles.liveError}>{`Live Voice: ${live.error}`}</Text> : null}
      <View style={[styles.row, { paddingBottom: ROW_PADDING + bottom }]} testID="composer-row">
        {controls.photoButton ? <PhotoButton enabled={controls.photoButton.enabled} picking={controls.picking} onPick={controls.pickPhoto} /> : null}
        <TextInput
          ref={input}
          style={[styles.input, !situation.inputReady && styles.notReady]}
          value={dictating ? voice.transcript : text}
          onChangeText={(value) => {
            if (!dictating) field.set(value);
          }}
          placeholder={composerPlaceholder(situation)}
          placeholderTextColor={dictating ? theme.accent : theme.textFaint}
          editable={situation.inputReady && !dictating}
          multiline
          maxLength={4000}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => controls.handleSend()}
          onKeyPress={Platform.OS === 'web' ? onWebKey : undefined}
        />
        <ActionButton glyph={action.glyph} label={action.label} sendLook={action.sendLook} disabled={action.disabled} onPress={controls.pressAction} />
      </View>
    </View>
  );
}

/** Redraws when the controls change, not with the chat's streamed batches. */
export const Composer = memo(ComposerView);
// Names that survive minification, for the render counts of the benchmark.
ComposerView.displayName = 'Composer';

/** Redrawn only when it turns on or off, not with every change of the composer. */
const PhotoButton = memo(function PhotoButton({ enabled, picking, onPick }: { enabled: boolean; picking: boolean; onPick: () => Promise<void> }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Attach a photo"
      accessibilityState={{ disabled: !enabled, busy: picking }}
      disabled={!enabled}
      onPress={() => void onPick()}
      style={[styles.round, styles.photoButton, (picking || !enabled) && styles.dimmed]}
    >
      {picking ? <ActivityIndicator size="small" color={theme.accent} /> : <Icon name="photo" size={20} />}
    </Pressable>
  );
});

function ActionButton({ glyph, label, sendLook, disabled, onPress }: { glyph: keyof typeof GLYPHS; label: string; sendLook: boolean; disabled: boolean; onPress: () => void }) {
  const idle = glyph !== 'send';
  return (
    // A short pulse each time the button turns from idle to send or back.
    <Pulse trigger={idle}>
      <IconButton label={label} disabled={disabled} onPress={onPress} style={[styles.round, sendLook ? styles.sendLook : styles.micLook, disabled && styles.disabled]}>
        <Icon name={GLYPHS[glyph]} size={20} color={sendLook ? theme.bgDeep : theme.text} />
      </IconButton>
    </Pulse>
  );
}

const styles = StyleSheet.create({
  tray: { flexDirection: 'row', alignItems: 'center', gap: 10, marginHorizontal: 10, marginTop: 6, padding: 8, borderRadius: theme.radius, backgroundColor: theme.bgCard, borderWidth: 1, borderColor: theme.border },
  preview: { width: 44, height: 44, borderRadius: theme.radiusSm, backgroundColor: theme.bgCardActive },
  trayText: { flex: 1 },
  trayTitle: { color: theme.text, fontSize: 14, fontWeight: '600' },
  trayHint: { color: theme.textDim, fontSize: 12 },
  remove: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  liveError: { color: theme.error, fontSize: 12, paddingHorizontal: 14, paddingTop: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: ROW_PADDING, borderTopWidth: 1, borderTopColor: theme.border, backgroundColor: theme.bgDeep },
  input: { flex: 1, minHeight: MIN_TOUCH, maxHeight: 140, color: theme.text, backgroundColor: theme.bgCard, borderRadius: theme.radius, borderWidth: 1, borderColor: theme.border, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  notReady: { opacity: 0.4 },
  round: { width: MIN_TOUCH, height: MIN_TOUCH, borderRadius: MIN_TOUCH / 2, alignItems: 'center', justifyContent: 'center' },
  photoButton: { backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.border },
  dimmed: { opacity: 0.45 },
  sendLook: { backgroundColor: theme.accent },
  micLook: { backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.borderStrong },
  disabled: { opacity: 0.3 },
});
