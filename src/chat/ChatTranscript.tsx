/**
 * What the chat screen shows of its transcript: the history list or the stage, and the reading
 * aloud of finished replies. The agent's transcript is read from its engine here, below the
 * screen's header, strips, composer and drawer, so a streamed batch redraws only this part.
 */
import { memo, useEffect, type ReactElement } from 'react';

import type { ChatMessage } from '@/lib/transcript';

import { ChatStage } from './ChatStage';
import type { ChatEngine } from './engine';
import type { ReviewAlertHandler } from './MessageBubble';
import { replyToSpeak, spokenAlerts, whenSettled } from './readAloud';
import { TranscriptList, type ConfirmLineHandler } from './TranscriptList';
import { useChatValue } from './useChat';

export interface ChatTranscriptProps {
  engine: ChatEngine;
  /** A peer's or Direct AI's transcript; null shows the agent's, from `engine`. */
  lines: ChatMessage[] | null;
  showList: boolean;
  listKey: string;
  header: ReactElement | null;
  empty: ReactElement;
  onConfirmLine?: ConfirmLineHandler;
  onReviewAlertAction?: ReviewAlertHandler;
  onResend?: (lineId: string) => void;
  followSignal: number;
  aiName: string;
  zeltorOrbId: number;
  connected: boolean;
  ready: boolean;
  stageKey: string;
  isThinking: boolean;
  onPreviousOrb: () => void;
  onNextOrb: () => void;
  /** Finished replies are read aloud once, after the screen has settled; never in a peer chat. */
  readAloud: boolean;
  liveActive: boolean;
  speak(text: string): unknown;
  spokenIds: Set<string>;
}

const allLines = (s: { messages: ChatMessage[] }) => s.messages;

function ChatTranscriptView(props: ChatTranscriptProps) {
  const { lines, readAloud, liveActive, spokenIds, speak } = props;
  const agentLines = useChatValue(props.engine, allLines);
  const messages = lines ?? agentLines;

  useEffect(() => {
    if (!readAloud) return;
    const text = replyToSpeak(messages, spokenIds, spokenAlerts, Date.now());
    if (text === null || liveActive) return;
    // Once running animations and touches have settled; a newer transcript drops this read.
    return whenSettled(() => speak(text));
  }, [messages, readAloud, liveActive, spokenIds, speak]);

  return props.showList ? (
    <TranscriptList
      key={props.listKey}
      messages={messages}
      header={props.header}
      empty={props.empty}
      onConfirmLine={props.onConfirmLine}
      onReviewAlertAction={props.onReviewAlertAction}
      onResend={props.onResend}
      followSignal={props.followSignal}
    />
  ) : (
    <ChatStage
      aiName={props.aiName}
      zeltorOrbId={props.zeltorOrbId}
      connected={props.connected}
      ready={props.ready}
      sessionKey={props.stageKey}
      messages={messages}
      isThinking={props.isThinking}
      onPreviousOrb={props.onPreviousOrb}
      onNextOrb={props.onNextOrb}
    />
  );
}

export const ChatTranscript = memo(ChatTranscriptView);
// Names that survive minification, for the render counts of the benchmark.
ChatTranscriptView.displayName = 'ChatTranscript';
