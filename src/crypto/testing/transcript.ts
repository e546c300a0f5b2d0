/** For Node tests: what a phone's conversation watcher delivers once `ok` holds. */
import type { PeerService } from '@/people/peerService';
import { eventually } from '@/people/testing/backendWorld';

import type { OpenedPeerMessage } from '../peerMessages';

export async function transcriptOf(service: PeerService, peerId: string, ok: (list: OpenedPeerMessage[]) => boolean): Promise<OpenedPeerMessage[]> {
  let last: OpenedPeerMessage[] = [];
  const stop = service.watchMessages(peerId, (list) => (last = list));
  try {
    return await eventually(() => last, ok);
  } finally {
    stop();
  }
}
