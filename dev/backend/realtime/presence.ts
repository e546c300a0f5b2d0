/**
 * Presence per topic: each joined channel may track one payload under its presence key.
 * The registry computes the state and the join/leave diffs; the socket server sends them.
 */
import { randomBytes } from 'node:crypto';

export type Meta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
export type PresenceMap = Record<string, { metas: Meta[] }>;
export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

interface Entry {
  key: string;
  meta: Meta;
  payloadJson: string;
}

function newRef(): string {
  return randomBytes(9).toString('base64url');
}

function single(key: string, meta: Meta): PresenceMap {
  return { [key]: { metas: [meta] } };
}

export class PresenceRegistry<Owner> {
  private topics = new Map<string, Map<Owner, Entry>>();

  state(topic: string): PresenceMap {
    const state: PresenceMap = {};
    for (const entry of this.topics.get(topic)?.values() ?? []) {
      (state[entry.key] ??= { metas: [] }).metas.push(entry.meta);
    }
    return state;
  }

  /** Tracks (or re-tracks) the owner's payload; null when nothing changed. */
  track(topic: string, owner: Owner, key: string, payload: Record<string, unknown>): PresenceDiff | null {
    const clean = { ...payload };
    delete clean.phx_ref;
    delete clean.phx_ref_prev;
    const payloadJson = JSON.stringify(clean);
    let entries = this.topics.get(topic);
    if (!entries) this.topics.set(topic, (entries = new Map()));
    const previous = entries.get(owner);
    if (previous && previous.key === key && previous.payloadJson === payloadJson) return null;
    const meta: Meta = { ...clean, phx_ref: newRef() };
    if (previous) meta.phx_ref_prev = previous.meta.phx_ref;
    entries.set(owner, { key, meta, payloadJson });
    return { joins: single(key, meta), leaves: previous ? single(previous.key, previous.meta) : {} };
  }

  /** Removes the owner's presence; null when it had none. */
  untrack(topic: string, owner: Owner): PresenceDiff | null {
    const entries = this.topics.get(topic);
    const previous = entries?.get(owner);
    if (!entries || !previous) return null;
    entries.delete(owner);
    if (entries.size === 0) this.topics.delete(topic);
    return { joins: {}, leaves: single(previous.key, previous.meta) };
  }

  tracks(topic: string, owner: Owner): boolean {
    return this.topics.get(topic)?.has(owner) ?? false;
  }
}
