/*
 * Draws a contact's initials in a coloured disc, with a presence dot laid over it when the caller
 * knows the presence. All measures derive from the one size prop, so the badge scales as a whole.
 */
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/theme/theme';
import { BADGE_CAP, fontCap } from '@/ui/fontCap';

import { initialsOf } from './initials';


/** A round badge with initials; with `online` given, a presence dot at its lower right. */
export function AvatarCircle({ name, color, online, size = 46 }: { name: string; color: string; online?: boolean; size?: number }) {
  // At the default size of 46 this gives 12.88, rounded to a 13-pixel dot.
  const dot = Math.round(size * 0.28);
  return (
    <View style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}>
      <Text style={[styles.initials, { fontSize: size * 0.38 }]} {...fontCap(BADGE_CAP)}>{initialsOf(name)}</Text>
      {online === undefined ? null : (
        <View
          accessibilityLabel={online ? 'online' : 'offline'}
          testID={online ? 'presence-online' : 'presence-offline'}
          style={[
            styles.dot,
            { width: dot, height: dot, borderRadius: dot / 2 },
            online ? styles.online : styles.offline,
          ]}
        />
      )}
    </View>
  );
}

/**
 * The dot is positioned absolutely, so it takes no room in the layout and the initials stay
 * centred with or without it.
 */
const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: theme.bgDeep, fontWeight: '700' },
  dot: { position: 'absolute', right: 0, bottom: 0, borderWidth: 2 },
  online: { backgroundColor: theme.success, borderColor: theme.bg },
  offline: { backgroundColor: theme.bg, borderColor: theme.textFaint },
});
