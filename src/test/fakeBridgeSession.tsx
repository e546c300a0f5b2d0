/**
 * A bridge session for engine tests: records what is sent and lets the test deliver desktop
 * messages to every registered listener, the way the real session fans them out.
 */
import { act } from '@testing-library/react-native';
import { useMemo, useState, type ReactNode } from 'react';

import { BridgeContext } from '@/bridge/BridgeContext';
import type { BridgeListener, BridgeMessage, BridgeSession, SendOptions } from '@/bridge/types';

export type SessionFields = Partial<Omit<BridgeSession, 'send' | 'onMessage'>>;

export interface FakeBridgeSession {
  Wrapper: (props: { children: ReactNode }) => ReactNode;
  /** Every message sent through the session, oldest first. */
  sent: BridgeMessage[];
  sentOfType(type: string): BridgeMessage[];
  lastSent(type: string): BridgeMessage | undefined;
  /** Those of a type sent as the user's action (not `userAction: false`): each draws the bridge's quick liveness check. */
  sentAsAction(type: string): BridgeMessage[];
  /** Hands a desktop message to every listener, inside act. */
  deliver(message: BridgeMessage): Promise<void>;
  /** Hands a frame's text to every listener as the wire would: parsed, with no copy made by writing it. */
  deliverText(text: string): Promise<void>;
  /** Changes session fields (state, projects, …) and re-renders. */
  set(fields: SessionFields): Promise<void>;
  listenerCount(): number;
  /** Makes `send` report failure even while the state says connected (a socket closing under it). */
  refuseSends(refuse: boolean): void;
}

const defaults: Omit<BridgeSession, 'send' | 'onMessage'> = {
  state: 'connected',
  errorMsg: '',
  credentials: null,
  credentialsReady: true,
  serverName: 'Desk',
  aiAvatar: '',
  userAvatar: '',
  userName: '',
  connectionMode: 'local',
  desktopProjects: [],
  desktopLanguage: '',
  zeltorOrbId: 8,
  reviewReelCount: 0,
  autoOpsApprovalCount: 0,
  setReviewReelCount: () => {},
  setAutoOpsApprovalCount: () => {},
  pair: async () => {},
  unpair: async () => {},
  reconnect: () => {},
  selectZeltorOrb: () => null,
};

export function createFakeBridgeSession(initial: SessionFields = {}): FakeBridgeSession {
  const listeners: BridgeListener[] = [];
  const sent: BridgeMessage[] = [];
  const asAction = new Set<BridgeMessage>();
  let setFields: ((update: (prev: SessionFields) => SessionFields) => void) | null = null;
  let state = initial.state ?? defaults.state;
  let refuse = false;

  // Like the real session: only an open, authenticated socket takes a message.
  const send = (message: BridgeMessage, options?: SendOptions) => {
    if (state !== 'connected' || refuse) return false;
    // A copy, as the wire would make: later changes to the object cannot alter what was sent.
    const copy = JSON.parse(JSON.stringify(message)) as BridgeMessage;
    sent.push(copy);
    if (options?.userAction !== false) asAction.add(copy);
    return true;
  };
  const onMessage = (listener: BridgeListener) => {
    if (!listeners.includes(listener)) listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  };

  function Wrapper({ children }: { children: ReactNode }) {
    const [fields, set] = useState<SessionFields>(initial);
    setFields = set;
    const value = useMemo<BridgeSession>(() => ({ ...defaults, ...fields, send, onMessage }), [fields]);
    return <BridgeContext.Provider value={value}>{children}</BridgeContext.Provider>;
  }

  return {
    Wrapper,
    sent,
    sentOfType: (type) => sent.filter((m) => m.type === type),
    lastSent: (type) => sent.filter((m) => m.type === type).pop(),
    sentAsAction: (type) => sent.filter((m) => m.type === type && asAction.has(m)),
    deliver: (message) =>
      act(() => {
        for (const listener of [...listeners]) listener(JSON.parse(JSON.stringify(message)) as BridgeMessage);
      }),
    deliverText: (text) =>
      act(() => {
        for (const listener of [...listeners]) listener(JSON.parse(text) as BridgeMessage);
      }),
    set: (fields) =>
      act(() => {
        if (!setFields) throw new Error('render the Wrapper first');
        if (fields.state !== undefined) state = fields.state;
        setFields((prev) => ({ ...prev, ...fields }));
      }),
    listenerCount: () => listeners.length,
    refuseSends: (value) => {
      refuse = value;
    },
  };
}
