import { useEffect, useState, type ReactNode } from 'react';

import type { KeyboardFacility } from './types';

function KeyboardRoot({ children }: { children: ReactNode }) {
  return children;
}

/**
 * A phone's browser lays the page out behind its keyboard and only shrinks the visual viewport;
 * what that lost at the bottom is the keyboard. Zoomed in, the viewport shrinks for other reasons.
 */
function covered(): number {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv || vv.scale > 1.01) return 0;
  const h = Math.round(window.innerHeight - vv.height - vv.offsetTop);
  return h > 0 ? h : 0;
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(covered);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => setHeight(covered());
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    update();
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return height;
}

export const keyboard: KeyboardFacility = { KeyboardRoot, useKeyboardHeight };
