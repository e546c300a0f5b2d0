import type { ConnectionRequest } from './types';

/**
 * Completes the handshake for the user's own requests that peers accepted: adds the peer,
 * then removes the request, one request after another. A request whose steps failed leaves
 * `processing` again, so the next delivery retries it; the row is never removed before the
 * contact step has succeeded.
 */
export function createAcceptedRequestProcessor(
  addContact: (peerId: string, displayName: string) => Promise<unknown>,
  removeRequest: (requestId: string) => Promise<void>,
  processing: Set<string> = new Set(),
) {
  let queue: Promise<void> = Promise.resolve();
  return (requests: ConnectionRequest[]): Promise<void> => {
    queue = queue.then(async () => {
      for (const request of requests) {
        if (processing.has(request.id)) continue;
        processing.add(request.id);
        try {
          await addContact(request.fromUid, request.fromName);
          await removeRequest(request.id);
        } catch {
          processing.delete(request.id);
        }
      }
    });
    return queue;
  };
}
