/**
 * The contact list and the own display name. The phone keeps a copy that screens show at
 * once; the backend's `contacts` table is the master and replaces the copy whenever it can be
 * read. Removed peers leave tombstones, on this phone and in the backend's
 * `contact_tombstones`, so a contact the user removed stays removed on every phone of the
 * account unless the user adds it again explicitly (which clears the tombstone everywhere).
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend/client';
import type { AppLifecycle } from '@/platform/appLifecycle/types';
import type { KeyValueStore } from '@/platform/keyValueStore/types';

import { uniqueChannel } from './ids';
import { FALLBACK_POLL_MS } from './liveQuery';
import { pickColor } from './pickColor';
import { sleep, systemTimers, type Timers } from './timers';
import type { Contact } from './types';

export const CONTACTS_KEY = 'p2p_contacts';
export const TOMBSTONES_KEY = 'p2p_deleted_contacts';
export const DISPLAY_NAME_KEY = 'p2p_display_name';
/** Peers added on this phone whose backend row has not been written yet. */
export const UNSYNCED_KEY = 'p2p_unsynced_contacts';
/** Peers removed on this phone whose backend row could not be deleted yet. */
export const UNDELETED_KEY = 'p2p_undeleted_contacts';

/** Interval of the contact list's poll while its change feed is down. */
export const CONTACTS_POLL_MS = 30000;

const DELETE_ATTEMPTS = 3;
const DELETE_RETRY_WAIT_MS = [1000, 2000];

export interface ContactsDeps {
  client: BackendClient;
  getUser: () => Promise<{ id: string } | null>;
  store: KeyValueStore;
  timers?: Timers;
}

type Show = (contacts: Contact[]) => void;

export interface AddContactOptions {
  /** The user asked for this peer: a tombstone left by removing it earlier is cleared. */
  explicit?: boolean;
  show?: Show;
}

const peer8 = (peerId: string) => peerId.slice(0, 8);

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function toContact(value: unknown): Contact | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.peerId !== 'string' || !v.peerId) return null;
  return {
    peerId: v.peerId,
    displayName: typeof v.displayName === 'string' ? v.displayName : '',
    addedAt: typeof v.addedAt === 'number' && Number.isFinite(v.addedAt) ? v.addedAt : 0,
    avatarColor: typeof v.avatarColor === 'string' && v.avatarColor ? v.avatarColor : pickColor(v.peerId),
  };
}

function fromRow(row: unknown): Contact | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  return toContact({ peerId: r.peer_id, displayName: r.display_name, addedAt: Number(r.added_at), avatarColor: r.avatar_color });
}

const contactsOf = (rows: unknown, map: (row: unknown) => Contact | null) =>
  Array.isArray(rows) ? rows.map(map).filter((c): c is Contact => c !== null) : [];

export function createContactsStore({ client, getUser, store, timers = systemTimers }: ContactsDeps) {
  const ownId = async () => (await getUser().catch(() => null))?.id ?? null;

  async function readContacts(): Promise<Contact[]> {
    return contactsOf(parseJson(await store.getItem(CONTACTS_KEY)), toContact);
  }

  async function readTombstones(): Promise<Set<string>> {
    const ids = parseJson(await store.getItem(TOMBSTONES_KEY));
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  }

  async function writeTombstones(ids: Set<string>): Promise<void> {
    if (ids.size === 0) await store.removeItem(TOMBSTONES_KEY);
    else await store.setItem(TOMBSTONES_KEY, JSON.stringify([...ids]));
  }

  const writeContacts = (contacts: Contact[]) => store.setItem(CONTACTS_KEY, JSON.stringify(contacts));

  async function readIds(key: string): Promise<Set<string>> {
    const ids = parseJson(await store.getItem(key));
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  }

  async function writeIds(key: string, ids: Set<string>): Promise<void> {
    if (ids.size === 0) await store.removeItem(key);
    else await store.setItem(key, JSON.stringify([...ids]));
  }

  /** Deletes again the backend rows of removed peers that the backend still lists. */
  async function retryDeletes(uid: string, listed: Contact[]): Promise<void> {
    const undeleted = await readIds(UNDELETED_KEY);
    if (undeleted.size === 0) return;
    for (const peerId of [...undeleted]) {
      if (!listed.some((c) => c.peerId === peerId)) {
        undeleted.delete(peerId);
        continue;
      }
      const tomb = await client.from('contact_tombstones').upsert({ owner_id: uid, peer_id: peerId }, { onConflict: 'owner_id,peer_id' }).then(
        (r) => r,
        (e: unknown) => ({ error: e }),
      );
      if (tomb.error) continue;
      const { error } = await client.from('contacts').delete().eq('owner_id', uid).eq('peer_id', peerId).then(
        (r) => r,
        (e: unknown) => ({ error: e }),
      );
      if (!error) undeleted.delete(peerId);
    }
    await writeIds(UNDELETED_KEY, undeleted);
  }

  /** Writes the backend row of a contact, and clears its tombstone there; true when the backend took both. */
  async function upload(uid: string, contact: Contact): Promise<boolean> {
    try {
      const cleared = await client.from('contact_tombstones').delete().eq('owner_id', uid).eq('peer_id', contact.peerId);
      if (cleared.error) return false;
      const { error } = await client
        .from('contacts')
        .upsert(
          { owner_id: uid, peer_id: contact.peerId, display_name: contact.displayName, added_at: contact.addedAt, avatar_color: contact.avatarColor },
          { onConflict: 'owner_id,peer_id' },
        );
      return !error;
    } catch {
      return false;
    }
  }

  /**
   * The backend's list with the contacts this phone added but could not write yet, each tried
   * again now. Without them, a contact added while the backend was unreachable would vanish at
   * the next refresh, after its connection request was already used up.
   */
  async function withUnsynced(uid: string, remote: Contact[], tombstones: Set<string>): Promise<Contact[]> {
    const unsynced = await readIds(UNSYNCED_KEY);
    if (unsynced.size === 0) return remote;
    const local = await readContacts();
    const kept: Contact[] = [];
    for (const peerId of [...unsynced]) {
      const contact = local.find((c) => c.peerId === peerId);
      if (!contact || tombstones.has(peerId) || remote.some((c) => c.peerId === peerId)) unsynced.delete(peerId);
      else if (await upload(uid, contact)) {
        unsynced.delete(peerId);
        kept.push(contact);
      } else kept.push(contact);
    }
    await writeIds(UNSYNCED_KEY, unsynced);
    return [...remote, ...kept];
  }

  /**
   * The backend's tombstones replace this phone's, except for what this phone has not sent
   * yet: a removal still to be deleted there stays, a re-add still to be written goes. A
   * tombstone only this phone holds (kept before tombstones lived in the backend) goes there
   * too, unless the backend lists the peer again: then another phone has re-added it.
   */
  async function adoptTombstones(uid: string, rows: unknown[], tombstones: Set<string>, listed: Contact[]): Promise<void> {
    const [undeleted, unsynced] = await Promise.all([readIds(UNDELETED_KEY), readIds(UNSYNCED_KEY)]);
    const next = new Set<string>(undeleted);
    for (const row of rows) {
      const peerId = typeof row === 'object' && row !== null ? (row as Record<string, unknown>).peer_id : null;
      if (typeof peerId === 'string' && peerId && !unsynced.has(peerId)) next.add(peerId);
    }
    for (const peerId of tombstones) {
      if (next.has(peerId) || unsynced.has(peerId) || listed.some((c) => c.peerId === peerId)) continue;
      // Kept here either way; one the backend did not take now is offered again at the next refresh.
      await client.from('contact_tombstones').upsert({ owner_id: uid, peer_id: peerId }, { onConflict: 'owner_id,peer_id' }).then(undefined, () => undefined);
      next.add(peerId);
    }
    if (next.size === tombstones.size && [...next].every((id) => tombstones.has(id))) return;
    tombstones.clear();
    for (const id of next) tombstones.add(id);
    await writeTombstones(tombstones);
  }

  /** Shows the phone's copy, then the backend's list when it can be read. */
  async function refresh(show: Show): Promise<void> {
    const tombstones = await readTombstones();
    show((await readContacts()).filter((c) => !tombstones.has(c.peerId)));
    const uid = await ownId();
    if (!uid) return;
    // Contacts and tombstones in one read; a row with `removed` is a tombstone.
    const { data, error } = await client.rpc('contact_list');
    if (error || !Array.isArray(data)) return;
    const rows: unknown[] = data;
    const removed = (row: unknown) => typeof row === 'object' && row !== null && (row as Record<string, unknown>).removed === true;
    const listed = contactsOf(rows.filter((row) => !removed(row)), fromRow);
    await retryDeletes(uid, listed);
    await adoptTombstones(uid, rows.filter(removed), tombstones, listed);
    const remote = await withUnsynced(uid, listed.filter((c) => !tombstones.has(c.peerId)), tombstones);
    await writeContacts(remote);
    show(remote);
  }

  /**
   * Shows the list and keeps it current until the returned stop: a change feed on the user's
   * contacts and tombstones (the account's other phones change them) with a poll that only backs
   * it up while the feed is joined and runs every 30 s while it is down. Each (re)join and each
   * return to the foreground reads once; nothing is read in the background. A change heard
   * during a read reads again after it, so it is never lost to the read already under way.
   */
  function watch(show: Show, { lifecycle, onRead }: { lifecycle?: AppLifecycle; onRead?: () => void } = {}): () => void {
    let stopped = false;
    let running = false;
    let again = false;
    let joined = false;
    let background = lifecycle?.currentState() === 'background';
    let timer: unknown = null;
    let channel: RealtimeChannel | null = null;

    const read = () => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = true;
      void refresh((list) => {
        if (!stopped) show(list);
      })
        .catch((error: unknown) => console.warn('[contacts] refresh failed:', error))
        .finally(() => {
          running = false;
          if (stopped) return;
          onRead?.();
          if (again) {
            again = false;
            read();
          }
        });
    };
    const stopTimer = () => {
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    };
    const startTimer = () => {
      if (timer === null && !stopped && !background) timer = timers.setInterval(read, joined ? FALLBACK_POLL_MS : CONTACTS_POLL_MS);
    };
    const onStatus = (status: string) => {
      if (stopped) return;
      const now = status === 'SUBSCRIBED';
      // Whatever changed before the feed was (re)joined came over no feed.
      if (now && !background) read();
      if (now === joined) return;
      joined = now;
      if (timer !== null) {
        stopTimer();
        startTimer();
      }
    };
    const endLifecycle =
      lifecycle?.subscribe((state) => {
        if (state === 'background') {
          background = true;
          stopTimer();
        } else if (state === 'active' && background) {
          background = false;
          // A feed that went down meanwhile reads when it rejoins.
          if (joined) read();
          startTimer();
        }
      }) ?? (() => {});

    read();
    startTimer();
    void ownId().then((uid) => {
      if (!uid || stopped) return;
      const filter = `owner_id=eq.${uid}`;
      const changed = () => {
        if (!background) read();
      };
      // Filtered only: an unfiltered listener would hear every user's deletions, whose keys
      // name who removed whom. A removal elsewhere is heard by its tombstone, written first.
      channel = client
        .channel(uniqueChannel('contacts', uid.slice(0, 8)))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'contacts', filter }, changed)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'contact_tombstones', filter }, changed)
        .subscribe(onStatus);
    });

    return () => {
      stopped = true;
      stopTimer();
      endLifecycle();
      if (channel) void client.removeChannel(channel).catch(() => {});
      channel = null;
    };
  }

  async function addContact(peerId: string, displayName: string, { explicit = false, show }: AddContactOptions = {}): Promise<void> {
    const contacts = await readContacts();
    if (contacts.some((c) => c.peerId === peerId)) return;
    const tombstones = await readTombstones();
    if (tombstones.has(peerId)) {
      if (!explicit) return console.warn(`[contacts] addContact blocked — ${peer8(peerId)} is tombstoned`);
      console.log(`[contacts] explicit re-add — clearing tombstone for ${peer8(peerId)}`);
      tombstones.delete(peerId);
      await writeTombstones(tombstones);
      const undeleted = await readIds(UNDELETED_KEY);
      if (undeleted.delete(peerId)) await writeIds(UNDELETED_KEY, undeleted);
    }
    const contact: Contact = { peerId, displayName, addedAt: Date.now(), avatarColor: pickColor(peerId) };
    const next = [...contacts, contact];
    const uid = await ownId();
    // Marked before the list is written: a refresh keeps the contact until its row is stored.
    const unsynced = await readIds(UNSYNCED_KEY);
    if (uid) await writeIds(UNSYNCED_KEY, unsynced.add(peerId));
    await writeContacts(next);
    show?.(next.filter((c) => !tombstones.has(c.peerId)));

    if (!uid || !(await upload(uid, contact))) return;
    const left = await readIds(UNSYNCED_KEY);
    left.delete(peerId);
    await writeIds(UNSYNCED_KEY, left);
  }

  async function deleteRemoteContact(peerId: string): Promise<boolean> {
    const uid = await ownId();
    if (!uid) {
      console.warn('[contacts] deleteRemote: no ownerId');
      return false;
    }
    for (let attempt = 1; attempt <= DELETE_ATTEMPTS; attempt++) {
      // The tombstone before the row: the user's other phones must not take the gap for a re-add.
      const tomb = await client.from('contact_tombstones').upsert({ owner_id: uid, peer_id: peerId }, { onConflict: 'owner_id,peer_id' }).then(
        (r) => r,
        (e: unknown) => ({ error: e instanceof Error ? e : new Error(String(e)) }),
      );
      if (tomb.error) {
        if (attempt < DELETE_ATTEMPTS) await sleep(timers, DELETE_RETRY_WAIT_MS[attempt - 1]);
        continue;
      }
      const { error, count } = await client.from('contacts').delete({ count: 'exact' }).eq('owner_id', uid).eq('peer_id', peerId);
      console.log(`[contacts] delete attempt ${attempt}: peer=${peer8(peerId)} error=${error?.message ?? 'none'} count=${count}`);
      if (!error) {
        if (count && count > 0) {
          console.log('[contacts] delete confirmed — tombstone kept until explicit re-add');
          return true;
        }
        console.warn('[contacts] delete returned 0 rows — tombstone kept');
        return false;
      }
      if (attempt < DELETE_ATTEMPTS) await sleep(timers, DELETE_RETRY_WAIT_MS[attempt - 1]);
    }
    return false;
  }

  /** Hides the peer on this phone for good, then deletes the backend row; true when confirmed. */
  async function removeContact(peerId: string, show?: Show): Promise<boolean> {
    const contacts = (await readContacts()).filter((c) => c.peerId !== peerId);
    const tombstones = await readTombstones();
    tombstones.add(peerId);
    // The tombstone first: should the list write fail, the peer still stays hidden.
    await writeTombstones(tombstones);
    await writeContacts(contacts);
    show?.(contacts.filter((c) => !tombstones.has(c.peerId)));
    const unsynced = await readIds(UNSYNCED_KEY);
    if (unsynced.delete(peerId)) await writeIds(UNSYNCED_KEY, unsynced);
    const deleted = await deleteRemoteContact(peerId);
    if (!deleted) {
      console.warn(`[contacts] Failed to delete ${peer8(peerId)} from Supabase — tombstone kept`);
      // Tried again at the next refresh that still finds the row, or it would come back on
      // the user's other phones and after a reinstall.
      await writeIds(UNDELETED_KEY, (await readIds(UNDELETED_KEY)).add(peerId));
    }
    return deleted;
  }

  async function renameContact(peerId: string, displayName: string, show?: Show): Promise<void> {
    const contacts = (await readContacts()).map((c) => (c.peerId === peerId ? { ...c, displayName } : c));
    await writeContacts(contacts);
    const tombstones = await readTombstones();
    show?.(contacts.filter((c) => !tombstones.has(c.peerId)));
    const uid = await ownId();
    if (!uid) return;
    await client.from('contacts').update({ display_name: displayName }).eq('owner_id', uid).eq('peer_id', peerId).then(undefined, () => undefined);
  }

  async function getDisplayName(): Promise<string> {
    return (await store.getItem(DISPLAY_NAME_KEY)) ?? '';
  }

  const upsertProfileName = (uid: string, displayName: string) =>
    client
      .from('user_profiles')
      .upsert({ user_id: uid, display_name: displayName, updated_at: new Date().toISOString() }, { onConflict: 'user_id' })
      .then(undefined, () => undefined);

  /** Completes once the name is on the phone; the backend copy follows in the background. */
  async function setDisplayName(displayName: string): Promise<void> {
    await store.setItem(DISPLAY_NAME_KEY, displayName);
    void ownId()
      .then((uid) => (uid ? upsertProfileName(uid, displayName) : undefined))
      .catch(() => {});
  }

  /** The backend's name wins; a name only the phone knows is written to the backend. */
  async function syncDisplayName(): Promise<string> {
    const local = await getDisplayName();
    const uid = await ownId();
    if (!uid) return local;
    const { data, error } = await client.from('user_profiles').select('display_name').eq('user_id', uid).maybeSingle();
    // Unread is not empty: writing the phone's name now could overwrite a newer one.
    if (error) return local;
    const remote = typeof data?.display_name === 'string' ? data.display_name : '';
    if (remote) {
      await store.setItem(DISPLAY_NAME_KEY, remote);
      return remote;
    }
    if (local) await upsertProfileName(uid, local);
    return local;
  }

  return { readContacts, readTombstones, refresh, watch, addContact, removeContact, renameContact, getDisplayName, setDisplayName, syncDisplayName };
}

export type ContactsStore = ReturnType<typeof createContactsStore>;
