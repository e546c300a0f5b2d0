/*
 * Draws one line of the contacts list, either the desktop agent or a peer. A peer's preview and
 * time come from the same source, the latest call or the last message, so the two cannot disagree.
 * The row keeps no state and leaves taps to its parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CallLogEntry } from '@/calls/callLog';
import { callLineText } from '@/calls/callLog';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { AvatarCircle } from './AvatarCircle';
import { formatTime } from './formatTime';
import type { Conversation } from './types';

interface Props {
  conversation: Conversation;
  /** The newest call with this contact, shown while it is newer than the last message. */
  lastCall?: CallLogEntry;
  /** The bridge is connected: only the agent row uses it. */
  connected: boolean;
  onPress: () => void;
  /**
   * Left out for the agent row, which therefore has no long-press menu.
   */
  onLongPress?: () => void;
}

export function ConversationRow({ conversation: c, lastCall, connected, onPress, onLongPress }: Props) {
  const isAgent = c.type === 'ai';
  // A call that ended at the very time of the last message still wins: 5000 against 5000 shows the
  // call, 4999 shows the message.
  const call = !isAgent && lastCall && lastCall.endedAt >= c.lastMessageAt ? lastCall : null;
  const missed = call?.outcome === 'missed';
  // The agent shows only its connection state. For a peer a recent call comes first, then the last
  // message, and an empty message falls through to the invitation to chat.
  const preview = isAgent ? (connected ? 'Connected to desktop agent' : 'Reconnecting…') : call ? callLineText(call) : c.lastMessage || 'Tap to start chatting';
  return (
    <Pressable
      onPress={onPress}
      onLongPress={onLongPress}
      accessibilityRole="button"
      accessibilityLabel={c.displayName}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {isAgent ? (
        <View style={styles.agentBadge}>
          <Icon name="agent" size={22} color={theme.accent} />
        </View>
      ) : (
        <AvatarCircle name={c.displayName} color={c.avatarColor} online={c.online} />
      )}
      <View style={styles.body}>
        <View style={styles.top}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {c.displayName}
            {isAgent && connected ? <Text style={styles.desktop}> · Desktop</Text> : null}
          </Text>
          <Text style={styles.time}>{formatTime(call ? call.endedAt : c.lastMessageAt)}</Text>
        </View>
        <View style={styles.previewRow}>
          {call ? <Icon name="call" size={13} color={missed ? theme.error : theme.textDim} /> : null}
          <Text style={[styles.preview, missed && styles.missed]} numberOfLines={1} ellipsizeMode="tail">
            {preview}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The agent badge is 46 wide like the avatar's default size, so names line up across both kinds of
 * row; change them together. The zero minimum width lets a long name shrink and end in an ellipsis
 * instead of pushing the time out.
 */
const styles = StyleSheet.create({
  previewRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  missed: { color: theme.error },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  pressed: { backgroundColor: theme.bgCardActive },
  agentBadge: { width: 46, height: 46, borderRadius: 23, backgroundColor: theme.accent, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, minWidth: 0 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: theme.text, fontSize: 16, fontWeight: '600' },
  desktop: { color: theme.success, fontWeight: '500' },
  time: { color: theme.textFaint, fontSize: 12 },
  preview: { flexShrink: 1, color: theme.textDim, fontSize: 14 },
});
