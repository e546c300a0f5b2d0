/** The entries of the navigation drawer, in order. */

export interface DrawerEntry {
  label: string;
  glyph: string;
  route: string;
  /** The agent chat itself: back to the ambient stage instead of navigating. */
  home?: boolean;
  /** Shows the count of work waiting for review. */
  reviewBadge?: boolean;
}

export const DRAWER_HOME_LABEL = 'Zeltor';

export const DRAWER_ENTRIES: readonly DrawerEntry[] = [
  { label: DRAWER_HOME_LABEL, glyph: '✦', route: '/chat?mode=ai', home: true },
  { label: 'Friends & Family', glyph: '⌂', route: '/today' },
  { label: 'My Calendar', glyph: '□', route: '/calendar' },
  { label: 'To-Do List', glyph: '✓', route: '/tasks' },
  { label: 'Grocery List', glyph: '▤', route: '/grocery' },
  { label: 'My Health', glyph: '♥', route: '/health' },
  { label: 'Contacts', glyph: '◉', route: '/(tabs)' },
  { label: 'Review & Approve', glyph: '✓', route: '/(tabs)/review', reviewBadge: true },
  { label: 'Connect', glyph: '⌁', route: '/(tabs)/connect' },
  { label: 'Settings', glyph: '⚙', route: '/(tabs)/settings' },
];

export const PLANNED_FEATURES: readonly string[] = ['Home Budget'];
