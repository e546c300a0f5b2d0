/**
 * State of the Auto Ops decisions for one business: the latest list, per-item answers and the
 * one decision whose reply is awaited. Replies count only when they carry the latest ids.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useBridge } from '@/bridge/BridgeContext';
import type { BridgeMessage } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';

import { requestId, type Decision } from './autoOpsRules';
import { itemsOf } from './businessFrames';
import { workItemsOf } from './reviewFrames';
import type { WorkItem } from './reviewTypes';

export interface AutoOpsDecisions {
  connected: boolean;
  items: WorkItem[];
  refreshing: boolean;
  pendingItemId: string;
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
  const [pendingItemId, setPendingItemId] = useState('');
  const latestListId = useRef('');
  const latestActionId = useRef('');

  const sendRef = useRef(send);
  useEffect(() => {
    sendRef.current = send;
  });

  const refresh = useCallback(() => {
    if (state !== 'connected' || businessId === '') {
      setRefreshing(false);
      return;
    }
    setRefreshing(true);
    latestListId.current = requestId(`auto-ops-list-${businessId}`);
    sendRef.current({ type: 'auto_ops_approvals_list', businessId, id: latestListId.current });
  }, [state, businessId]);

  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  });

  useEffect(() => {
    // Sends the list request; the indicator it turns on is part of that request.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    refresh();
  }, [refresh]);

  useEffect(
    () =>
      onMessage((m: BridgeMessage) => {
        if (m.type === 'auto_ops_approvals_result') {
          if (m.id !== latestListId.current) return;
          const list = itemsOf(m);
          if (!list) return;
          setItems(workItemsOf(list));
          setRefreshing(false);
        } else if (m.type === 'auto_ops_approvals_updated') {
          refreshRef.current();
        } else if ((m.type === 'response' || m.type === 'error') && latestActionId.current !== '' && m.id === latestActionId.current) {
          latestActionId.current = '';
          setPendingItemId('');
          if (m.type === 'response') {
            const text = typeof m.response === 'string' && m.response !== '' ? m.response : 'The decision was recorded.';
            dialogs.alert('Decision recorded', text);
            refreshRef.current();
          } else {
            dialogs.alert('Could not send', typeof m.message === 'string' ? m.message : 'The desktop did not accept the decision.');
          }
        }
      }),
    [onMessage],
  );

  const act = (item: WorkItem, decision: Decision) => {
    const answer = (answers[item.id] ?? '').trim();
    if ((decision === 'respond' || decision === 'request_changes') && answer === '') {
      dialogs.alert('Add your direction', 'Enter your answer before sending.');
      return;
    }
    latestActionId.current = requestId('auto-ops-action');
    setPendingItemId(item.id);
    sendRef.current({
      type: 'auto_ops_approval_action',
      businessId,
      id: latestActionId.current,
      workItemId: item.id,
      decision,
      ...(answer !== '' ? { response: answer } : {}),
    });
  };

  return {
    connected: state === 'connected',
    items,
    refreshing,
    pendingItemId,
    answers,
    expanded,
    refresh,
    setAnswer: (itemId, text) => setAnswers((prev) => ({ ...prev, [itemId]: text })),
    toggleDetails: (itemId) => setExpanded((prev) => ({ ...prev, [itemId]: !prev[itemId] })),
    act,
  };
}
