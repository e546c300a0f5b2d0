/**
 * State of the Auto Ops decisions for one business: the latest list, per-item answers and the
 * one decision whose reply is awaited. Replies count only when they carry the latest ids.
 */
import { useEffect, useRef, useState } from 'react';

import { CONNECTION_LOST_TEXT, NO_ANSWER_TEXT, NOT_SENT_TITLE, useActionWaits } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import type { BridgeMessage } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';

import { requestId, type Decision } from './autoOpsRules';
import { itemsOf } from './businessFrames';
import { workItemsOf } from './autoOpsFrames';
import type { WorkItem } from './autoOpsTypes';
import { LIST_FAILED_TITLE, listFailureText, useListRefresh } from './useListRefresh';

export const AUTO_OPS_ACTION_TIMEOUT_MS = 30000;

export interface AutoOpsDecisions {
  connected: boolean;
  items: WorkItem[];
  refreshing: boolean;
  pendingItemId: string;
  /** Every item whose decision awaits its reply. */
  pendingItemIds: string[];
  answers: Record<string, string>;
  expanded: Record<string, boolean>;
  refresh: () => void;
  setAnswer: (itemId: string, text: string) => void;
  toggleDetails: (itemId: string) => void;
  act: (item: WorkItem, decision: Decision) => void;
}

export function useAutoOpsDecisions(businessId: string): AutoOpsDecisions {
  const { state, send, onMessage } = useBridge();
  const [items, setItems] = useState<WorkItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const latestListId = useRef('');
  // Each decision waits for its own reply. Past its time-out the list is asked again, and a list
  // that still holds the item (undecided) or no longer does (decided) ends the wait.
  const waits = useActionWaits<{ itemId: string }>(state, {
    timeoutMs: AUTO_OPS_ACTION_TIMEOUT_MS,
    keepAfterTimeout: true,
    onEnd: (_wait, why) => {
      if (why === 'timeout') refreshRef.current();
      else dialogs.alert('Connection lost', CONNECTION_LOST_TEXT);
    },
  });
  const pendingItemIds = waits.list().map((w) => w.data.itemId);
  const pendingItemId = pendingItemIds[0] ?? '';

  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });

  const { refresh, refreshRef } = useListRefresh(state, businessId, setRefreshing, () => {
    setRefreshing(true);
    latestListId.current = requestId(`auto-ops-list-${businessId}`);
    sendRef.current({ type: 'auto_ops_approvals_list', businessId, id: latestListId.current });
  });

  useEffect(
    () =>
      onMessage((m: BridgeMessage) => {
        if (m.type === 'auto_ops_approvals_result') {
          if (m.id !== latestListId.current) return;
          const list = itemsOf(m);
          if (!list) return;
          const next = workItemsOf(list);
          setItems(next);
          setRefreshing(false);
          for (const p of waits.list()) {
            if (!p.timedOut) continue;
            waits.end(p.id);
            if (next.some((i) => i.id === p.data.itemId)) dialogs.alert('No answer', NO_ANSWER_TEXT);
          }
        } else if (m.type === 'auto_ops_approvals_updated') {
          refreshRef.current();
        } else if (m.type === 'error' && m.id === latestListId.current && latestListId.current !== '') {
          // A refused list ends its wait too; the spinner would otherwise hide the screen for good.
          latestListId.current = '';
          setRefreshing(false);
          dialogs.alert(LIST_FAILED_TITLE, listFailureText(m));
        } else if ((m.type === 'response' || m.type === 'error') && waits.settle(m.id)) {
          if (m.type === 'response') {
            const text = typeof m.response === 'string' && m.response !== '' ? m.response : 'The decision was recorded.';
            dialogs.alert('Decision recorded', text);
            refreshRef.current();
          } else {
            dialogs.alert('Could not send', typeof m.message === 'string' ? m.message : 'The desktop did not accept the decision.');
          }
        }
      }),
    [onMessage, waits, refreshRef],
  );

  const act = (item: WorkItem, decision: Decision) => {
    const answer = (answers[item.id] ?? '').trim();
    if ((decision === 'respond' || decision === 'request_changes') && answer === '') {
      dialogs.alert('Add your direction', 'Enter your answer before sending.');
      return;
    }
    // Read synchronously: two presses in one render must not send the decision twice.
    if (waits.list().some((p) => p.data.itemId === item.id)) return;
    const failure = waits.send(
      sendRef.current,
      {
        type: 'auto_ops_approval_action',
        businessId,
        id: requestId('auto-ops-action'),
        workItemId: item.id,
        decision,
        ...(answer !== '' ? { response: answer } : {}),
      },
      { itemId: item.id },
    );
    // The typed answer stays in its field for the next try.
    if (failure !== null) {
      dialogs.alert(NOT_SENT_TITLE, failure);
      return;
    }
  };

  return {
    connected: state === 'connected',
    items,
    refreshing,
    pendingItemId,
    pendingItemIds,
    answers,
    expanded,
    refresh,
    setAnswer: (itemId, text) => setAnswers((prev) => ({ ...prev, [itemId]: text })),
    toggleDetails: (itemId) => setExpanded((prev) => ({ ...prev, [itemId]: !prev[itemId] })),
    act,
  };
}
