/*
 * Draws the connection requests it is given as a titled block of rows, and nothing at all when
 * there are none. It keeps no state of its own: Accept hands the row's request straight to the
 * parent, while the close icon first raises an alert and reaches the parent only through that
 * alert's destructive button. Neither path takes the row away here, so a row stays pressable until
 * the parent passes a list without it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogs } from '@/platform/dialogs';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { AvatarCircle } from './AvatarCircle';
import type { ConnectionRequest } from './types';

const REQUEST_COLOR = '#748ffc';

interface Props {
  pending: ConnectionRequest[];
  /**
   * Gets the whole request rather than its id, because accepting also needs the sender's uid and
   * name to add the contact.
   */
  onAccept: (request: ConnectionRequest) => void;
  onDecline: (request: ConnectionRequest) => void;
}

/** Incoming connection requests; a row leaves with the request watcher's next delivery. */
export function RequestsBanner({ pending, onAccept, onDecline }: Props) {
  // Leaving here keeps the margin and a title counting 0 off the screen.
  if (pending.length === 0) return null;
  // The alert's button closes over the request of the pressed row, so a later answer still
  // concerns that request even if `pending` has changed in the meantime.
  const confirmDecline = (request: ConnectionRequest) =>
    dialogs.alert('Decline', `Decline request from ${request.fromName}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Decline', style: 'destructive', onPress: () => onDecline(request) },
    ]);
  // The count is put in before upper-casing, so two requests give "CONNECTION REQUESTS (2)". Rows
  // are keyed by request id, which keeps two senders of the same name apart.
  return (
    <View style={styles.banner}>
      <Text style={styles.title}>{`Connection Requests (${pending.length})`.toUpperCase()}</Text>
      {pending.map((request) => (
        <View key={request.id} style={styles.row}>
          <View style={styles.who}>
            <AvatarCircle name={request.fromName} color={REQUEST_COLOR} size={38} />
            <View style={styles.body}>
              <Text style={styles.name} numberOfLines={2}>
                {request.fromName}
              </Text>
              <Text style={styles.line}>wants to connect</Text>
            </View>
          </View>
          <View style={styles.actions}>
            <Pressable
              onPress={() => onAccept(request)}
              accessibilityRole="button"
              accessibilityLabel={`Accept ${request.fromName}`}
              style={styles.accept}
            >
              <Text style={styles.acceptText}>Accept</Text>
            </Pressable>
            <Pressable
              onPress={() => confirmDecline(request)}
              accessibilityRole="button"
              accessibilityLabel={`Decline ${request.fromName}`}
              hitSlop={8}
              style={styles.decline}
            >
              <Icon name="close" size={18} color={theme.textDim} />
            </Pressable>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { margin: 12, padding: 12, borderRadius: theme.radius, backgroundColor: theme.accentDim, borderWidth: 1, borderColor: theme.border },
  title: { color: theme.accent, fontSize: 12, fontWeight: '700', letterSpacing: 0.8, marginBottom: 8 },
  // With large text a long name keeps the line and the buttons move under it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10, paddingVertical: 6 },
  who: { flexDirection: 'row', alignItems: 'center', gap: 10, flexGrow: 1, flexShrink: 1, flexBasis: 'auto', maxWidth: '100%' },
  body: { flexShrink: 1, minWidth: 0 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 'auto' },
  name: { color: theme.text, fontSize: 15, fontWeight: '600' },
  line: { color: theme.textDim, fontSize: 13 },
  accept: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: theme.radiusSm, backgroundColor: theme.accent },
  acceptText: { color: theme.bgDeep, fontWeight: '700' },
  decline: { paddingHorizontal: 8, paddingVertical: 6 },
});
