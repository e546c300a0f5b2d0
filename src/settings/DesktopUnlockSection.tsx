import { Text, View } from 'react-native';

import { ActionButton } from './ActionButton';
import { section } from './sectionStyles';
import { useDesktopUnlock } from './useDesktopUnlock';

/** "Paired Desktop": asks the paired desktop to unlock itself. */
export function DesktopUnlockSection() {
  const { connected, requesting, requestDesktopUnlock } = useDesktopUnlock();
  return (
    <View style={section.wrap}>
      <Text style={section.heading}>Paired Desktop</Text>
      <Text style={section.lead}>
        A paired phone can unlock Ruz Eroved after you deliberately lock it or its idle timer locks it. Your PIN never leaves the
        desktop.
      </Text>
      <View style={section.card}>
        <Text style={section.cardTitle}>Desktop Access</Text>
        <Text style={section.hint}>{connected ? 'Connected and ready.' : 'Connect to your desktop before requesting an unlock.'}</Text>
        <ActionButton
          label={requesting ? 'Requesting…' : 'Unlock Paired Desktop'}
          icon={requesting ? undefined : 'lockOpen'}
          disabled={!connected || requesting}
          onPress={requestDesktopUnlock}
        />
      </View>
    </View>
  );
}
