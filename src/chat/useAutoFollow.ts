/**
 * Keeps the transcript list at its end while the user is reading there. Once the user drags
 * the list (or jumps with "▼") it stops pulling the list down until the next send, so a
 * streaming reply never yanks the view from what the user scrolled to.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ChatMessage } from './types';

export const FOLLOW_DISTANCE = 48;
export const SCROLL_SOON_MS = 80;

export interface AutoFollow {
  jumpShown: boolean;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag: () => void;
  onContentSizeChange: () => void;
  jumpToEnd: () => void;
  /** Called on every send: follow the end again. */
  resume: () => void;
}

export function useAutoFollow(listRef: RefObject<FlatList<ChatMessage> | null>, messages: readonly ChatMessage[]): AutoFollow {
  const following = useRef(true);
  const dragging = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [jumpShown, setJumpShown] = useState(false);

  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const scrollSoon = useCallback(() => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!dragging.current && following.current) listRef.current?.scrollToEnd({ animated: false });
    }, SCROLL_SOON_MS);
  }, [cancel, listRef]);

  useEffect(() => cancel, [cancel]);

  const last = messages[messages.length - 1];
  const lastShape = last ? `${messages.length}|${last.id}|${last.content.length}|${String(last.streaming)}` : '';
  useEffect(() => {
    if (lastShape && following.current) scrollSoon();
  }, [lastShape, scrollSoon]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    following.current = distance <= FOLLOW_DISTANCE;
    setJumpShown(!following.current);
  }, []);

  const onScrollBeginDrag = useCallback(() => {
    dragging.current = true;
    cancel();
  }, [cancel]);

  const onContentSizeChange = useCallback(() => {
    if (following.current) scrollSoon();
  }, [scrollSoon]);

  const jumpToEnd = useCallback(() => {
    cancel();
    dragging.current = true;
    following.current = true;
    setJumpShown(false);
    listRef.current?.scrollToEnd({ animated: false });
  }, [cancel, listRef]);

  const resume = useCallback(() => {
    dragging.current = false;
    following.current = true;
    setJumpShown(false);
  }, []);

  return { jumpShown, onScroll, onScrollBeginDrag, onContentSizeChange, jumpToEnd, resume };
}
