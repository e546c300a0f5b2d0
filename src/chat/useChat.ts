import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { NOT_SENT_TITLE } from '@/bridge/bridgeAction';
import { useBridge } from '@/bridge/BridgeContext';
import type { DiscussionSession } from '@/business/autoOpsTypes';
import type { AlertDecision, ChatMessage, ChatRole } from '@/lib/transcript';
import { dialogs } from '@/platform/dialogs';

import { ChatEngine, type ChatSnapshot } from './engine';
import type { MarkerObject } from './markers';
import { conversationCacheKey, conversationTarget } from './resolveIds';
import type { ChatImage, PendingConfirmation } from './types';

export interface UseChatResult {
  messages: ChatMessage[];
  isThinking: boolean;
  historyStatus: string;
  pendingConfirmation: PendingConfirmation | null;
  approvalError: string;
  /** Null when the message went out; otherwise it stays in the transcript, marked not sent. */
  sendMessage: (text: string, images?: readonly ChatImage[]) => string | null;
  resendMessage: (lineId: string) => void;
  confirmTool: (id: string, nonce: string, confirmed: boolean) => void;
  reviewAlertAction: (marker: MarkerObject, decision: AlertDecision, targetProduct?: string) => void;
  clearMessages: () => void;
  appendLocalMessage: (role: ChatRole, text: string) => void;
  refreshHistory: () => void;
}

/**
 * The conversation with the desktop agent for one topic, or for a discussion pinned to an
 * Auto Ops work item. One engine lives as long as the screen that calls this; switching
 * topics keeps every transcript shown so far, so going back is instant.
 */
export function useChat(topicName: string = 'General', session: DiscussionSession | null = null, blocked: boolean = false): UseChatResult {
  const chat = useChatEngine(topicName, session, blocked);
  const snapshot = useSyncExternalStore(chat.engine.subscribe, chat.engine.getSnapshot, chat.engine.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...chat.operations }), [snapshot, chat]);
}

export type ChatOperations = Omit<UseChatResult, keyof ChatSnapshot>;

/**
 * The engine of `useChat` without a subscription to its transcript: the caller reads what it
 * needs with `useChatValue`, so a streamed batch redraws only the parts that show it.
 */
export function useChatEngine(topicName: string = 'General', session: DiscussionSession | null = null, blocked: boolean = false): { engine: ChatEngine; operations: ChatOperations } {
  const bridge = useBridge();
  const [engine] = useState(() => new ChatEngine());

  const target = conversationTarget(topicName, session, bridge.desktopProjects);
  const cacheKey = conversationCacheKey(topicName, session, blocked);
  const { projectId, topicId } = target;
  const { state: bridgeState, send, onMessage } = bridge;

  // Before any other effect of the same commit: the operations always read the latest values,
  // and a new conversation is in place before its history is asked for.
  useLayoutEffect(() => {
    engine.update({ bridgeState, send, blocked, session, target: { projectId, topicId }, cacheKey });
  });

  useEffect(() => engine.attach(onMessage), [engine, onMessage]);
  useEffect(() => () => engine.dispose(), [engine]);

  useEffect(() => {
    if (bridgeState === 'connected') engine.refreshHistory();
  }, [engine, bridgeState, cacheKey, projectId, topicId, blocked]);

  // Made once: the bubbles compare their handlers by identity.
  const [operations] = useState(() => ({
    resendMessage: (lineId: string) => {
      const failure = engine.resendMessage(lineId);
      if (failure !== null) dialogs.alert(NOT_SENT_TITLE, failure);
    },
    // The approval box shows its own failure; the line's buttons share it.
    confirmTool: (id: string, nonce: string, confirmed: boolean) => {
      engine.confirmTool(id, nonce, confirmed);
    },
    reviewAlertAction: (marker: MarkerObject, decision: AlertDecision, targetProduct?: string) => {
      const failure = engine.reviewAlertAction(marker, decision, targetProduct);
      if (failure !== null) dialogs.alert(NOT_SENT_TITLE, failure);
    },
  }));

  const [chat] = useState(() => ({
    engine,
    operations: {
      sendMessage: engine.sendMessage,
      ...operations,
      clearMessages: engine.clearMessages,
      appendLocalMessage: engine.appendLocalMessage,
      refreshHistory: engine.refreshHistory,
    },
  }));
  return chat;
}

/** One value of the engine's snapshot; the caller redraws only when that value changes. */
export function useChatValue<T>(engine: ChatEngine, select: (snapshot: ChatSnapshot) => T): T {
  const read = () => select(engine.getSnapshot());
  return useSyncExternalStore(engine.subscribe, read, read);
}
