/**
 * Keeps the transcript list at its end while the user is reading there. Once the user moves
 * the list up (a drag, the wheel, the keyboard) it stops pulling the list down, so a streaming
 * reply never yanks the view from what the user scrolled to; it follows again when the user
 * comes back to the end, taps "Jump to latest", or sends.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ChatMessage } from '@/lib/transcript';

export const FOLLOW_DISTANCE = 48;

interface EndScroller {
  scrollToEnd(params?: { animated?: boolean }): unknown;
}

export interface AutoFollow {
  jumpShown: boolean;
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag: () => void;
  onContentSizeChange: () => void;
  /** The list's own size changed (the keyboard opened or closed under it). */
  onLayout: () => void;
  jumpToEnd: () => void;
}

/** `resumeSignal`: any change (one per send) makes the list follow the end again. */
export function useAutoFollow(listRef: RefObject<EndScroller | null>, messages: readonly ChatMessage[], resumeSignal: number = 0): AutoFollow {
  const following = useRef(true);
  const lastOffset = useRef(0);
  const frame = useRef<number | null>(null);
  // Shown for the send it was raised after; a new send hides it without a render of its own.
  const [jump, setJump] = useState({ shown: false, signal: resumeSignal });
  const signal = useRef(resumeSignal);
  // What the state holds, so that a scroll which changes nothing asks React for nothing: even
  // an update that returns the same state can cost a commit.
  const held = useRef(jump);
  const setJumpShown = useCallback((shown: boolean) => {
    if (held.current.shown === shown && held.current.signal === signal.current) return;
    held.current = { shown, signal: signal.current };
    setJump(held.current);
  }, []);
  const jumpShown = jump.shown && jump.signal === resumeSignal;

  const cancel = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  // Before the next paint: the batch that grew the list and the scroll that follows it reach
  // the screen in one frame, and the browser lays the page out once for both.
  const scrollSoon = useCallback(() => {
    cancel();
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (following.current) listRef.current?.scrollToEnd({ animated: false });
    });
  }, [cancel, listRef]);

  useEffect(() => cancel, [cancel]);

  const followAgain = useCallback(() => {
    following.current = true;
    setJumpShown(false);
  }, [setJumpShown]);

  useLayoutEffect(() => {
    if (signal.current === resumeSignal) return;
    signal.current = resumeSignal;
    following.current = true;
  }, [resumeSignal]);

  const last = messages[messages.length - 1];
  const lastShape = last ? `${messages.length}|${last.id}|${last.content.length}|${String(last.streaming)}` : '';
  useEffect(() => {
    if (lastShape && following.current) scrollSoon();
  }, [lastShape, resumeSignal, scrollSoon]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentSize, layoutMeasurement, contentOffset } = e.nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    const movedUp = contentOffset.y < lastOffset.current - 1;
    lastOffset.current = contentOffset.y;
    // Growing content and offset corrections never move the view up; only the user does.
    if (distance <= FOLLOW_DISTANCE) following.current = true;
    else if (movedUp) {
      following.current = false;
      cancel();
    }
    setJumpShown(!following.current);
  }, [cancel, setJumpShown]);

  const onScrollBeginDrag = useCallback(() => {
    cancel();
  }, [cancel]);

  const onContentSizeChange = useCallback(() => {
    if (following.current) scrollSoon();
  }, [scrollSoon]);

  const jumpToEnd = useCallback(() => {
    cancel();
    followAgain();
    listRef.current?.scrollToEnd({ animated: false });
    // Rows measured on the way down can still move the end; follow it until it holds.
    scrollSoon();
  }, [cancel, followAgain, listRef, scrollSoon]);

  return { jumpShown, onScroll, onScrollBeginDrag, onContentSizeChange, onLayout: onContentSizeChange, jumpToEnd };
}
