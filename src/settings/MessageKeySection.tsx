import { StyleSheet, Text, View } from 'react-native';

import { ensureAuth } from '@/backend/supabase';
import { confirmMakeNewKey, openTransfer } from '@/crypto/keyDialogs';
import { dialogs } from '@/platform/dialogs';
import { theme } from '@/theme/theme';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';

/** Moving the message key between phones, and a new key for a lost phone. */
export function MessageKeySection() {
  function makeNewKey() {
    ensureAuth().then(
      (uid) => confirmMakeNewKey(uid),
      (e: unknown) => dialogs.alert('Could not make a new key', e instanceof Error ? e.message : String(e)),
    );
  }

  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Message key</Text>
      <Text style={section.lead}>
        Messages are end-to-end encrypted with a key kept only on this phone. On a new phone, move the key there, or your earlier messages can’t be read there.
      </Text>
      <View style={[section.card, styles.buttons]}>
        <ActionButton label="Show key for a new phone" onPress={() => openTransfer('show')} />
        <ActionButton label="Receive key from old phone" onPress={() => openTransfer('receive')} />
        <ActionButton label="Make a new key" danger={theme.error} onPress={makeNewKey} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { gap: 10 },
});
