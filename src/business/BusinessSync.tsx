import { useMobileBusinessSync } from './useMobileBusinessSync';

/** Runs the business synchroniser; placed once inside the bridge provider. Draws nothing. */
export function BusinessSync() {
  useMobileBusinessSync();
  return null;
}
