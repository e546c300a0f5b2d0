import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { useNativeDriver } from '@/ui/motion';

export const DRAWER_OPEN_MS = 240;
export const DRAWER_CLOSE_MS = 190;

export interface DrawerMotion {
  visible: boolean;
  /** 0 closed, 1 open. */
  position: Animated.Value;
  open(): void;
  /** Slides the drawer out; `after` runs once it is hidden, unless another open or close came first. */
  close(after?: () => void): void;
}

/**
 * Opening and closing of the drawer. Every open or close raises a generation, so a close that
 * finishes after a newer open or close has started neither hides the drawer nor runs its action.
 */
export function useDrawerMotion(): DrawerMotion {
  const [visible, setVisible] = useState(false);
  const [position] = useState(() => new Animated.Value(0));
  const generation = useRef(0);
  // The generation of the open that waits for the drawer to be on screen.
  const [pendingOpen, setPendingOpen] = useState(0);

  const open = useCallback(() => {
    generation.current += 1;
    position.stopAnimation();
    setVisible(true);
    setPendingOpen(generation.current);
  }, [position]);

  useEffect(() => {
    if (!visible || pendingOpen === 0 || pendingOpen !== generation.current) return;
    position.setValue(0);
    Animated.timing(position, { toValue: 1, duration: DRAWER_OPEN_MS, easing: Easing.out(Easing.cubic), useNativeDriver }).start();
  }, [visible, pendingOpen, position]);

  const close = useCallback(
    (after?: () => void) => {
      generation.current += 1;
      const mine = generation.current;
      position.stopAnimation();
      Animated.timing(position, { toValue: 0, duration: DRAWER_CLOSE_MS, easing: Easing.in(Easing.cubic), useNativeDriver }).start(() => {
        if (generation.current !== mine) return;
        setVisible(false);
        after?.();
      });
    },
    [position],
  );

  // Leaving the screen supersedes whatever close is still running.
  useEffect(
    () => () => {
      generation.current += 1;
      position.stopAnimation();
    },
    [position],
  );

  return { visible, position, open, close };
}
