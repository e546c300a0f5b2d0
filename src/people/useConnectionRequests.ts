import { useCallback, useEffect, useRef, useState } from 'react';

import { acceptRequest, createAcceptedRequestProcessor, type AddContact } from './acceptedRequests';
import {
  acceptConnectionRequest,
  declineConnectionRequest,
  getDisplayName,
  removeConnectionRequest,
  watchAcceptedRequests,
  watchConnectionRequests,
} from './service';
import type { ConnectionRequest } from './types';

/**
 * Incoming requests with accept and decline, and completion of the user's own requests that
 * peers accepted. Neither accept nor decline touches `pending`: the request leaves the list
 * with the watcher's next delivery.
 */
export function useConnectionRequests(addContact: AddContact) {
  const [pending, setPending] = useState<ConnectionRequest[]>([]);
  const processing = useRef(new Set<string>());
  // Requests answered or being answered: a second press would be refused by the backend (the
  // request is no longer pending) and read as a failure. A failed answer leaves the set again.
  const answering = useRef(new Set<string>());

  useEffect(() => {
    const watch = watchConnectionRequests(setPending);
    watch.ready.catch(() => {});
    return watch.unsub;
  }, []);

  useEffect(() => {
    const process = createAcceptedRequestProcessor(addContact, removeConnectionRequest, processing.current);
    const watch = watchAcceptedRequests((requests) => void process(requests));
    watch.ready.catch(() => {});
    return watch.unsub;
  }, [addContact]);

  const accept = useCallback(
    (request: ConnectionRequest) =>
      answerOnce(answering.current, request.id, () => acceptRequest(request, { getDisplayName, acceptConnectionRequest, addContact })),
    [addContact],
  );

  const decline = useCallback(
    (request: ConnectionRequest) => answerOnce(answering.current, request.id, () => declineConnectionRequest(request.id)),
    [],
  );

  return { pending, requestCount: pending.length, accept, decline };
}

async function answerOnce(answering: Set<string>, requestId: string, answer: () => Promise<void>): Promise<void> {
  if (answering.has(requestId)) return;
  answering.add(requestId);
  try {
    await answer();
  } catch (error) {
    answering.delete(requestId);
    throw error;
  }
}
