/** Checks for what the desktop and the secure store hand the session, before it is used. */
import { isRecord } from '@/lib/records';

import type { BridgeCredentials, DesktopProject, DesktopTopic } from './types';

export const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A whole orb number from 1 to 8, or null. */
export function orbIdOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 8 ? value : null;
}

function topicOf(value: unknown): DesktopTopic | null {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.name !== 'string') return null;
  return value as unknown as DesktopTopic;
}

/**
 * The desktop's project list in its own order, or null when it is not a list. Entries without a
 * text id are left out; a project's topics are kept when they have a text id and name.
 */
export function projectsOf(value: unknown): DesktopProject[] | null {
  if (!Array.isArray(value)) return null;
  const projects: DesktopProject[] = [];
  for (const p of value) {
    if (!isRecord(p) || typeof p.id !== 'string') continue;
    const topics = Array.isArray(p.topics) ? p.topics.map(topicOf).filter((t): t is DesktopTopic => t !== null) : [];
    projects.push({ ...(p as object), id: p.id, topics } as DesktopProject);
  }
  return projects;
}

// Characters that would make the host part of a URL mean something else (path, user, query).
const HOST_BREAKERS = /[\s/?#@\\]/;

/**
 * Why a pairing cannot be used, in words for the person pairing; null when it can. It refuses
 * everything the start-up read refuses, so nothing is stored that the app could not read back;
 * the host's form is checked only here, so pairings stored earlier keep loading.
 */
export function credentialsProblem(c: { host?: unknown; port?: unknown; token?: unknown; tunnelUrl?: unknown }): string | null {
  if (typeof c.host !== 'string' || c.host === '') return 'The host is missing.';
  if (c.host.length > 253 || HOST_BREAKERS.test(c.host)) return `"${c.host.slice(0, 60)}" is not a host name or IP address.`;
  if (typeof c.port !== 'number' || !Number.isInteger(c.port) || c.port < 1 || c.port > 65535) {
    return 'The port must be a whole number from 1 to 65535.';
  }
  if (typeof c.token !== 'string' || c.token === '') return 'The token is missing.';
  if (c.tunnelUrl !== undefined && c.tunnelUrl !== null && typeof c.tunnelUrl !== 'string') return 'The tunnel address is not text.';
  return null;
}

/** Stored pairing credentials, or null when the text is not JSON or not a pairing. */
export function parseCredentials(raw: string): BridgeCredentials | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { host, token, tunnelUrl } = value;
  // A port written as text still counts.
  const port = typeof value.port === 'string' && /^\d+$/.test(value.port) ? Number(value.port) : value.port;
  if (typeof host !== 'string' || host === '' || typeof token !== 'string' || token === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (tunnelUrl !== undefined && tunnelUrl !== null && typeof tunnelUrl !== 'string') return null;
  return { host, port, token, ...(typeof tunnelUrl === 'string' && tunnelUrl !== '' ? { tunnelUrl } : {}) };
}
