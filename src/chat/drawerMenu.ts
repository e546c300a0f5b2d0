/** The entries of the navigation drawer, in order. */
import type { IconName } from '@/theme/Icon';

export interface DrawerEntry {
  label: string;
  glyph: IconName;
  route: string;
  /** The agent chat itself: back to the ambient stage instead of navigating. */
  home?: boolean;
  /** Shows the count of work waiting for review. */
  reviewBadge?: boolean;
  /** Shows the count of connection requests waiting for an answer. */
  requestBadge?: boolean;
}

export const DRAWER_HOME_LABEL = 'Zeltor';

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { label: DRAWER_HOME_LABEL, glyph: 'home', route: '/chat?mode=ai', home: true },
  { label: 'Friends & Family', glyph: 'people', route: '/today' },
  { label: 'My Calendar', glyph: 'calendar', route: '/calendar' },
  { label: 'To-Do List', glyph: 'tasks', route: '/tasks' },
  { label: 'Grocery List', glyph: 'grocery', route: '/grocery' },
  { label: 'My Health', glyph: 'health', route: '/health' },
  { label: 'Contacts', glyph: 'contacts', route: '/(tabs)', requestBadge: true },
  { label: 'Review & Approve', glyph: 'review', route: '/(tabs)/review', reviewBadge: true },
  { label: 'Connect', glyph: 'connect', route: '/(tabs)/connect' },
  { label: 'Settings', glyph: 'settings', route: '/(tabs)/settings' },
];

export const PLANNED_FEATURES: readonly string[] = ['Home Budget'];
