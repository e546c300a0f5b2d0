/**
 * Stand-in for the composer and the voice strip until those land: a text field with the
 * placeholders the composer uses, a send button, and the strip's history toggle. The screen
 * hands it the same inputs it will hand the composer.
 */
import { useState } from 'react';
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { BridgeState } from '@/bridge/types';
import { theme } from '@/theme/theme';

export interface ChatInputSlotProps {
  /**
   * True for a chat with another person, which makes the placeholder ignore `bridgeState`.
   */
  peer: boolean;
  inputReady: boolean;
  bridgeState: BridgeState;
  onSend: (text: string) => void;
}

/**
 * The order of the checks matters: readiness wins over everything, then a peer chat, then the
 * bridge. An agent chat that is not ready reads "Connecting to desktop…" while authenticating, but
 * "Desktop offline" in the remaining states, even when the bridge is connected and something else
 * holds the input back.
 */
export function inputPlaceholder(peer: boolean, inputReady: boolean, bridgeState: BridgeState): string {
  if (inputReady) return peer ? 'Message…' : 'Text or Talk';
  if (peer) return 'Signing in…';
  if (bridgeState === 'connecting' || bridgeState === 'authenticating') return 'Connecting to desktop…';
  return 'Desktop offline';
}

export function ChatInputSlot({ peer, inputReady, bridgeState, onSend }: ChatInputSlotProps) {
  const [text, setText] = useState('');
  // Shared by the button and the keyboard's send key. The check is repeated here because the key
  // does not go through the button's `disabled`. A refused send leaves the draft in place.
  const send = () => {
    const body = text.trim();
    if (!body || !inputReady) return;
    Keyboard.dismiss();
    // `body` was taken beforehand, so emptying the field does not affect what is sent. The
    // receiver gets trimmed text: "  hi " arrives as "hi".
    setText('');
    onSend(body);
  };
  // The same condition as in `send`, so the button looks idle exactly when a press would do
  // nothing, as with a draft of spaces only.
  const canSend = inputReady && text.trim().length > 0;
  // With `submitBehavior="submit"` the return key of this multiline field sends instead of adding
  // a line break. The limit of 4000 counts the untrimmed text.
  return (
    <View style={styles.row}>
      <TextInput
        style={[styles.input, !inputReady && styles.notReady]}
        value={text}
        onChangeText={setText}
        placeholder={inputPlaceholder(peer, inputReady, bridgeState)}
        placeholderTextColor={theme.textFaint}
        editable={inputReady}
        multiline
        maxLength={4000}
        returnKeyType="send"
        submitBehavior="submit"
        onSubmitEditing={send}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Send message"
        accessibilityState={{ disabled: !canSend }}
        disabled={!canSend}
        onPress={send}
        style={[styles.send, !canSend && styles.sendIdle]}
      >
        <Text style={styles.sendGlyph}>➤</Text>
      </Pressable>
    </View>
  );
}

/** The history toggle of the voice strip. */
export function HistoryToggle({ shown, name, onToggle }: { shown: boolean; name: string; onToggle: () => void }) {
  // Holds no state: the parent owns `shown` and changes it in `onToggle`. Screen readers hear the
  // full label, for example "Return to Desk chat", where the eye sees "CHAT".
  return (
    <View style={styles.strip}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={shown ? `Return to ${name} chat` : 'Open conversation history'}
        onPress={() => {
          // Closed first, so that the keyboard does not stay up over the view that the toggle
          // brings in.
          Keyboard.dismiss();
          onToggle();
        }}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>{shown ? 'CHAT' : 'HISTORY'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The field's minimum height equals the button's 42, so a single line sits level with it. As the
 * field grows to 140, `flex-end` keeps the button at the bottom.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, padding: 10, borderTopWidth: 1, borderTopColor: theme.border, backgroundColor: theme.bgDeep },
  input: { flex: 1, minHeight: 42, maxHeight: 140, color: theme.text, backgroundColor: theme.bgCard, borderRadius: theme.radius, borderWidth: 1, borderColor: theme.border, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15 },
  notReady: { opacity: 0.4 },
  send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.accent },
  sendIdle: { backgroundColor: theme.bgCardActive, opacity: 0.3 },
  sendGlyph: { color: theme.bgDeep, fontSize: 18, fontWeight: '700' },
  strip: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingVertical: 6, borderBottomWidth: 1, borderBottomColor: theme.border },
  toggle: { paddingVertical: 5, paddingHorizontal: 12, borderRadius: theme.radiusSm, borderWidth: 1, borderColor: theme.borderStrong },
  toggleText: { color: theme.text, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
});
