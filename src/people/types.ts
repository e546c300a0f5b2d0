/** The peer records of the people screens and their watchers. */

/** Another user as the backend's presence reports them; a peer who is not present is null. */
export interface PeerPresence {
  online: boolean;
  lastSeen: number;
  displayName: string;
}

export interface PeerMessage {
  id: string;
  from: string;
  text: string;
  /** Milliseconds since the epoch of the backend's creation time; 0 when it gave none. */
  ts: number;
  read: boolean;
  mediaUrl?: string;
  mediaType?: string;
}

/** `fromUid` and `fromName` always name the other user of the request. */
export interface ConnectionRequest {
  id: string;
  fromUid: string;
  fromName: string;
  status: string;
  createdAt: number;
}

export interface Contact {
  peerId: string;
  displayName: string;
  addedAt: number;
  avatarColor: string;
}

/** One row of the contacts screen: a peer, or the paired desktop agent. */
export interface Conversation {
  id: string;
  type: 'peer' | 'ai';
  displayName: string;
  avatarColor: string;
  online: boolean;
  lastMessage: string;
  lastMessageAt: number;
  unreadCount: number;
}

/** Returned by the request watchers: `ready` settles once the first poll has run. */
export interface Watch {
  unsub: () => void;
  ready: Promise<void>;
}
