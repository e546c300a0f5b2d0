import { secureStore } from '@/platform/secureStore';

const API_KEY = 'standalone_api_key';
const MODEL = 'standalone_model';

/** The user's own API key for the direct model client, or null when none was saved. */
export function getStandaloneApiKey(): Promise<string | null> {
  return secureStore.getItem(API_KEY);
}

export function setStandaloneApiKey(key: string): Promise<void> {
  return secureStore.setItem(API_KEY, key);
}

/** The chosen model id, or null when none was chosen (the first model then applies). */
export function getStandaloneModel(): Promise<string | null> {
  return secureStore.getItem(MODEL);
}

export function setStandaloneModel(id: string): Promise<void> {
  return secureStore.setItem(MODEL, id);
}
