/**
 * State of the review screen for one business: the review queue and the owner approvals, kept
 * by the latest list ids, and the one decision that may wait on the desktop at a time.
 */
import { useEffect, useRef, useState } from 'react';

import { CONNECTION_LOST_TEXT, NOT_SENT_TITLE, useActionWaits } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import type { BridgeMessage } from '@/bridge/types';
import { dialogs } from '@/platform/dialogs';

import { itemsOf } from './businessFrames';
import { workItemsOf } from './autoOpsFrames';
import { reviewItemsOf } from './reviewFrames';
import { holdPlaces, mediaBaseAddress, needsReview, visibleItems } from './reviewRules';
import type { WorkItem } from './autoOpsTypes';
import type { ReviewItem } from './reviewTypes';
import { LIST_FAILED_TITLE, listFailureText, useListRefresh } from './useListRefresh';

export const ACTION_TIMEOUT_MS = 30000;

/**
 * These texts double as state: a card's feedback holds no other sign of how far its decision got.
 * `stillWaiting` is set at the time-out, and the next review list replaces it with `saved` or
 * `notRecorded`.
 */
export const TEXTS = {
  sendingApproval: 'Sending approval to desktop…',
  rejecting: 'Rejecting item…',
  stillWaiting: 'Still waiting for desktop confirmation. Do not approve again; refresh to check the saved status.',
  saved: 'Desktop saved this decision. Check the delivery statuses below for publishing results.',
  notRecorded: 'The desktop has not recorded this decision. You can decide again.',
  connectionLost: CONNECTION_LOST_TEXT,
};

/**
 * Unfinished attempts are recognised by their exact text. A further "in progress" text has to be
 * added here, or it would stay on a card after the list shows it decided.
 */
const IN_PROGRESS = new Set([TEXTS.sendingApproval, TEXTS.rejecting]);

export type ReviewDecision = 'approve' | 'reject';

export interface Feedback {
  text: string;
  error: boolean;
}

interface PendingAction {
  itemId: string;
}

export interface BusinessReview {
  connected: boolean;
  visible: ReviewItem[];
  approvals: WorkItem[];
  refreshing: boolean;
  pendingItemId: string;
  feedback: Record<string, Feedback>;
  activePlayer: string | null;
  mediaBase: string;
  token: string;
  pullToRefresh: () => void;
  act: (item: ReviewItem, decision: ReviewDecision, platforms: string[], xInfluencerMention: string) => void;
  watch: (itemId: string) => void;
  closePlayer: () => void;
}

export function useBusinessReview(businessId: string): BusinessReview {
  const bridge = useBridge();
  const { state, credentials, connectionMode, send, onMessage, setReviewReelCount, setAutoOpsApprovalCount } = bridge;
  // Stricter than the session state alone, because the media address and the token are both taken
  // from the credentials.
  const connected = state === 'connected' && credentials !== null;

  const [visible, setVisible] = useState<ReviewItem[]>([]);
  const [approvals, setApprovals] = useState<WorkItem[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [feedback, setFeedback] = useState<Record<string, Feedback>>({});
  const [activePlayer, setActivePlayer] = useState<string | null>(null);

  // Id of the review list request whose reply still counts. It is empty before the first request
  // and again after a refusal.
  const latestReviewId = useRef('');
  // Cards decided here keep their place until the owner pulls to refresh.
  const decidedHere = useRef(new Set<string>());
  // The ids in the order last shown, which `holdPlaces` needs as the previous order. A ref lets
  // the message listener read them without being set up again after each list.
  const shownIds = useRef<string[]>([]);
  const latestApprovalId = useRef('');
  // One decision at a time. Past its time-out it stays until a list shows how it ended (saved, or
  // still undecided), its reply, or a lost connection; a second try meanwhile could decide twice.
  const waits = useActionWaits<PendingAction>(state, {
    timeoutMs: ACTION_TIMEOUT_MS,
    keepAfterTimeout: true,
    // A time-out does not settle anything: it warns on the card and asks for the lists, since the
    // next review list is what ends a timed-out wait. The other branch tells the owner that the
    // connection was lost.
    onEnd: (wait, why) => {
      if (why === 'timeout') {
        setCardFeedback(wait.data.itemId, TEXTS.stillWaiting, true);
        refreshRef.current();
      } else {
        setCardFeedback(wait.data.itemId, TEXTS.connectionLost, true);
      }
    },
  });
  const pendingItemId = waits.list()[0]?.data.itemId ?? '';

  // Operations of the session through a ref: only state and business restart the listener.
  const ops = useRef({ send, setReviewReelCount, setAutoOpsApprovalCount });
  // Without a dependency array this runs after every render, so the listener calls the newest
  // functions although it was set up earlier.
  useEffect(() => {
    ops.current = { send, setReviewReelCount, setAutoOpsApprovalCount };
  });

  // Builds on the previous map, so several updates from one message add up and a listener from an
  // earlier render cannot overwrite newer entries with old ones.
  const setCardFeedback = (itemId: string, text: string, error: boolean) =>
    setFeedback((prev) => ({ ...prev, [itemId]: { text, error } }));

  // Only the owner's pull is an action of theirs; the screen's own reloads draw no liveness check.
  const pulling = useRef(false);
  // Each id is stored before its message goes out, so even an immediate reply finds it. A newer
  // refresh replaces both ids, and late replies to the earlier one are then dropped.
  const { refresh, refreshRef } = useListRefresh(state, businessId, setRefreshing, () => {
    const options = { userAction: pulling.current };
    latestReviewId.current = `review-list-${businessId}-${Date.now()}`;
    ops.current.send({ type: 'review_reels_list', businessId, id: latestReviewId.current }, options);
    latestApprovalId.current = `approval-list-${businessId}-${Date.now()}`;
    ops.current.send({ type: 'auto_ops_approvals_list', businessId, id: latestApprovalId.current }, options);
  });

  useEffect(() => {
    const off = onMessage((m: BridgeMessage) => {
      switch (m.type) {
        case 'review_reels_result': {
          if (m.id !== latestReviewId.current) return;
          const list = itemsOf(m);
          if (!list) return;
          const next = reviewItemsOf(list);
          // What is shown is judged at the moment the list arrives.
          const shown = holdPlaces(visibleItems(next, Date.now()), shownIds.current, decidedHere.current);
          // Must follow the `holdPlaces` call, which needs the old order. With a, b, c shown and b
          // approved here, `visibleItems` gives a, c, b; b was at index 1, so it is put back there
          // and the screen still reads a, b, c.
          shownIds.current = shown.map((i) => i.id);
          setVisible(shown);
          // The open player closes when its card has left the list, for instance once a decided
          // item is older than 48 hours.
          setActivePlayer((open) => (open !== null && shown.some((i) => i.id === open) ? open : null));
          // Counted over the whole list. `visibleItems` keeps all undecided items, so the badge
          // and the cards agree.
          ops.current.setReviewReelCount(next.filter(needsReview).length);
          setRefreshing(false);
          // A wait still within its time is left alone: its reply may yet come, and this list may
          // have been made before the desktop handled the decision. For a timed-out one, an item
          // that is missing from the list counts as decided too.
          for (const p of waits.list()) {
            if (!p.timedOut) continue;
            const listed = next.find((i) => i.id === p.data.itemId);
            if (listed && needsReview(listed)) {
              setCardFeedback(p.data.itemId, TEXTS.notRecorded, true);
              waits.end(p.id);
            } else {
              setCardFeedback(p.data.itemId, TEXTS.saved, false);
              waits.end(p.id);
            }
          }
          // A decided card keeps the desktop's word on it, not a failed or unfinished attempt's.
          const waiting = new Set(waits.list().map((p) => p.data.itemId));
          // Waits ended above are no longer in `waiting`, so they get no special treatment here.
          // "Rejecting item…" on a card now listed as rejected is dropped, while `saved` stays
          // because it is neither an error nor in progress. Feedback for unlisted items goes as
          // well.
          setFeedback((prev) => {
            const kept: Record<string, Feedback> = {};
            for (const item of next) {
              const f = prev[item.id];
              if (f && (waiting.has(item.id) || needsReview(item) || (!f.error && !IN_PROGRESS.has(f.text)))) kept[item.id] = f;
            }
            return kept;
          });
          return;
        }
        case 'auto_ops_approvals_result': {
          if (m.id !== latestApprovalId.current) return;
          const list = itemsOf(m);
          if (!list) return;
          const next = workItemsOf(list);
          setApprovals(next);
          ops.current.setAutoOpsApprovalCount(next.length);
          // The first of the two lists to arrive stops the spinner, even if the other is still on
          // its way.
          setRefreshing(false);
          return;
        }
        case 'review_reels_updated':
        case 'auto_ops_approvals_updated':
          refreshRef.current();
          return;
        case 'response':
        case 'error': {
          // The check for an empty id matters because a refused request leaves its ref empty, and
          // an error without an id would otherwise match it.
          if (m.type === 'error' && m.id !== '' && (m.id === latestReviewId.current || m.id === latestApprovalId.current)) {
            // A refused list: the spinner stops and the owner hears why, once for both lists of a refresh.
            const first = latestReviewId.current !== '' && latestApprovalId.current !== '';
            // When the review list is refused first, both ids are still set, so the alert shows
            // and this id is cleared. A refusal of the approvals then finds one id empty and stays
            // silent.
            if (m.id === latestReviewId.current) latestReviewId.current = '';
            else latestApprovalId.current = '';
            setRefreshing(false);
            if (first) dialogs.alert(LIST_FAILED_TITLE, listFailureText(m));
            return;
          }
          // Replies that belong to no waiting decision end here and change nothing.
          const p = waits.settle(m.id);
          if (!p) return;
          if (m.type === 'response') {
            setCardFeedback(p.data.itemId, typeof m.response === 'string' ? m.response : '', false);
          } else {
            const message = typeof m.message === 'string' ? m.message : 'The desktop refused the decision.';
            setCardFeedback(p.data.itemId, message, true);
            dialogs.alert('Review action failed', message);
          }
          // Asked after a refusal as well as a success, because the card's status and deliveries
          // come from the list and not from this reply.
          refreshRef.current();
          return;
        }
      }
    });
    return off;
  }, [onMessage, waits, refreshRef]);

  const act = (item: ReviewItem, decision: ReviewDecision, platforms: string[], xInfluencerMention: string) => {
    // An open decision blocks all cards, not just its own. It is read from `waits` rather than
    // from the rendered `pendingItemId`, which is as old as the last render.
    if (waits.size > 0) return;
    if (state !== 'connected') {
      dialogs.alert('Not connected', 'Reconnect to the desktop before approving.');
      return;
    }
    const id = `review-action-${Date.now()}`;
    // A rejection carries an empty platform list and no mention field, whatever was selected on
    // the card. The result is null when the message went out, otherwise the text to show.
    const failure = waits.send(
      ops.current.send,
      {
        type: 'review_reel_action',
        businessId,
        id,
        reviewItemId: item.id,
        decision,
        platforms: decision === 'approve' ? platforms : [],
        ...(decision === 'approve' ? { xInfluencerMention } : {}),
      },
      { itemId: item.id },
    );
    if (failure !== null) {
      setCardFeedback(item.id, failure, true);
      dialogs.alert(NOT_SENT_TITLE, failure);
      return;
    }
    // Reached only after a successful send, so a card whose decision never left keeps its normal
    // place in the order.
    decidedHere.current.add(item.id);
    setCardFeedback(item.id, decision === 'approve' ? TEXTS.sendingApproval : TEXTS.rejecting, false);
    if (activePlayer === item.id) setActivePlayer(null);
  };

  return {
    connected,
    visible,
    approvals,
    refreshing,
    pendingItemId,
    feedback,
    activePlayer,
    mediaBase: mediaBaseAddress(credentials, connectionMode),
    token: credentials?.token ?? '',
    // Forgetting the held cards first lets the next list fall into its plain order. The spinner
    // must be turned on before `refresh`, which turns it off again when there is no connection;
    // the other way round it would keep spinning.
    pullToRefresh: () => {
      decidedHere.current.clear();
      setRefreshing(true);
      pulling.current = true;
      // `refresh` sends synchronously, so the flag is read while it is set. Resetting it in
      // `finally` keeps later reloads from passing as the owner's pull, even if sending throws.
      try {
        refresh();
      } finally {
        pulling.current = false;
      }
    },
    act,
    watch: setActivePlayer,
    closePlayer: () => setActivePlayer(null),
  };
}
