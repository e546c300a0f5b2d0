/*
 * Compares Expo's execution environment with StoreClient, the value for Expo Go.
 */
import Constants, { ExecutionEnvironment } from 'expo-constants';

import type { DevHost } from './types';

export const devHost: DevHost = {
  isDevelopmentHost: () => Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
};
