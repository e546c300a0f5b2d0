/**
 * The home data channel for a screen: each screen that calls it gets its own channel, for the
 * selected business, or for the owner's personal business when `personal` is set.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useBridge } from '@/bridge/BridgeContext';
import { useMobileBusiness } from '@/business/useMobileBusiness';

import { AgendaChannel, type AgendaSnapshot } from './agendaChannel';
import type { HealthCheckIn } from './types';

export { NOT_CONNECTED } from './agendaChannel';

export interface Agenda extends AgendaSnapshot {
  /** The bridge session is connected. */
  connected: boolean;
  refresh: () => void;
  /** Each write returns null when it went out, else why not (also shown as the screen's error). */
  setTaskDone: (taskId: string, done: boolean) => string | null;
  addGrocery: (title: string, quantity: string) => string | null;
  setGroceryDone: (itemId: string, done: boolean) => string | null;
  rememberPerson: (name: string, relationship: string, birthday: string, notes: string) => string | null;
  saveHealthCheckIn: (checkIn: HealthCheckIn) => string | null;
  deleteHealthCheckIn: (date: string) => string | null;
  /** Sends the writes lost with a connection once more; null when they went out. */
  sendAgain: () => string | null;
}

/** The personal business is the first listed one marked personal; none is an empty id. */
export function useAgenda(personal = false): Agenda {
  const { state, send, onMessage } = useBridge();
  const { businessId: selectedId, businesses } = useMobileBusiness();
  const businessId = personal ? (businesses.find((b) => b.isPersonal)?.id ?? '') : selectedId;
  const connected = state === 'connected';

  const [channel] = useState(() => new AgendaChannel());
  // Every change of the state (not only into and out of "connected"), the business or the bridge starts afresh.
  useEffect(() => channel.attach({ connected, businessId, send, onMessage }), [channel, state, connected, businessId, send, onMessage]);
  const snapshot = useSyncExternalStore(channel.subscribe, channel.getSnapshot, channel.getSnapshot);

  const operations = useMemo(
    () => ({
      refresh: () => channel.refresh(),
      setTaskDone: channel.setTaskDone,
      addGrocery: channel.addGrocery,
      setGroceryDone: channel.setGroceryDone,
      rememberPerson: channel.rememberPerson,
      saveHealthCheckIn: channel.saveHealthCheckIn,
      deleteHealthCheckIn: channel.deleteHealthCheckIn,
      sendAgain: channel.sendAgain,
    }),
    [channel],
  );
  return { connected, ...snapshot, ...operations };
}
