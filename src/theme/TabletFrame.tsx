import type { ReactNode } from 'react';

/** Wraps the screen stack; it adds nothing of its own, so layouts behave alike on every screen size. */
export function TabletFrame({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
