import { DeviceEventEmitter } from 'react-native';
import { act, screen } from '@testing-library/react-native';

type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };

/** The modal windows on screen now, outermost first, as the renderer drew them. */
function openModals(node: Node | null, found: Node[] = []): Node[] {
  if (!node) return found;
  if (node.type === 'Modal' && node.props.visible !== false) found.push(node);
  for (const child of node.children) if (typeof child !== 'string') openModals(child, found);
  return found;
}

/**
 * The phone's back key, delivered as Android does. While a modal window is up (a dialog, the
 * drawer) the system hands the key to that window, which calls its `onRequestClose`; only
 * without one does the app get the "hardwareBackPress" event, which React Native passes to the
 * newest BackHandler listener first (the navigator's is the oldest).
 */
export async function pressBack(): Promise<void> {
  const open = openModals(screen.container as unknown as Node);
  await act(async () => {
    const top = open[open.length - 1];
    if (top) (top.props.onRequestClose as (() => void) | undefined)?.();
    else DeviceEventEmitter.emit('hardwareBackPress');
  });
}
