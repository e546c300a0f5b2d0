/**
 * One operator panel's state and actions. While the bridge is connected and the page is in view
 * the status is asked for at once and every 4 s; results are not matched by id, any result of
 * the right type counts.
 */
import { useContext, useEffect, useReducer, useRef } from 'react';

import { CONNECTION_LOST_TEXT, NO_ANSWER_TEXT, NOT_SENT_TITLE, sendAction } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import type { BridgeSession } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';

import { initialOperatorState, operatorReducer, type OperatorPanelState } from './operatorState';
import { operatorStatusOf, screenshotOf } from './operatorStatus';
import { SettingsVisibleContext } from './settingsVisibility';
import { DESKTOP_OFFLINE, OPERATOR_TEXTS, operatorMessage, STATUS_EVERY_MS, type OperatorKind } from './operators';

/** How long a stop or focus may wait for its result. */
export const OPERATOR_ANSWER_TIMEOUT_MS = 15000;

const textOf = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

const request = (kind: OperatorKind, what: 'status' | 'focus' | 'stop', fields: Record<string, unknown> = {}) => ({
  type: operatorMessage(kind, what, 'request'),
  id: `${kind}-${what}-${Date.now()}`,
  ...fields,
});

export interface Operator extends OperatorPanelState {
  connected: boolean;
  /** Asks for the status now, with a screenshot unless told otherwise. */
  refresh: (screenshot?: boolean) => void;
  bringForward: () => void;
  confirmStop: () => void;
}

export function useOperator(kind: OperatorKind): Operator {
  const bridge = useBridge();
  const connected = bridge.state === 'connected';
  const visible = useContext(SettingsVisibleContext);
  const [state, dispatch] = useReducer(operatorReducer, initialOperatorState);
  const session = useRef<Pick<BridgeSession, 'send' | 'onMessage'>>(bridge);
  useEffect(() => {
    session.current = bridge;
  });

  useEffect(() => {
    const texts = OPERATOR_TEXTS[kind];
    return session.current.onMessage((m) => {
      if (m.type === operatorMessage(kind, 'status', 'result')) {
        const status = operatorStatusOf(m.status);
        if (!status) {
          console.warn(`[Operator] ${m.type} without a status`);
          return;
        }
        dispatch({ type: 'status-received', status, screenshot: screenshotOf(m.screenshotDataUrl) });
      } else if (m.type === operatorMessage(kind, 'focus', 'result')) {
        dispatch({ type: 'focus-answered' });
        dialogs.alert(m.focused === true ? texts.focused : texts.notFocused, textOf(m.message));
      } else if (m.type === operatorMessage(kind, 'stop', 'result')) {
        const stopped = m.stopped === true;
        dispatch({ type: 'stop-answered', stopped });
        dialogs.alert(stopped ? texts.stopped : 'Could Not Stop Operator', textOf(m.message));
      }
    });
  }, [kind]);

  const pendingNow = useRef(state.pending);
  useEffect(() => {
    pendingNow.current = state.pending;
  });
  useEffect(() => {
    if (!connected) {
      // A stop or focus that was on its way may or may not have been done: the owner is told.
      if (pendingNow.current === 'stop' || pendingNow.current === 'focus') dialogs.alert('Connection lost', CONNECTION_LOST_TEXT);
      dispatch({ type: 'went-offline' });
      return;
    }
    if (!visible) return;
    // A poll that could not go out says nothing: nobody asked, and the next one tries again.
    const ask = () => void sendAction(session.current.send, request(kind, 'status'));
    ask();
    const timer = setInterval(ask, STATUS_EVERY_MS);
    return () => clearInterval(timer);
  }, [connected, visible, kind]);

  // A pending action ends with its result (a refresh with any status), going offline, or this bound.
  useEffect(() => {
    if (state.pending === null) return;
    const timer = setTimeout(() => {
      dispatch({ type: 'no-answer' });
      dialogs.alert('No Response', NO_ANSWER_TEXT);
    }, OPERATOR_ANSWER_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [state.pending]);

  /** Marks the action pending only once it went out; otherwise says why at once. */
  const start = (action: 'refresh' | 'focus' | 'stop', message: { type: string; id: string; [key: string]: unknown }) => {
    const failure = sendAction(session.current.send, message);
    if (failure !== null) {
      dialogs.alert(NOT_SENT_TITLE, failure);
      return;
    }
    dispatch({ type: 'action-started', action });
  };

  const refresh = (screenshot = true) => {
    if (!connected) {
      dialogs.alert(...DESKTOP_OFFLINE);
      return;
    }
    start('refresh', request(kind, 'status', { includeScreenshot: screenshot }));
  };

  const bringForward = () => {
    if (!connected) return;
    start('focus', request(kind, 'focus'));
  };

  const confirmStop = () => {
    if (!connected) return;
    const texts = OPERATOR_TEXTS[kind];
    dialogs.alert(texts.stopTitle, texts.stopMessage, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Stop Operator',
        style: 'destructive',
        onPress: () => start('stop', request(kind, 'stop')),
      },
    ]);
  };

  return { ...state, connected, refresh, bringForward, confirmStop };
}
