/*
 * Checks how stored preferences, an alert's type and its marker lead to a category and a mode. The
 * tables feed in damaged and unknown input because both steps must still answer: 'sound' for a
 * mode, 'system' for a category.
 */
import {
  normalizePhoneAlertPreferences,
  PHONE_ALERT_CATEGORIES,
  phoneAlertCategory,
  phoneAlertMode,
  type AlertPreferences,
} from './alertCategories';

const allSound = Object.fromEntries(PHONE_ALERT_CATEGORIES.map((c) => [c, 'sound'])) as AlertPreferences;

describe('normalizePhoneAlertPreferences', () => {
  // The third column lists only categories that differ from 'sound'. Matching is strict: 0 is not
  // false and 'OFF' is not 'off', so both still sound.
  it.each<[string, unknown, Partial<AlertPreferences>]>([
    ['stored booleans and texts', { reminder: false, pulse: true, system: 'silent' }, { reminder: 'off', system: 'silent' }],
    ['every mode text', { 'breaking-news': 'off', 'support-email': 'silent', 'community-post': 'sound' }, { 'breaking-news': 'off', 'support-email': 'silent' }],
    ['unknown texts and values make a sound', { reminder: 'loud', pulse: 0, 'agent-message': null, system: 'OFF' }, {}],
    ['not an object', 'off', {}],
    ['null', null, {}],
    ['an array', ['off'], {}],
  ])('%s', (_name, value, changed) => {
    expect(normalizePhoneAlertPreferences(value)).toEqual({ ...allSound, ...changed });
  });

  it('keeps exactly the nine categories, in order, and drops other keys', () => {
    // In an object literal __proto__ sets the prototype, so reminder is inherited here and the
    // Object.hasOwn check passes over it.
    const prefs = normalizePhoneAlertPreferences({ system: 'off', extra: 'off', __proto__: { reminder: 'off' } });
    expect(Object.keys(prefs)).toEqual([...PHONE_ALERT_CATEGORIES]);
    expect(prefs.reminder).toBe('sound');
    expect(prefs.system).toBe('off');
  });
});

describe('phoneAlertCategory', () => {
  // Only socialActivity exactly true overrides the type; 'yes' leaves 'agent-message' standing.
  it.each<[unknown, unknown, string]>([
    ['agent-message', { socialActivity: true }, 'social-activity'],
    ['agent-message', { socialActivity: 'yes' }, 'agent-message'],
    ['reminder', undefined, 'reminder'],
    ['campaign-generated', { id: 'x' }, 'campaign-generated'],
    ['agent_update', undefined, 'system'],
    ['', null, 'system'],
    [undefined, 'not a marker', 'system'],
  ])('type %p with marker %p is %p', (alertType, marker, category) => {
    expect(phoneAlertCategory(alertType, marker)).toBe(category);
  });
});

it('phoneAlertMode reads the mode of the alert category from normalized preferences', () => {
  // 'whatever' is no known category, so it takes the false stored for system, which reads as
  // 'off'; 'pulse' has no entry and sounds.
  const stored = { 'social-activity': 'silent', system: false };
  expect(phoneAlertMode(stored, 'agent-message', { socialActivity: true })).toBe('silent');
  expect(phoneAlertMode(stored, 'whatever', undefined)).toBe('off');
  expect(phoneAlertMode(stored, 'pulse', undefined)).toBe('sound');
});
