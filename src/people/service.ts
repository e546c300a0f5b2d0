/** The people service and contacts store of the app, over the app's one backend client. */
import { ensureAuth, getUser, supabase } from '@/backend/supabase';
import { messageSealing } from '@/crypto/service';
import { appLifecycle } from '@/platform/appLifecycle';
import { keyValueStore } from '@/platform/keyValueStore';

import { createContactsStore } from './contactsStore';
import { createPeerService } from './peerService';

/**
 * Built once when the module loads, so importers share this one instance. No timers are passed
 * here; tests can supply their own.
 */
export const peerService = createPeerService({ client: supabase, ensureAuth, getUser, lifecycle: appLifecycle }, messageSealing);
export const contactsStore = createContactsStore({ client: supabase, getUser, store: keyValueStore });

/**
 * Callers get these methods detached from the object, so none of them may rely on `this`. A method
 * added to the service must also be listed here before it can be imported by name.
 */
export const {
  getPresenceChannel,
  setupPresence,
  watchPresence,
  getOrCreateVekNumber,
  lookupVekNumber,
  sendP2PMessage,
  watchMessages,
  markMessagesAsRead,
  watchLastMessage,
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
