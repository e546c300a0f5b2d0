/**
 * The one synchroniser of the business selection, mounted for the app's lifetime: loads the
 * desktop's business list on every connected period, restores and saves the phone's choice, and
 * keeps the bridge session's two badge counts current.
 *
 * The saved choice is restored before "businesses_list" goes out, so that the reply is judged
 * against it. Count replies count only when they carry the latest request id.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';

import { useBridge } from '@/bridge/BridgeContext';
import type { BridgeMessage, BridgeSession } from '@/bridge/types';
import { appLifecycle } from '@/platform/appLifecycle';
import { secureStore } from '@/platform/secureStore';

import { businessesOf, itemsOf, savedChoiceOf } from './businessFrames';
import { businessStore, SELECTION_KEY } from './businessStore';
import { needsReview } from './reviewRules';

// Every request here is the app's own, never the user's: none draws a liveness check.
const APP_REQUEST = { userAction: false } as const;

const countId = (prefix: string, businessId: string) => `${prefix}-${businessId}-${Date.now()}-${Math.random()}`;

type Session = Pick<BridgeSession, 'send' | 'onMessage' | 'setReviewReelCount' | 'setAutoOpsApprovalCount'>;

export function useMobileBusinessSync(): void {
  const bridge = useBridge();
  const { state } = bridge;
  const token = bridge.credentials?.token ?? '';
  useSyncExternalStore(businessStore.subscribe, businessStore.getVersion);
  const businessId = businessStore.businessId();
  const listed = businessStore.isListed(businessId);

  // The session's operations through a ref, so that only state, token and choice restart the work.
  const session = useRef<Session>(bridge);
  useEffect(() => {
    session.current = bridge;
  });

  useEffect(() => {
    businessStore.setToken(token);
    if (state !== 'connected') return;
    const { send, onMessage } = session.current;
    let ended = false;
    const off = onMessage((m: BridgeMessage) => {
      if (m.type !== 'businesses_result') return;
      const list = businessesOf(m);
      if (list) businessStore.applyList(list);
    });
    const requestList = () => {
      if (!ended) send({ type: 'businesses_list', id: 'mobile-businesses' }, APP_REQUEST);
    };
    secureStore.getItem(SELECTION_KEY).then(
      (text) => {
        if (ended) return;
        const saved = savedChoiceOf(text);
        if (saved) businessStore.restore(saved.token, saved.businessId);
        requestList();
      },
      () => requestList(),
    );
    return () => {
      ended = true;
      off();
    };
  }, [state, token]);

  useEffect(() => {
    const { send, onMessage, setAutoOpsApprovalCount } = session.current;
    setAutoOpsApprovalCount(0);
    if (state !== 'connected' || !listed) return;
    let latest = '';
    const request = () => {
      latest = countId('business-count', businessId);
      send({ type: 'auto_ops_approvals_list', businessId, id: latest }, APP_REQUEST);
    };
    const off = onMessage((m) => {
      if (m.type === 'auto_ops_approvals_updated') request();
      else if (m.type === 'auto_ops_approvals_result' && m.id === latest) {
        const items = itemsOf(m);
        if (items) session.current.setAutoOpsApprovalCount(items.length);
      }
    });
    request();
    return off;
  }, [state, businessId, listed]);

  useEffect(() => {
    const { send, onMessage, setReviewReelCount } = session.current;
    setReviewReelCount(0);
    if (state !== 'connected' || !listed) return;
    let latest = '';
    const request = () => {
      latest = countId('review-count', businessId);
      send({ type: 'review_reels_list', businessId, id: latest }, APP_REQUEST);
    };
    const off = onMessage((m) => {
      if (m.type === 'review_reels_updated') request();
      else if (m.type === 'review_reels_result' && m.id === latest) {
        const items = itemsOf(m);
        if (items) session.current.setReviewReelCount(items.filter(needsReview).length);
      }
    });
    // No timer: the desktop announces every change of the review list on the open link (as it
    // does for approvals, which never had a poll), a link's frames arrive in order or the link
    // drops, and each (re)connection asks at once. A return to the foreground asks once too.
    let away = appLifecycle.currentState() === 'background';
    const offLifecycle = appLifecycle.subscribe((s) => {
      if (s === 'background') away = true;
      else if (s === 'active' && away) {
        away = false;
        request();
      }
    });
    request();
    return () => {
      off();
      offLifecycle();
    };
  }, [state, businessId, listed]);
}
