/**
 * The alert categories the phone knows, their modes, and the rules that give an alert its
 * category and mode. No state here: the store keeps the user's choice.
 */
import { isRecord } from '@/lib/records';

export const PHONE_ALERT_CATEGORIES = [
  'reminder',
  'pulse',
  'agent-message',
  'breaking-news',
  'campaign-generated',
  'social-activity',
  'support-email',
  'community-post',
  'system',
] as const;

export type PhoneAlertCategory = (typeof PHONE_ALERT_CATEGORIES)[number];

export type AlertMode = 'sound' | 'silent' | 'off';

/** Exactly the nine categories, in the order above, each with its mode. */
export type AlertPreferences = Record<PhoneAlertCategory, AlertMode>;

const CATEGORY_SET: ReadonlySet<string> = new Set(PHONE_ALERT_CATEGORIES);

export function isPhoneAlertCategory(value: unknown): value is PhoneAlertCategory {
  return typeof value === 'string' && CATEGORY_SET.has(value);
}

/**
 * Any value to a full preferences record. Older versions stored booleans, so `false` still
 * means "off"; everything that is not clearly "off" or "silent" makes a sound, so a damaged
 * value never silences an alert.
 */
export function normalizePhoneAlertPreferences(value: unknown): AlertPreferences {
  const source = isRecord(value) ? value : {};
  const prefs = {} as AlertPreferences;
  for (const category of PHONE_ALERT_CATEGORIES) {
    const v = Object.hasOwn(source, category) ? source[category] : undefined;
    prefs[category] = v === false || v === 'off' ? 'off' : v === 'silent' ? 'silent' : 'sound';
  }
  return prefs;
}

export function phoneAlertCategory(alertType: unknown, marker: unknown): PhoneAlertCategory {
  if (isRecord(marker) && marker.socialActivity === true) return 'social-activity';
  return isPhoneAlertCategory(alertType) ? alertType : 'system';
}

export function phoneAlertMode(preferences: unknown, alertType: unknown, marker: unknown): AlertMode {
  return normalizePhoneAlertPreferences(preferences)[phoneAlertCategory(alertType, marker)];
}
