import { Redirect } from 'expo-router';

import { useBridge } from '@/bridge/BridgeContext';

/** "/": the chat when a desktop is paired, else the contacts screen. */
export function Index() {
  const { credentialsReady, credentials } = useBridge();
  if (!credentialsReady) return null;
  return <Redirect href={credentials ? '/chat?mode=ai' : '/(tabs)'} />;
}
