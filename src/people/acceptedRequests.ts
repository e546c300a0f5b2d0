import type { ConnectionRequest } from './types';

/**
 * Adds a contact; `explicit` clears a tombstone. Both ends of a handshake add explicitly: the
 * user asked for the connection, so a peer removed earlier comes back. Only the background
 * refresh of the list is kept from resurrecting a removed peer.
 */
export type AddContact = (peerId: string, displayName: string, options?: { explicit?: boolean }) => Promise<unknown>;

export interface AcceptDeps {
  getDisplayName: () => Promise<string>;
  acceptConnectionRequest: (requestId: string, request: ConnectionRequest, displayName: string) => Promise<void>;
  addContact: AddContact;
}

/** Accepts an incoming request under the own name, then adds the requester. */
export async function acceptRequest(request: ConnectionRequest, deps: AcceptDeps): Promise<void> {
  const name = await deps.getDisplayName();
  await deps.acceptConnectionRequest(request.id, request, name || 'Someone');
  await deps.addContact(request.fromUid, request.fromName, { explicit: true });
}

/**
 * Completes the handshake for the user's own requests that peers accepted: adds the peer,
 * then removes the request, one request after another. A request whose steps failed leaves
 * `processing` again, so the next delivery retries it; the row is never removed before the
 * contact step has succeeded.
 */
export function createAcceptedRequestProcessor(
  addContact: AddContact,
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
          await addContact(request.fromUid, request.fromName, { explicit: true });
          await removeRequest(request.id);
        } catch {
          processing.delete(request.id);
        }
      }
    });
    return queue;
  };
}
