/*
 * Checks the sealed store against an in-memory key-value store and a fake IndexedDB, both shared
 * by the instances that one setup makes. A new instance over the same pair stands for a restart,
 * since it has to load the key again. Cases that spoil a record change the key-value store
 * directly, or swap the key database, and expect null rather than a failure.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../test-support';
import { IndexedDbKeyStorage, WebCryptoSecureStore, type CryptoKeyStorage } from './browser';

const TOKEN = 'c2VjcmV0LXRva2VuLTEyMzQ1Ng==';

function setup() {
  const indexedDB = new IDBFactory();
  const store = new MemoryStore();
  // The default is evaluated on each call, so every instance gets its own key storage object over
  // the same database.
  const make = (keys: CryptoKeyStorage = new IndexedDbKeyStorage({ indexedDB })) =>
    new WebCryptoSecureStore({ store, keys });
  return { indexedDB, store, make };
}

describe('WebCryptoSecureStore', () => {
  it('reads back what it sealed, also after a restart, and null for nothing stored', async () => {
    const { make } = setup();
    const first = make();
    expect(await first.get('token')).toEqual({ ok: true, value: null });
    expect((await first.set('token', TOKEN)).ok).toBe(true);
    expect(await first.get('token')).toEqual({ ok: true, value: TOKEN });
    expect(await make().get('token')).toEqual({ ok: true, value: TOKEN });
  });

  it('leaves only ciphertext in the key-value store, under a fresh IV each write', async () => {
    const { store, make } = setup();
    const secure = make();
    await secure.set('token', TOKEN);
    const first = store.peek('token');
    await secure.set('token', TOKEN);
    const second = store.peek('token') as Record<string, string>;
    const dump = JSON.stringify([...store.data]);
    expect(dump).not.toContain(TOKEN);
    expect(dump).not.toContain(atob(TOKEN));
    // The IV is kept as base64 text, so it is decoded before its 12 bytes are counted.
    expect(Buffer.from(second.iv!, 'base64')).toHaveLength(12);
    expect(second).not.toEqual(first);
  });

  it('keeps its key non-extractable, and makes one key for writes that start together', async () => {
    const { indexedDB, make } = setup();
    const secure = make();
    // Two instances, so neither can reuse the other's key promise: both may generate a key, and
    // the single transaction in keep decides which one they use. Had each sealed under its own
    // key, one of the reads below would give null.
    await Promise.all([secure.set('a', '1'), make().set('b', '2')]);
    const key = await new IndexedDbKeyStorage({ indexedDB }).load();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    expect(await make().get('a')).toEqual({ ok: true, value: '1' });
    expect(await make().get('b')).toEqual({ ok: true, value: '2' });
  });

  it.each([
    [
      'its key is lost',
      (s: ReturnType<typeof setup>) => s.make(new IndexedDbKeyStorage({ indexedDB: new IDBFactory() })),
    ],
    [
      'its bytes are damaged',
      (s: ReturnType<typeof setup>) => {
        const record = s.store.data.get('token') as Record<string, string>;
        const data = Buffer.from(record.data!, 'base64');
        // One flipped bit is enough: AES-GCM authenticates the data, so decrypting rejects and the
        // read gives null.
        data[0]! ^= 1;
        s.store.data.set('token', { ...record, data: data.toString('base64') });
        return s.make();
      },
    ],
    [
      'it was moved to another key',
      (s: ReturnType<typeof setup>) => {
        // The record itself is intact, but it was sealed with "token" as additional data and is
        // opened with "elsewhere", so authentication fails.
        s.store.data.set('elsewhere', s.store.data.get('token')!);
        const reader = s.make();
        // Ignores the key it is asked for, so that the shared check below, which asks for "token",
        // reads the moved record.
        return { get: () => reader.get('elsewhere') };
      },
    ],
    [
      'it holds the token in the clear',
      (s: ReturnType<typeof setup>) => {
        // A bare string does not have the shape of a sealed record, so it is turned down before
        // any decryption and never handed out as a value.
        s.store.data.set('token', TOKEN);
        return s.make();
      },
    ],
  ])('reads a record as null when %s', async (_, spoil) => {
    const s = setup();
    await s.make().set('token', TOKEN);
    const reader = spoil(s);
    expect(await reader.get('token')).toEqual({ ok: true, value: null });
  });

  it('fails a write when sealing is not possible, and passes on a failed read', async () => {
    const { store, make } = setup();
    // The key is needed before anything is written, so its rejection becomes a failed result and
    // the store stays untouched.
    const broken: CryptoKeyStorage = {
      load: () => Promise.reject(new Error('no IndexedDB')),
      keep: () => Promise.reject(new Error('no IndexedDB')),
    };
    expect((await make(broken).set('token', TOKEN)).ok).toBe(false);
    expect(store.peek('token')).toBeUndefined();
    // A store that cannot be read gives a failure, not null, so callers can tell it from an absent
    // value.
    store.failReads = true;
    expect((await make().get('token')).ok).toBe(false);
  });
});
