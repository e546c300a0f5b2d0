import Constants from 'expo-constants';

/** The version the app was built with, "0.0.0" when the build names none. */
export function readAppVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version.trim() : '0.0.0';
}
