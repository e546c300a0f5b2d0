/*
 * Drives a new store over a fake secure store through loading, saving and listening. The setup
 * helper seeds raw text under the preferences key and records the snapshots and saved changes that
 * listeners are told, so tests can compare them with what is stored. A failure set with failWith
 * lasts until it is cleared with null, which lets a test fail one step and then let the next
 * succeed.
 */
import { createFakeSecureStore } from '@/test/platform/secureStore';

import { PHONE_ALERT_CATEGORIES, type AlertPreferences } from './alertCategories';
import {
  ALERT_PREFERENCES_KEY,
  createAlertPreferenceStore,
  READ_FAILED_TEXT,
  SYNC_INITIAL,
  SYNC_WAITING,
} from './alertPreferenceStore';

const allSound = Object.fromEntries(PHONE_ALERT_CATEGORIES.map((c) => [c, 'sound'])) as AlertPreferences;

function setup(stored?: string) {
  const storage = createFakeSecureStore();
  if (stored !== undefined) storage.data.set(ALERT_PREFERENCES_KEY, stored);
  const store = createAlertPreferenceStore(storage);
  const snapshots: { prefs: AlertPreferences; sync: string }[] = [];
  const changes: AlertPreferences[] = [];
  store.subscribe((s) => snapshots.push(s));
  store.subscribeChanges((p) => changes.push(p));
  // Looks straight into the fake's data, so it shows what was written without going through the
  // store.
  const stored_ = () => JSON.parse(storage.data.get(ALERT_PREFERENCES_KEY) ?? 'null');
  return { storage, store, snapshots, changes, stored: stored_ };
}

describe('loading', () => {
  it('starts all "sound" with the first status, and reads the store only once', async () => {
    const { storage, store, snapshots } = setup(JSON.stringify({ reminder: false, system: 'silent' }));
    expect(store.snapshot()).toEqual({ prefs: allSound, sync: SYNC_INITIAL });
    const getItem = jest.spyOn(storage, 'getItem');
    const first = store.load();
    // load must hand out the very same promise; as an async function it would give a new one per
    // call and fail toBe.
    expect(store.load()).toBe(first);
    const prefs = await store.read();
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(prefs).toEqual({ ...allSound, reminder: 'off', system: 'silent' });
    // Subscribing tells nothing by itself; the one snapshot comes from the end of the read.
    expect(snapshots).toHaveLength(1);
  });

  it.each([
    ['nothing stored', undefined],
    ['a value that is not JSON', '{not json'],
  ])('%s leaves every category on "sound" and still tells listeners', async (_name, stored) => {
    const { store, snapshots } = setup(stored);
    await store.load();
    expect(store.snapshot().prefs).toEqual(allSound);
    expect(snapshots).toHaveLength(1);
  });

  it('a failing read keeps the preferences and still tells listeners', async () => {
    const { storage, store, snapshots } = setup();
    storage.failWith(ALERT_PREFERENCES_KEY, 'keystore locked');
    // readStored catches the error itself, so callers of load cannot learn of a failed read from a
    // rejection.
    await expect(store.load()).resolves.toBeUndefined();
    expect(snapshots).toEqual([{ prefs: allSound, sync: SYNC_INITIAL }]);
  });

  it('after a failing read a save refuses to write the defaults over what is stored, and a later read is tried again', async () => {
    const { storage, store, stored } = setup(JSON.stringify({ pulse: 'off', system: 'silent' }));
    storage.failWith(ALERT_PREFERENCES_KEY, 'keystore locked');
    await store.load();
    // The failed read cleared the remembered promise, so this save reads again, fails again and
    // stops before setItem. A write here would turn pulse and system back to 'sound'.
    await expect(store.save('reminder', 'off')).rejects.toThrow(READ_FAILED_TEXT);
    storage.failWith(ALERT_PREFERENCES_KEY, null);
    expect(stored()).toEqual({ pulse: 'off', system: 'silent' });

    await store.save('reminder', 'off');
    expect(stored()).toEqual({ ...allSound, pulse: 'off', system: 'silent', reminder: 'off' });
  });

  it('gives copies that callers cannot use to change the store', async () => {
    const { store } = setup();
    const prefs = await store.read();
    prefs.reminder = 'off';
    // Both values are spread copies, so these assignments succeed but land outside the store.
    store.snapshot().prefs.pulse = 'off';
    expect(store.snapshot().prefs).toEqual(allSound);
  });
});

describe('saving', () => {
  it('stores quick changes one after another, each on top of the one before', async () => {
    const { store, stored, changes, snapshots } = setup(JSON.stringify({ pulse: 'silent' }));
    // Neither save waits for the other before it is queued. Without the queue both would build on
    // the loaded record, and the later write would lose reminder 'off'.
    await Promise.all([store.save('reminder', 'off'), store.save('system', 'silent')]);
    const expected = { ...allSound, pulse: 'silent', reminder: 'off', system: 'silent' };
    expect(stored()).toEqual(expected);
    expect(changes).toEqual([{ ...allSound, pulse: 'silent', reminder: 'off' }, expected]);
    expect(snapshots.at(-1)).toEqual({ prefs: expected, sync: SYNC_WAITING });
  });

  it('a failing write fails only its caller; the queue goes on with the next change', async () => {
    const { storage, store, stored, changes } = setup();
    // Loading first puts the failure on the write. Otherwise the read would fail and the error
    // would be READ_FAILED_TEXT, not 'disk full'.
    await store.load();
    store.setSync('Synced with desktop. Applies while the phone app is closed.');
    storage.failWith(ALERT_PREFERENCES_KEY, 'disk full');
    const failing = store.save('reminder', 'off');
    // The second save is made only after the first has rejected, so clearing the failure cannot
    // rescue the first write.
    const next = failing.catch(() => {}).then(() => {
      storage.failWith(ALERT_PREFERENCES_KEY, null);
      return store.save('pulse', 'silent');
    });
    await expect(failing).rejects.toThrow('disk full');
    // Nothing of the failed change is kept: preferences, status and listeners as before.
    expect(store.snapshot()).toEqual({ prefs: allSound, sync: 'Synced with desktop. Applies while the phone app is closed.' });
    expect(changes).toEqual([]);
    await next;
    expect(stored()).toEqual({ ...allSound, pulse: 'silent' });
  });

  it('a category that is not one of the nine changes nothing stored but still updates status and listeners', async () => {
    const { store, stored, changes } = setup(JSON.stringify({ reminder: 'off' }));
    // Normalizing drops the unknown key, yet the write still runs: the stored { reminder: 'off' }
    // is filled out to all nine categories and change listeners are told once.
    await store.save('birthdays', 'off');
    expect(stored()).toEqual({ ...allSound, reminder: 'off' });
    expect(Object.keys(stored())).toEqual([...PHONE_ALERT_CATEGORIES]);
    expect(store.snapshot().sync).toBe(SYNC_WAITING);
    expect(changes).toHaveLength(1);
  });

  it('replaces a stored value that was not JSON', async () => {
    // Unlike a failed read, text that does not parse still lets a save go ahead from the defaults.
    const { store, stored } = setup('garbage');
    await store.save('pulse', 'off');
    expect(stored()).toEqual({ ...allSound, pulse: 'off' });
  });
});

it('removed listeners are told nothing more', async () => {
  const { store } = setup();
  const told = jest.fn();
  const stop = store.subscribe(told);
  // setSync tells listeners before it returns, so nothing needs awaiting here.
  store.setSync('a');
  stop();
  store.setSync('b');
  expect(told).toHaveBeenCalledTimes(1);
  expect(told).toHaveBeenCalledWith({ prefs: allSound, sync: 'a' });
});
