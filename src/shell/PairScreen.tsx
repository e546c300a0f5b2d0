import { Redirect } from 'expo-router';

/** "/pair" is kept for old links; pairing lives on the Connect screen. */
export function PairScreen() {
  return <Redirect href="/(tabs)/connect" />;
}
