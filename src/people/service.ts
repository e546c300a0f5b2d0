/** The people service and contacts store of the app, over the app's one backend client. */
import { ensureAuth, getUser, readStoredSession, supabase } from '@/backend/supabase';
import { messageSealing } from '@/crypto/service';
import { appLifecycle } from '@/platform/appLifecycle';
import { keyValueStore } from '@/platform/keyValueStore';

import { createContactsStore } from './contactsStore';
import { createPeerService } from './peerService';

export const peerService = createPeerService({ client: supabase, ensureAuth, getUser, lifecycle: appLifecycle }, messageSealing);
// The own id from the stored session: asking the backend for the user on every refresh costs a
// request and tells nothing the reads themselves would not.
const ownUser = async () => {
  const stored = await readStoredSession();
  return stored ? { id: stored.userId } : null;
};
export const contactsStore = createContactsStore({ client: supabase, getUser: ownUser, store: keyValueStore });

export const {
  getPresenceChannel,
  setupPresence,
  watchPresence,
  getOrCreateVekNumber,
  lookupVekNumber,
  sendP2PMessage,
  watchMessages,
  markMessagesAsRead,
  watchLastMessages,
  sendConnectionRequest,
  watchConnectionRequests,
  watchAcceptedRequests,
  acceptConnectionRequest,
  declineConnectionRequest,
  removeConnectionRequest,
} = peerService;

/**
 * The operations on the contact list stay on `contactsStore`, which `useContacts` takes as a
 * default argument that can be replaced.
 */
export const { getDisplayName, setDisplayName, syncDisplayName } = contactsStore;

export { conversationId, uniqueChannel } from './ids';
export { withTimeout } from './withTimeout';
export { pickColor } from './pickColor';
export type { Contact, ConnectionRequest, Conversation, PeerMessage, PeerPresence } from './types';
