/*
 * Checks that IndexedDbStore gives back what was put in, against an in-memory IndexedDB. Most
 * cases start from a new factory, so nothing stored by one can show up in another. Outcomes are
 * compared as Result objects, since the store reports failure in its result instead of rejecting.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { StoreValue } from './index';
import { IndexedDbStore } from './browser';

describe('IndexedDbStore', () => {
  const values: Array<[string, StoreValue]> = [
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a whole number', 42],
    ['a text', 'R3Vlc3Q='],
    ['an empty text', ''],
    ['null', null],
    [
      'a list of records',
      [{ modelName: 'Wave', image: '/fs/data/Wave.jpeg', extra: { n: [1, 'two', null] } }],
    ],
    ['an empty list', []],
    ['a record', { save_photos: true, notify_new_style: false }],
  ];
  it.each(values)('reads back %s equal to what was written', async (_, value) => {
    const factory = new IDBFactory();
    const store = new IndexedDbStore({ indexedDB: factory });
    // Awaiting the write means its transaction has committed, so the second store below, with a
    // connection of its own on the same factory, must find the value.
    expect((await store.set('k', value)).ok).toBe(true);
    expect(await store.get('k')).toEqual({ ok: true, value });
    // And from another connection, as after a restart.
    expect(await new IndexedDbStore({ indexedDB: factory }).get('k')).toEqual({ ok: true, value });
  });

  it('gives null for a missing or removed key', async () => {
    const store = new IndexedDbStore({ indexedDB: new IDBFactory() });
    // IndexedDB answers undefined for an absent key, which get turns into null; a stored null
    // therefore reads the same as nothing stored.
    expect(await store.get('first_come')).toEqual({ ok: true, value: null });
    await store.set('first_come', true);
    await store.remove('first_come');
    expect(await store.get('first_come')).toEqual({ ok: true, value: null });
  });

  it('keeps writes in the order issued, with the value as it was when written', async () => {
    const store = new IndexedDbStore({ indexedDB: new IDBFactory() });
    const record = reactive({ save_photos: true, notify_new_style: true });
    const writes = [store.set('settings', record), store.set('rate_visit', 1), store.set('rate_visit', 2)];
    // Changed after set was called but before its write is awaited: the stored record keeps true
    // only because set copies the value at the call.
    record.save_photos = false;
    // Issued while both writes to this key are still under way, so reading 2 shows that it waited
    // for them in order.
    const read = store.get('rate_visit');
    expect((await Promise.all(writes)).every((w) => w.ok)).toBe(true);
    expect(await read).toEqual({ ok: true, value: 2 });
    expect(await store.get('settings')).toEqual({
      ok: true,
      value: { save_photos: true, notify_new_style: true },
    });
  });

  it('fails, without throwing, where there is no IndexedDB', async () => {
    const store = new IndexedDbStore({
      indexedDB: {
        // The throw happens inside the promise that opens the database, so it becomes a rejection
        // and then a failed Result.
        open: () => {
          throw new Error('denied');
        },
      } as unknown as IDBFactory,
    });
    expect((await store.get('k')).ok).toBe(false);
    expect((await store.set('k', 1)).ok).toBe(false);
  });
});
