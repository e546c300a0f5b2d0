import { Redirect, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { offerPairing } from '@/bridge/pairingHandoff';
import { pairingOfferFromQuery } from '@/bridge/pairingLink';

/**
 * "/pair", also what a "ruzeroved://pair?…" link opens: pairing lives on the Connect screen,
 * which gets the link's details handed over and asks before it pairs. The redirect drops the
 * query, so the token does not stay in the address bar.
 */
export function PairScreen() {
  const query = useLocalSearchParams();
  // The browser's own address keeps a token's "+"; the phone's deep-link parsing loses it.
  const offer = pairingOfferFromQuery(query, { plusLost: Platform.OS !== 'web' });
  const { host = '', port = '', token = '', tunnelUrl } = offer ?? {};
  useEffect(() => {
    if (host || token) offerPairing({ host, port, token, ...(tunnelUrl ? { tunnelUrl } : {}) });
  }, [host, port, token, tunnelUrl]);
  return <Redirect href="/(tabs)/connect" />;
}
