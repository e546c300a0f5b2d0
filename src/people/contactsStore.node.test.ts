/*
 * Runs the contacts store against a started backend with signed-up accounts, while the phone's
 * key-value storage and the store's timers are fakes. `phone` signs up a new owner for each call
 * and seeds both sides before the store is created, so the tests share just the backend and the
 * peers p, q and r. A test then injects request failures through the owner, acts on the store, and
 * compares what was shown, what the phone kept and what the tables hold. The watch tests build a
 * second store over the same phone storage, with a clock they move by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { createFakeAppLifecycle } from '@/test/platform/appLifecycle';
import { createFakeKeyValueStore } from '@/test/platform/keyValueStore';

import {
  CONTACTS_KEY,
  CONTACTS_POLL_MS,
  DISPLAY_NAME_KEY,
  TOMBSTONES_KEY,
  UNDELETED_KEY,
  UNSYNCED_KEY,
  createContactsStore,
  type ContactsStore,
} from './contactsStore';
import { FALLBACK_POLL_MS } from './liveQuery';
import { pickColor } from './pickColor';
import { eventually, isRest, isRpc, startWorld, type TestUser } from './testing/backendWorld';
import { createManualTimers } from './testing/manualTimers';
import type { Timers } from './timers';
import type { Contact } from './types';

let world: Awaited<ReturnType<typeof startWorld>>;
/** Peers by letter; contacts must name real accounts. */
const peers: Record<string, TestUser> = {};

// Peer ids exist only once this hook has run, which is why the case tables name peers by letter
// and turn them into ids inside the tests.
before(async () => {
  world = await startWorld();
  for (const letter of ['p', 'q', 'r']) peers[letter] = await world.signUp(letter);
});
after(async () => {
  // `world` is still undefined if starting it threw; the optional call keeps a second error from
  // covering the first.
  await world?.stop();
});

const id = (letter: string) => peers[letter].id;
/**
 * An id that is no known peer comes back unchanged, so a stray contact shows up in a failed
 * comparison instead of vanishing.
 */
const letterOf = (peerId: string) => Object.keys(peers).find((l) => peers[l].id === peerId) ?? peerId;
/**
 * `addedAt` is the same 1 for every seeded contact, so rows the watch tests insert with 2 or 3
 * sort behind them.
 */
const contact = (letter: string, name = letter.toUpperCase()): Contact => ({ peerId: id(letter), displayName: name, addedAt: 1, avatarColor: pickColor(id(letter)) });

/**
 * One account on one device, with recordings of what the store did: `shown` gets an entry per list
 * callback, `waits` the requested delays in milliseconds, and `warnings` fills only while
 * `withWarnings` runs.
 */
interface Phone {
  owner: TestUser;
  kv: ReturnType<typeof createFakeKeyValueStore>;
  store: ContactsStore;
  shown: string[][];
  waits: number[];
  warnings: string[];
  /** Peer letters of the phone's stored copy, or the raw text when it is not a list. */
  stored(): string[];
  /**
   * The raw text, so a removed key (undefined) can be told from a stored empty list ("[]").
   */
  tombstones(): string | undefined;
  backendRows(): Promise<{ peer: string; name: string | null }[]>;
}

/** Contacts are given as peer letters, "p:Name" to name one; plain texts are stored as they are. */
type Given = { phone?: string[] | string; tombstones?: string[] | string; backend?: string[]; backendTombstones?: string[]; name?: string; backendName?: string };

/**
 * "p:Old" splits into letter p and name Old; a bare "p" leaves the name undefined, so `contact`
 * falls back to "P".
 */
const fromSpec = (spec: string) => {
  const [letter, name] = spec.split(':');
  return contact(letter, name);
};

/**
 * A field left out of `given` writes nothing, which differs from an empty one. Backend rows go in
 * by SQL rather than through the owner's client, so seeding does not depend on the store's own
 * writes.
 */
async function phone(given: Given): Promise<Phone> {
  const owner = await world.signUp('owner');
  const kv = createFakeKeyValueStore();
  // A string goes in untouched, which lets a case plant broken JSON; a list is written as the JSON
  // of full contacts.
  if (given.phone !== undefined) await kv.setItem(CONTACTS_KEY, typeof given.phone === 'string' ? given.phone : JSON.stringify(given.phone.map(fromSpec)));
  if (given.tombstones !== undefined) {
    await kv.setItem(TOMBSTONES_KEY, typeof given.tombstones === 'string' ? given.tombstones : JSON.stringify(given.tombstones.map(id)));
  }
  if (given.name !== undefined) await kv.setItem(DISPLAY_NAME_KEY, given.name);
  for (const c of (given.backend ?? []).map(fromSpec)) {
    await world.backend.db.query('insert into public.contacts (owner_id, peer_id, display_name, added_at, avatar_color) values ($1, $2, $3, $4, $5)', [
      owner.id, c.peerId, c.displayName, c.addedAt, c.avatarColor,
    ]);
  }
  for (const letter of given.backendTombstones ?? []) {
    await world.backend.db.query('insert into public.contact_tombstones (owner_id, peer_id) values ($1, $2)', [owner.id, id(letter)]);
  }
  // An empty name still creates a profile row, while undefined leaves the account without one; the
  // display name cases need both.
  if (given.backendName !== undefined) {
    await world.backend.db.query('insert into public.user_profiles (user_id, display_name) values ($1, $2)', [owner.id, given.backendName]);
  }
  // The store's retry delays end up here while its callbacks run on the next turn of the event
  // loop, so waits of 1000 and 2000 ms can be checked without spending three seconds.
  const waits: number[] = [];
  // Waits are recorded and skipped.
  const timers = { setTimeout: (fn: () => void, ms: number) => (waits.push(ms), setImmediate(fn)) } as unknown as Timers;
  const shown: string[][] = [];
  // The store talks through the owner's client, so failures set with `owner.fail` hit the store's
  // requests.
  const store = createContactsStore({ client: owner.client, getUser: owner.ops.getUser, store: kv, timers });
  return {
    owner, kv, store, shown, waits, warnings: [],
    // A missing key counts as an empty list.
    stored: () => JSON.parse(kv.data.get(CONTACTS_KEY) ?? '[]').map((c: Contact) => letterOf(c.peerId)),
    tombstones: () => kv.data.get(TOMBSTONES_KEY),
    // Reads the table directly, so it tells what the backend really holds even while the owner's
    // requests are made to fail.
    backendRows: async () =>
      (await world.backend.db.query<{ peer_id: string; display_name: string | null }>('select peer_id, display_name from public.contacts where owner_id = $1 order by added_at', [owner.id]))
        .rows.map((r) => ({ peer: letterOf(r.peer_id), name: r.display_name })),
  };
}

/**
 * Appends instead of replacing, so a comparison with `shown` also checks how often and in which
 * order the store called back.
 */
const show = (p: Phone) => (list: Contact[]) => void p.shown.push(list.map((c) => letterOf(c.peerId)));

/** Runs `act` with console warnings recorded on the phone. */
async function withWarnings<T>(p: Phone, act: () => Promise<T>): Promise<T> {
  // Each console call becomes one entry with its arguments joined by spaces. Entries add up over
  // several calls on the same phone.
  const warn = mock.method(console, 'warn', (...args: unknown[]) => void p.warnings.push(args.join(' ')));
  const log = mock.method(console, 'log', () => {});
  try {
    return await act();
  } finally {
    // Restored even when `act` throws; otherwise the console would stay mocked for the tests that
    // follow.
    warn.mock.restore();
    log.mock.restore();
  }
}

describe('refresh', () => {
  const cases: {
    name: string;
    given: Given;
    /**
     * Runs after seeding and before the refresh, so a failure set here cannot disturb the
     * preparation.
     */
    setup?: (p: Phone) => Promise<void> | void;
    /**
     * A refresh calls back first with the phone copy and then with the backend's result. Phone p
     * and backend q give [['p'], ['q']]; when the backend cannot be read, the first entry stands
     * alone.
     */
    shown: string[][];
    stored: string[];
  }[] = [
    { name: 'replaces the phone copy with the backend list', given: { phone: ['p'], backend: ['q'] }, shown: [['p'], ['q']], stored: ['q'] },
    { name: 'keeps a peer hidden whose backend tombstone stands, although the backend still lists it', given: { backendTombstones: ['p'], backend: ['p', 'q'] }, shown: [[], ['q']], stored: ['q'] },
    { name: "shows a peer that another phone re-added, whatever this phone's old tombstone says", given: { tombstones: ['p'], backend: ['p', 'q'] }, shown: [[], ['p', 'q']], stored: ['p', 'q'] },
    {
      name: 'keeps the phone copy when the backend fails',
      given: { phone: ['p'], backend: ['q'] },
      // The backend lists q, so a phone copy still holding p shows that a failed read is not taken
      // for a new list.
      setup: (p) => p.owner.fail(isRpc('contact_list')),
      shown: [['p']],
      stored: ['p'],
    },
    {
      name: 'keeps the phone copy when nobody is signed in',
      given: { phone: ['p'], backend: ['q'] },
      setup: async (p) => void (await p.owner.client.auth.signOut()),
      shown: [['p']],
      stored: ['p'],
    },
    { name: 'reads unreadable stored texts as empty', given: { phone: '[{"peerId":', tombstones: 'nope', backend: ['p'] }, shown: [[], ['p']], stored: ['p'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const p = await phone(c.given);
      await c.setup?.(p);
      await p.store.refresh(show(p));
      // The stored copy is compared too, since a list that was shown but not saved would be lost
      // at the next start.
      assert.deepEqual([p.shown, p.stored()], [c.shown, c.stored]);
    });
  }
});

describe('adding and removing', () => {
  it('leaves an existing contact alone, also under another name', async () => {
    const p = await phone({ phone: ['p:Old'] });
    await p.store.addContact(id('p'), 'New', { show: show(p) });
    // The empty `shown` means the callback was not run at all, not that it was given an empty
    // list.
    assert.deepEqual([p.shown, (await p.store.readContacts()).map((c) => c.displayName)], [[], ['Old']]);
  });

  it("a removal holds on the account's other phone, and an explicit re-add there comes back here", async () => {
    // Nothing is seeded on the phone, so both devices must get p and q from the backend.
    const first = await phone({ backend: ['p', 'q'] });
    // The same account on a second phone: its own store, the same backend rows.
    const second = createContactsStore({ client: first.owner.client, getUser: first.owner.ops.getUser, store: createFakeKeyValueStore() });
    // Keeps the last callback only, because a refresh shows the phone copy before the backend's
    // list.
    const shownOn = async (store: ContactsStore) => {
      let last: string[] = [];
      await store.refresh((list) => void (last = list.map((c) => letterOf(c.peerId))));
      return last;
    };
    // Both phones refresh first, so the second one holds its own copy of p, which the removal on
    // the first must then override.
    assert.deepEqual([await shownOn(first.store), await shownOn(second)], [['p', 'q'], ['p', 'q']]);

    assert.equal(await withWarnings(first, () => first.store.removeContact(id('p'))), true);
    // The second phone has separate storage and never removed p itself, so it can learn of the
    // removal only through the backend.
    assert.deepEqual(await shownOn(second), ['q']);
    // Only an explicit add brings the peer back, on either phone.
    await withWarnings(first, () => second.addContact(id('p'), 'P'));
    assert.deepEqual(await shownOn(second), ['q']);

    await second.addContact(id('p'), 'P', { explicit: true });
    // The order has turned from p, q to q, p: the re-added peer counts as a new contact and does
    // not take its old place.
    assert.deepEqual([await shownOn(first.store), await shownOn(second)], [['q', 'p'], ['q', 'p']]);
    // The first phone wrote a tombstone at the removal and did no adding itself, so its refreshes
    // must have cleared it.
    assert.equal(first.tombstones(), undefined);
  });

  it('refuses a tombstoned peer unless the add is explicit, which clears the tombstone', async () => {
    const p = await phone({ tombstones: ['p'] });
    await withWarnings(p, () => p.store.addContact(id('p'), 'P'));
    // The warning carries just the first 8 characters of the peer id.
    assert.deepEqual([p.stored(), p.warnings], [[], [`[contacts] addContact blocked — ${id('p').slice(0, 8)} is tombstoned`]]);

    await p.store.addContact(id('p'), 'P', { explicit: true, show: show(p) });
    // The explicit add must reach four places: the phone copy, the tombstone key (gone, not an
    // empty list), the callback (once) and the backend row.
    assert.deepEqual([p.stored(), p.tombstones(), p.shown, await p.backendRows()], [['p'], undefined, [['p']], [{ peer: 'p', name: 'P' }]]);
    const [added] = await p.store.readContacts();
    // No colour is passed to `addContact`; the store has to derive it from the peer id.
    assert.equal(added.avatarColor, pickColor(id('p')));
  });

  it('keeps a contact whose backend write failed through refreshes, and writes it once the backend takes it', async () => {
    const p = await phone({ backend: ['q'] });
    // Only writes to the contacts table fail. Reading still works, so the refresh receives a
    // backend list without p and has to keep p by itself.
    p.owner.fail(isRest('contacts', 'POST'));
    await p.store.addContact(id('p'), 'P', { show: show(p) });
    await p.store.refresh(show(p));
    // The three callbacks are p from the add, p again as the phone copy at the start of the
    // refresh, then q and p once the backend's list is merged with the unwritten contact.
    assert.deepEqual([p.shown, p.stored(), await p.backendRows()], [[['p'], ['p'], ['q', 'p']], ['q', 'p'], [{ peer: 'q', name: 'Q' }]]);
    p.owner.fail(null);
    await p.store.refresh(show(p));
    assert.deepEqual([p.stored(), await p.backendRows()], [['q', 'p'], [{ peer: 'q', name: 'Q' }, { peer: 'p', name: 'P' }]]);
    // The key is removed once nothing waits to be written.
    assert.equal(p.kv.data.has(UNSYNCED_KEY), false);
    // Removed before it was ever written: it is not written later.
    p.owner.fail(isRest('contacts', 'POST'));
    await p.store.addContact(id('r'), 'R');
    // Writes work again before r is removed, so if r were still marked as unwritten, the refresh
    // below would succeed in writing it and the test would notice.
    p.owner.fail(null);
    await withWarnings(p, () => p.store.removeContact(id('r')));
    await p.store.refresh(show(p));
    assert.deepEqual([p.stored(), (await p.backendRows()).map((r) => r.peer)], [['q', 'p'], ['q', 'p']]);
  });

  it('deletes again at a refresh the backend row of a removed peer whose delete failed, but not after an explicit re-add', async () => {
    const p = await phone({ phone: ['p', 'q'], backend: ['p', 'q'] });
    p.owner.fail(isRest('contacts', 'DELETE'));
    assert.equal(await withWarnings(p, () => p.store.removeContact(id('p'))), false);
    // Both deletes fail, so the backend still has rows for p and q, and only the re-add of q
    // separates them afterwards.
    await withWarnings(p, () => p.store.removeContact(id('q')));
    p.owner.fail(null);
    await p.store.addContact(id('q'), 'Q again', { explicit: true });
    await p.store.refresh(show(p));
    // The row left for p is gone. The row of q survives with its new name, which shows that the
    // explicit add both wrote over the old row and called off the pending delete.
    assert.deepEqual([await p.backendRows(), p.stored(), p.kv.data.has(UNDELETED_KEY)], [[{ peer: 'q', name: 'Q again' }], ['q'], false]);
  });

  // Three attempts have two waits between them. A delete that matched no row is an answer, not a
  // failure, so it is not repeated.
  const removals: { name: string; backend: string[]; deletes?: 'fail'; result: boolean; attempts: number; waits: number[]; warnings: string[] }[] = [
    { name: 'a confirmed delete gives true', backend: ['p'], result: true, attempts: 1, waits: [], warnings: [] },
    {
      name: 'a delete of 0 rows gives false after one attempt',
      backend: [],
      result: false,
      attempts: 1,
      waits: [],
      warnings: ['[contacts] delete returned 0 rows — tombstone kept', 'Failed to delete'],
    },
    {
      name: 'three failed deletes give false after waits of 1 s and 2 s',
      backend: ['p'],
      deletes: 'fail',
      result: false,
      attempts: 3,
      waits: [1000, 2000],
      warnings: ['Failed to delete'],
    },
  ];
  for (const c of removals) {
    it(`removes on the phone at once and keeps the tombstone: ${c.name}`, async () => {
      const p = await phone({ phone: ['p', 'q'], backend: c.backend });
      if (c.deletes) p.owner.fail(isRest('contacts', 'DELETE'));
      const result = await withWarnings(p, () => p.store.removeContact(id('p'), show(p)));
      // The prefix does not match requests for `contact_tombstones`, so only deletes of contact
      // rows are counted.
      const attempts = p.owner.restRequests().filter((r) => r.startsWith('DELETE /rest/v1/contacts')).length;
      // `shown`, the stored list and the tombstone are the same in all three cases: the phone's
      // removal is not rolled back when the backend delete fails.
      assert.deepEqual([result, attempts, p.waits, p.shown, p.stored(), p.tombstones()], [c.result, c.attempts, c.waits, [['q']], ['q'], JSON.stringify([id('p')])]);
      // The number is checked first, so an unexpected extra warning fails as well; the texts below
      // need only be contained.
      assert.equal(p.warnings.length, c.warnings.length, p.warnings.join('\n'));
      c.warnings.forEach((w, i) => assert.ok(p.warnings[i].includes(w), p.warnings[i]));
    });
  }
});

describe('watch', () => {
  /** A phone whose contact list is watched as the contacts screen does, on a clock the test moves. */
  async function watching(given: Given) {
    const p = await phone(given);
    const timers = createManualTimers();
    const lifecycle = createFakeAppLifecycle();
    // As the app does: the own id from the stored session.
    const getUser = async () => {
      const stored = await p.owner.ops.readStoredSession();
      return stored && { id: stored.userId };
    };
    // The store made by `phone` runs its timers at once, which would let a poll spin without
    // pause. This one shares the phone's storage but waits for the test's clock.
    const store = createContactsStore({ client: p.owner.client, getUser, store: p.kv, timers });
    // `done` counts finished reads through `onRead`, and `last` holds just the latest list, since
    // the number of callbacks does not matter here.
    const w = { p, timers, lifecycle, done: 0, last: [] as string[] };
    const stop = store.watch((list) => void (w.last = list.map((c) => letterOf(c.peerId))), { lifecycle, onRead: () => void w.done++ });
    // Looked up anew each time, so it turns undefined once the watch has dropped its channel.
    const channel = () => p.owner.client.getChannels().find((c) => c.topic.startsWith('realtime:qv-contacts-'));
    // The first read goes out before the feed is joined, so the join reads once more.
    await eventually(() => [channel()?.state, w.done], (v) => v.join() === 'joined,2');
    return { w, p, timers, lifecycle, channel, stop };
  }
  // Counts reads when they are sent, answered or not, from position `from` of the request log; a
  // mark taken earlier thus leaves out older reads.
  const reads = (p: Phone, from = 0) => p.owner.requests.slice(from).filter((r) => r.startsWith('POST /rest/v1/rpc/contact_list'));
  // Real time, not the manual clock: it gives a read that must not happen the chance to appear
  // before its absence is asserted.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  // Writes past the store, standing in for another phone of the account.
  const db = (sql: string, params: unknown[]) => world.backend.db.query(sql, params);

  it("hears the account's other phones over the feed, backs it up slowly, and reads once on return", async () => {
    const t = await watching({ backend: ['p'] });
    const { p, timers, lifecycle } = t;
    assert.deepEqual(t.w.last, ['p']);

    // Another phone adds q, then removes p (the tombstone first, as the store does).
    await db('insert into public.contacts (owner_id, peer_id, display_name, added_at) values ($1, $2, $3, 2)', [p.owner.id, id('q'), 'Q']);
    await eventually(() => t.w.last.join(), (l) => l === 'p,q');
    // The tombstone alone is heard: a hosted feed need not carry the row's deletion that follows.
    await db('insert into public.contact_tombstones (owner_id, peer_id) values ($1, $2)', [p.owner.id, id('p')]);
    await eventually(() => t.w.last.join(), (l) => l === 'q');
    // The deletion itself carries only the row's opaque id, which no owner filter matches.
    await db('delete from public.contacts where owner_id = $1 and peer_id = $2', [p.owner.id, id('p')]);

    // A change heard while a read is under way is read again after it, not dropped.
    const release = p.owner.hold(isRpc('contact_list'));
    // Taken before the insert, so the held read is number held + 1 and the one that follows it
    // held + 2.
    const held = reads(p).length;
    await db('insert into public.contacts (owner_id, peer_id, display_name, added_at) values ($1, $2, $3, 3)', [p.owner.id, id('r'), 'R']);
    await eventually(() => reads(p).length, (n) => n === held + 1);
    // A new name leaves the peer letters as they are, so this change can be proved only by the
    // extra read counted below.
    await db('update public.contacts set display_name = $3 where owner_id = $1 and peer_id = $2', [p.owner.id, id('q'), 'Q2']);
    await settle();
    release();
    await eventually(() => t.w.last.join(), (l) => l === 'q,r');
    await eventually(() => reads(p).length, (n) => n === held + 2);

    // Joined, the poll only backs the feed up.
    let mark = p.owner.requests.length;
    await timers.advance(CONTACTS_POLL_MS);
    await settle();
    assert.deepEqual(reads(p, mark), []);
    // Together the two advances make exactly one `FALLBACK_POLL_MS`, so the backup read falls due
    // here and not earlier.
    await timers.advance(FALLBACK_POLL_MS - CONTACTS_POLL_MS);
    await eventually(() => reads(p, mark).length, (n) => n === 1);

    lifecycle.setState('background');
    mark = p.owner.requests.length;
    await timers.advance(2 * FALLBACK_POLL_MS);
    await settle();
    assert.deepEqual([reads(p, mark), timers.pending()], [[], 0], 'nothing is read or scheduled in the background');
    lifecycle.setState('active');
    await eventually(() => reads(p, mark).length, (n) => n === 1);
    // The wait above ends as soon as one read is seen; counting again after a pause catches a
    // second one that comes late.
    await settle();
    assert.equal(reads(p, mark).length, 1, 'one catch-up read on return');

    // The own id comes from the stored session, not from a request.
    assert.deepEqual(p.owner.requests.filter((r) => r.startsWith('GET /auth/v1/user')), []);
    t.stop();
    await eventually(() => t.channel(), (c) => c === undefined);
  });

  it('polls at its own interval while the feed is down, and stops once it has rejoined and read', async () => {
    const t = await watching({ backend: ['p'] });
    const { p, timers } = t;
    const realtime = p.owner.client.realtime as unknown as { socketAdapter: { socket: { conn: { close(code: number): void } } } };
    // Cuts the connection beneath the client, which the public types do not expose, hence the
    // cast.
    realtime.socketAdapter.socket.conn.close(4000);
    // The insert has to wait until the channel is down, or the feed could deliver q and the poll
    // would prove nothing.
    await eventually(() => t.channel()?.state, (state) => state !== 'joined');
    await db('insert into public.contacts (owner_id, peer_id, display_name, added_at) values ($1, $2, $3, 2)', [p.owner.id, id('q'), 'Q']);
    const mark = p.owner.requests.length;
    await timers.advance(CONTACTS_POLL_MS);
    await eventually(() => t.w.last.join(), (l) => l === 'p,q');
    // Not an exact count, because the channel may already be rejoining, and a join brings a read
    // of its own.
    assert.ok(reads(p, mark).length >= 1);

    await eventually(() => t.channel()?.state, (state) => state === 'joined', 15000);
    // Reads sent minus reads finished: at 0 none is under way, so the log position taken next
    // separates cleanly what the poll might still send.
    await eventually(() => reads(p).length - t.w.done, (n) => n === 0);
    const rejoined = p.owner.requests.length;
    await timers.advance(CONTACTS_POLL_MS);
    await settle();
    assert.deepEqual(reads(p, rejoined), [], 'joined again, the fast poll has stopped');
    t.stop();
  });
});

describe('display name', () => {
  // `phoneName` and `backendName` are the values expected after the sync; a null `backendName`
  // means that no profile row was created.
  const cases: { name: string; given: Given; signedOut?: boolean; result: string; phoneName: string; backendName: string | null }[] = [
    { name: 'a name set on another phone wins', given: { name: 'Local', backendName: 'Remote' }, result: 'Remote', phoneName: 'Remote', backendName: 'Remote' },
    { name: 'a name only the phone knows goes to the backend', given: { name: 'Local', backendName: '' }, result: 'Local', phoneName: 'Local', backendName: 'Local' },
    { name: 'a name only the phone knows goes to a backend without a profile', given: { name: 'Local' }, result: 'Local', phoneName: 'Local', backendName: 'Local' },
    { name: 'nobody signed in gives the phone name', given: { name: 'Local', backendName: 'Remote' }, signedOut: true, result: 'Local', phoneName: 'Local', backendName: 'Remote' },
    { name: 'no name anywhere gives ""', given: {}, result: '', phoneName: '', backendName: null },
  ];
  for (const c of cases) {
    it(`sync: ${c.name}`, async () => {
      const p = await phone(c.given);
      if (c.signedOut) await p.owner.client.auth.signOut();
      const result = await p.store.syncDisplayName();
      // Read by SQL, so it also works in the signed-out case, where the owner's client no longer
      // has a session.
      const profile = await world.backend.db.query<{ display_name: string }>('select display_name from public.user_profiles where user_id = $1', [p.owner.id]);
      assert.deepEqual([result, await p.store.getDisplayName(), profile.rows[0]?.display_name ?? null], [c.result, c.phoneName, c.backendName]);
    });
  }

  it('keeps the phone name without writing when the backend read fails', async () => {
    const p = await phone({ name: 'Local', backendName: 'Remote' });
    p.owner.fail(isRest('user_profiles', 'GET'));
    assert.equal(await p.store.syncDisplayName(), 'Local');
    // A failed read must not pass for a profile without a name; otherwise "Local" would be sent
    // and replace "Remote".
    assert.deepEqual(p.owner.restRequests().filter((r) => r.startsWith('POST')), []);
  });

  it('stores a set name on the phone and then in the profile', async () => {
    const p = await phone({});
    await p.store.setDisplayName('Ann');
    assert.equal(p.kv.data.get(DISPLAY_NAME_KEY), 'Ann');
    const profileName = async () =>
      (await world.backend.db.query<{ display_name: string }>('select display_name from public.user_profiles where user_id = $1', [p.owner.id])).rows[0]?.display_name;
    // The phone's value is checked right after the call, but the profile is waited for, so the
    // backend write may finish after `setDisplayName` has returned.
    await eventually(profileName, (name) => name === 'Ann');
  });
});

describe('pickColor', () => {
  // Written-out colours pin the mapping itself. The other tests take their expected colour from
  // `pickColor` and would follow a change to it unnoticed.
  for (const [peerId, colour] of [['', '#ff6b6b'], ['abc', '#4ecdc4']]) {
    it(`gives ${colour} for "${peerId}"`, () => assert.equal(pickColor(peerId), colour));
  }
});
