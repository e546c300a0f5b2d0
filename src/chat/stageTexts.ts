import type { BridgeState } from '@/bridge/types';

import type { ChatMode } from './chatMode';

/** The title of an empty agent or Direct AI transcript. */
export function emptyTitle(mode: ChatMode, bridgeState: BridgeState, name: string): string {
  if (mode.engine === 'standalone') return 'What can I do for you?';
  if (bridgeState === 'connected') return `I'm ${name}, speak to me.`;
  return 'Zeltor chat needs your paired desktop online.';
}
