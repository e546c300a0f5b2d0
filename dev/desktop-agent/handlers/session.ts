/** Session family: keep-alive, projects, the orb and push registration. */
import type { Handler } from '../core';
import { BadRequest, idOf, needText } from '../frames';
import type { Msg } from '../types';

/**
 * Each of these must be present in a registration; adding one here makes alertPreferences refuse
 * phones that do not send it.
 */
export const ALERT_CATEGORIES = [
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
const MODES = new Set(['sound', 'silent', 'off']);

/**
 * Builds a new object from the known categories only, so extra keys from the phone are ignored. A
 * missing category or an unknown mode rejects the whole set.
 */
function alertPreferences(m: Msg): Record<string, string> {
  const v = m.alertPreferences;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadRequest('"alertPreferences" must be an object');
  const prefs: Record<string, string> = {};
  for (const category of ALERT_CATEGORIES) {
    const mode = (v as Record<string, unknown>)[category];
    if (typeof mode !== 'string' || !MODES.has(mode)) {
      throw new BadRequest(`"alertPreferences.${category}" must be "sound", "silent" or "off"`);
    }
    prefs[category] = mode;
  }
  return prefs;
}

export const sessionHandlers: Record<string, Handler> = {
  // Keep-alive: accepted, never answered.
  ping: () => {},

  list_projects: (m, { conn, agent }) => {
    conn.send({ type: 'projects_result', ...idOf(m), projects: agent.state.projects });
  },

  set_zeltor_orb: (m, { agent }) => {
    const orbId = m.orbId;
    if (typeof orbId !== 'number' || !Number.isInteger(orbId) || orbId < 1 || orbId > 8) {
      throw new BadRequest('"orbId" must be a whole number from 1 to 8');
    }
    agent.state.zeltorOrbId = orbId;
    // Goes to every phone, the sender included, so this broadcast also serves as the answer to the
    // request.
    agent.broadcast({ type: 'zeltor_orb_changed', ...idOf(m), orbId });
  },

  'register-push-token': (m, { conn, agent }) => {
    // This message is matched by requestId, not by the id that most other requests use.
    const requestId = needText(m, 'requestId', { nonEmpty: true, max: 200 });
    const expoPushToken = needText(m, 'expoPushToken', { nonEmpty: true, max: 500 });
    const platform = needText(m, 'platform', { nonEmpty: true, max: 40 });
    // Checked before anything is stored, so a refused registration leaves the previous one in
    // force.
    const prefs = alertPreferences(m);
    // There is a single slot, so the phone that registered last replaces any earlier one.
    agent.state.pushRegistration = { expoPushToken, platform, alertPreferences: prefs, at: Date.now() };
    agent.log(`[agent] push registration saved (${platform}); background alerts follow the phone's modes`);
    conn.send({ type: 'push-preferences-saved', requestId });
  },
};
