import { useCallback, useEffect, useRef, useState } from 'react';

export const DRAWER_OPEN_MS = 240;
export const DRAWER_CLOSE_MS = 190;

export interface DrawerMotion {
  /** On screen: open, or on its way out. */
  visible: boolean;
  /** Open, or on its way in; false while it slides out. */
  shown: boolean;
  open(): void;
  /** Slides the drawer out; `after` runs once it is hidden, unless another open or close came first. */
  close(after?: () => void): void;
  /** The slide out has ended: the drawer's animation tells it here. */
  onHidden(): void;
}

/**
 * Opening and closing of the drawer; the animation itself runs outside React (`Reveal`). Every
 * open or close raises a generation, so a close whose slide ends after a newer open or close
 * has started neither hides the drawer nor runs its action.
 */
export function useDrawerMotion(): DrawerMotion {
  const [state, setState] = useState({ visible: false, shown: false });
  const visible = useRef(false);
  const generation = useRef(0);
  const closing = useRef<{ generation: number; after?: () => void } | null>(null);

  const show = useCallback((next: { visible: boolean; shown: boolean }) => {
    visible.current = next.visible;
    setState(next);
  }, []);

  const open = useCallback(() => {
    generation.current += 1;
    closing.current = null;
    show({ visible: true, shown: true });
  }, [show]);

  const close = useCallback(
    (after?: () => void) => {
      generation.current += 1;
      // Nothing on screen to slide out: the action runs at once.
      if (!visible.current) {
        closing.current = null;
        after?.();
        return;
      }
      closing.current = { generation: generation.current, after };
      show({ visible: true, shown: false });
    },
    [show],
  );

  const onHidden = useCallback(() => {
    const done = closing.current;
    if (!done || done.generation !== generation.current) return;
    closing.current = null;
    show({ visible: false, shown: false });
    done.after?.();
  }, [show]);

  // Leaving the screen supersedes whatever close is still running.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  return { visible: state.visible, shown: state.shown, open, close, onHidden };
}
