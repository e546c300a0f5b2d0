import { Platform } from 'react-native';

/**
 * Whether Animated runs on the native thread. The web build has no native driver (react-native-web
 * warns and animates in JavaScript), so it asks for none there.
 */
export const useNativeDriver = Platform.OS !== 'web';
