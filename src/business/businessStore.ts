/**
 * The app-wide business selection: the desktop's business list, the phone's chosen business and
 * the pairing token both belong to. Subscribers hear of every change through the version number.
 * The choice is the phone's own; it is never sent to the desktop.
 */
import { secureStore } from '@/platform/secureStore';

import type { Business } from './types';

export const SELECTION_KEY = 'mobile_business_selection';

let businesses: Business[] = [];
let businessId = '';
let token = '';
let version = 0;
const subscribers = new Set<() => void>();

function announce(): void {
  version += 1;
  for (const s of [...subscribers]) s();
}

/** Saves the choice for this pairing; a failed write only means it lasts until the app closes. */
function remember(): void {
  secureStore.setItem(SELECTION_KEY, JSON.stringify({ token, businessId })).catch(() => {});
}

const isListed = (id: string) => id !== '' && businesses.some((b) => b.id === id);

/** The default when the current choice is not listed: the first business that is not personal. */
function defaultChoice(list: Business[]): string {
  return (list.find((b) => !b.isPersonal) ?? list[0])?.id ?? '';
}

export const businessStore = {
  subscribe(listener: () => void): () => void {
    subscribers.add(listener);
    return () => subscribers.delete(listener);
  },
  getVersion: () => version,
  businesses: () => businesses,
  businessId: () => businessId,
  token: () => token,
  isListed,

  /** A new pairing (or none): what belonged to the old one is dropped at once. */
  setToken(next: string): void {
    if (next === token) return;
    token = next;
    businesses = [];
    businessId = '';
    announce();
  },

  /** Takes a saved choice of this pairing while nothing is chosen yet, without announcing. */
  restore(savedToken: string, savedId: string): void {
    if (savedToken === token && businessId === '') businessId = savedId;
  },

  /** A new list from the desktop: keeps a listed choice, else picks the default; saved every time. */
  applyList(list: Business[]): void {
    businesses = list;
    if (!isListed(businessId)) businessId = defaultChoice(list);
    remember();
    announce();
  },

  /** Chooses a listed business; any other id is ignored. */
  select(id: string): void {
    if (!isListed(id)) return;
    businessId = id;
    remember();
    announce();
  },
};

/** Back to the state of a fresh app start; for tests. */
export function resetBusinessStore(): void {
  businesses = [];
  businessId = '';
  token = '';
  version = 0;
  subscribers.clear();
}
