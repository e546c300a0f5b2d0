/**
 * The scrolling transcript of the history view. Only the rows near the viewport exist; a
 * topic opens at its newest lines; while a reply streams only the streaming row draws again,
 * because every row gets the same handlers and unchanged lines keep their identity.
 */
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '@/lib/transcript';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { MessageBubble, type ReviewAlertHandler } from './MessageBubble';
import { NoticeLine } from './NoticeLine';
import { whenSettled } from './readAloud';
import { useAutoFollow, type AutoFollow } from './useAutoFollow';

export type ConfirmLineHandler = (lineId: string, nonce: string, approved: boolean) => void;

export interface TranscriptListProps {
  messages: ChatMessage[];
  /** Above the first line (the way back to the stage). */
  header?: ReactElement | null;
  /** Shown instead of lines while there are none. */
  empty: ReactElement;
  /** Must keep its identity: every row holds it. */
  onConfirmLine?: ConfirmLineHandler;
  /** Must keep its identity: every row holds it. */
  onReviewAlertAction?: ReviewAlertHandler;
  /** Must keep its identity: every row holds it. Sends a line that did not go out again. */
  onResend?: (lineId: string) => void;
  /** Bumped on every send: follow the end again. */
  followSignal?: number;
}

interface RowProps {
  message: ChatMessage;
  onConfirmLine?: ConfirmLineHandler;
  onReviewAlertAction?: ReviewAlertHandler;
  onResend?: (lineId: string) => void;
}

const TranscriptRow = memo(function TranscriptRow({ message, onConfirmLine, onReviewAlertAction, onResend }: RowProps) {
  const id = message.id;
  const onConfirm = useMemo(() => (onConfirmLine ? (nonce: string, ok: boolean) => onConfirmLine(id, nonce, ok) : undefined), [onConfirmLine, id]);
  if (message.notice) return <NoticeLine text={message.content} tone={message.notice} />;
  return <MessageBubble message={message} onConfirm={onConfirm} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />;
});
// Names that survive minification, for the render counts of the benchmark.
(TranscriptRow as unknown as { type: { displayName: string } }).type.displayName = 'TranscriptRow';

const keyOf = (m: ChatMessage) => m.id;
const typeOf = (m: ChatMessage) => (m.notice ? 'notice' : m.role);
const FROM_BOTTOM = { startRenderingFromBottom: true } as const;

/**
 * The lines added after the list's own: the question just sent and its reply. They are drawn
 * below the list, so the list gets the same props at the send, while the reply grows and when
 * it ends: no re-measure of every rendered row before those paints, and one commit per batch.
 * They reach the list's footer through a context, which React hands down past the skipped list
 * in the same commit.
 */
const TailContext = createContext<readonly ChatMessage[]>([]);

/** Lines drawn below the list at most: a change that would draw more puts them into it at once. */
const TAIL_LIMIT = 8;
/** Once this many lines wait below the list and none streams, they join it when the app is idle. */
const JOIN_AT = 6;

const startsWith = (lines: readonly ChatMessage[], head: readonly ChatMessage[]) => head.length <= lines.length && head.every((line, i) => line === lines[i]);

/**
 * The lines the list holds, as the same array for as long as they stay the same, and the
 * lines appended after them. Any other change (a line of the list itself changed, a reload)
 * hands the list every line but one still streaming.
 */
function useSettled(messages: ChatMessage[]): { settled: ChatMessage[]; tail: readonly ChatMessage[] } {
  const streaming = messages[messages.length - 1]?.streaming === true;
  const [held, setHeld] = useState<ChatMessage[]>(() => (streaming ? messages.slice(0, -1) : messages));
  const extra = messages.length - held.length;
  const appended = extra >= 1 && extra <= TAIL_LIMIT && startsWith(messages, held);
  const settled = appended ? held : streaming ? messages.slice(0, -1) : messages;
  if (settled !== held) setHeld(settled);
  const joinLater = appended && !streaming && extra >= JOIN_AT;
  useEffect(() => (joinLater ? whenSettled(() => setHeld(messages)) : undefined), [joinLater, messages]);
  const count = settled.length;
  const tail = useMemo(() => messages.slice(count), [messages, count]);
  return { settled, tail };
}

/**
 * Raised each time the list gets shorter (a reload that drops lines): the list starts afresh
 * then, because the virtualised list can be left asking for the layout of a row that is gone.
 */
function useShrinkGeneration(length: number): number {
  const [shape, setShape] = useState({ length, generation: 0 });
  const generation = length < shape.length ? shape.generation + 1 : shape.generation;
  if (length !== shape.length) setShape({ length, generation });
  return generation;
}

function StreamingTail({ onConfirmLine, onReviewAlertAction, onResend }: Omit<RowProps, 'message'>) {
  const lines = useContext(TailContext);
  return lines.map((line) => <TranscriptRow key={line.id} message={line} onConfirmLine={onConfirmLine} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />);
}

function TranscriptListView({ messages, header = null, empty, onConfirmLine, onReviewAlertAction, onResend, followSignal = 0 }: TranscriptListProps) {
  const listRef = useRef<FlashListRef<ChatMessage>>(null);
  const follow = useAutoFollow(listRef, messages, followSignal);
  const { settled, tail } = useSettled(messages);
  const generation = useShrinkGeneration(settled.length);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => (
      <TranscriptRow message={item} onConfirmLine={onConfirmLine} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />
    ),
    [onConfirmLine, onReviewAlertAction, onResend],
  );
  const footer = useMemo(
    () => <StreamingTail onConfirmLine={onConfirmLine} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />,
    [onConfirmLine, onReviewAlertAction, onResend],
  );

  return (
    <View style={styles.wrap}>
      {messages.length === 0 ? (
        <View style={styles.emptyWrap}>
          {header}
          {empty}
        </View>
      ) : (
        <TailContext.Provider value={tail}>
          <SettledList
            key={generation}
            listRef={listRef}
            data={settled}
            renderItem={renderItem}
            header={header}
            footer={footer}
            onScroll={follow.onScroll}
            onScrollBeginDrag={follow.onScrollBeginDrag}
            onContentSizeChange={follow.onContentSizeChange}
            onLayout={follow.onLayout}
          />
        </TailContext.Provider>
      )}
      {follow.jumpShown && messages.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Jump to latest" onPress={follow.jumpToEnd} style={styles.jump}>
          <Icon name="jumpDown" size={18} />
        </Pressable>
      ) : null}
    </View>
  );
}

interface SettledListProps {
  listRef: RefObject<FlashListRef<ChatMessage> | null>;
  data: ChatMessage[];
  renderItem: (info: ListRenderItemInfo<ChatMessage>) => ReactElement;
  header: ReactElement | null;
  footer: ReactElement;
  onScroll: AutoFollow['onScroll'];
  onScrollBeginDrag: AutoFollow['onScrollBeginDrag'];
  onContentSizeChange: AutoFollow['onContentSizeChange'];
  onLayout: AutoFollow['onLayout'];
}

/** The list itself, skipped by React while none of its props change. */
const SettledList = memo(function SettledList({ listRef, data, renderItem, header, footer, onScroll, onScrollBeginDrag, onContentSizeChange, onLayout }: SettledListProps) {
  return (
    <FlashList
      ref={listRef}
      data={data}
      keyExtractor={keyOf}
      getItemType={typeOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      maintainVisibleContentPosition={FROM_BOTTOM}
      contentContainerStyle={styles.content}
      keyboardDismissMode="on-drag"
      keyboardShouldPersistTaps="handled"
      scrollEventThrottle={16}
      onScroll={onScroll}
      onScrollBeginDrag={onScrollBeginDrag}
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
    />
  );
});

export const TranscriptList = memo(TranscriptListView);
TranscriptListView.displayName = 'TranscriptList';

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  emptyWrap: { flex: 1, paddingHorizontal: 12 },
  content: { paddingHorizontal: 12, paddingBottom: 12 },
  jump: { position: 'absolute', right: 16, bottom: 12, width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.borderStrong },
});
