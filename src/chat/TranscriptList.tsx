/**
 * The scrolling transcript of the history view. Only the rows near the viewport exist; a
 * topic opens at its newest lines; while a reply streams only the streaming row draws again,
 * because every row gets the same handlers and unchanged lines keep their identity.
 */
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '@/lib/transcript';
import { Icon } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { MessageBubble, type ReviewAlertHandler } from './MessageBubble';
import { useAutoFollow } from './useAutoFollow';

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
  return <MessageBubble message={message} onConfirm={onConfirm} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />;
});
// Names that survive minification, for the render counts of the benchmark.
(TranscriptRow as unknown as { type: { displayName: string } }).type.displayName = 'TranscriptRow';

const keyOf = (m: ChatMessage) => m.id;
const typeOf = (m: ChatMessage) => m.role;
const FROM_BOTTOM = { startRenderingFromBottom: true } as const;

function TranscriptListView({ messages, header = null, empty, onConfirmLine, onReviewAlertAction, onResend, followSignal = 0 }: TranscriptListProps) {
  const listRef = useRef<FlashListRef<ChatMessage>>(null);
  const follow = useAutoFollow(listRef, messages, followSignal);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<ChatMessage>) => (
      <TranscriptRow message={item} onConfirmLine={onConfirmLine} onReviewAlertAction={onReviewAlertAction} onResend={onResend} />
    ),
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
        <FlashList
          ref={listRef}
          data={messages}
          keyExtractor={keyOf}
          getItemType={typeOf}
          renderItem={renderItem}
          ListHeaderComponent={header}
          maintainVisibleContentPosition={FROM_BOTTOM}
          contentContainerStyle={styles.content}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={16}
          onScroll={follow.onScroll}
          onScrollBeginDrag={follow.onScrollBeginDrag}
          onContentSizeChange={follow.onContentSizeChange}
          onLayout={follow.onLayout}
        />
      )}
      {follow.jumpShown && messages.length > 0 ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Jump to latest" onPress={follow.jumpToEnd} style={styles.jump}>
          <Icon name="jumpDown" size={18} />
        </Pressable>
      ) : null}
    </View>
  );
}

export const TranscriptList = memo(TranscriptListView);
TranscriptListView.displayName = 'TranscriptList';

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  emptyWrap: { flex: 1, paddingHorizontal: 12 },
  content: { paddingHorizontal: 12, paddingBottom: 12 },
  jump: { position: 'absolute', right: 16, bottom: 12, width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: theme.bgCardActive, borderWidth: 1, borderColor: theme.borderStrong },
});
