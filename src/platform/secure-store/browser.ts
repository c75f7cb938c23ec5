import { decodeBase64, encodeBase64 } from '../base64';
import { ok, toFailure, type Result } from '../result';
import { isRecord, type KeyValueStore, type StoreValue } from '../store';
import { IdbObjectStore, idbRequest, type IndexedDbOptions } from '../store/browser';
import type { SecureStore } from './index';

/** Where the sealing key is kept between runs. */
export interface CryptoKeyStorage {
  load(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is kept already; gives the key that is kept. */
  keep(key: CryptoKey): Promise<CryptoKey>;
}

const KEY_ID = 'secure-store';

/**
 * The sealing key in IndexedDB, as a structured clone of the CryptoKey: a non-extractable key
 * keeps its bytes out of reach of scripts, and is usable only through WebCrypto.
 */
export class IndexedDbKeyStorage implements CryptoKeyStorage {
  private readonly db: IdbObjectStore;

  constructor(options: IndexedDbOptions = {}) {
    this.db = new IdbObjectStore(
      options.indexedDB,
      options.databaseName ?? 'mirelo-keys',
      options.storeName ?? 'keys',
    );
  }

  async load(): Promise<CryptoKey | null> {
    const key = await this.db.run('readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
    return key ?? null;
  }

  keep(key: CryptoKey): Promise<CryptoKey> {
    // Read and add in one transaction, so that two tabs starting at once agree on one key.
    return this.db.run('readwrite', async (s) => {
      const kept = await idbRequest(s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>);
      if (kept) return kept;
      await idbRequest(s.add(key, KEY_ID));
      return key;
    });
  }
}

export interface WebCryptoSecureStoreDeps {
  /** Holds the sealed records, under the same keys as the values they seal. */
  store: KeyValueStore;
  keys?: CryptoKeyStorage;
  subtle?: SubtleCrypto;
  /** Fills an array with random bytes (the IVs). */
  random?: (bytes: Uint8Array) => void;
}

/** What the key-value store holds for a sealed value: only ciphertext. */
interface SealedRecord {
  alg: 'AES-GCM';
  iv: string;
  data: string;
}

const IV_BYTES = 12;

function isSealedRecord(v: StoreValue): v is SealedRecord & Record<string, StoreValue> {
  return isRecord(v) && v.alg === 'AES-GCM' && typeof v.iv === 'string' && typeof v.data === 'string';
}

/**
 * Secrets sealed with AES-GCM (a fresh 12-byte IV per write, the entry's key bound in as
 * additional data) under one non-extractable key, generated on the first write. A record that
 * cannot be opened (its key lost, its bytes damaged) reads as null.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly keys: CryptoKeyStorage;
  private readonly subtle: SubtleCrypto;
  private readonly random: (bytes: Uint8Array) => void;
  private sealingKey: Promise<CryptoKey> | null = null;
  /** Writes and removals, one after another in the order issued. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WebCryptoSecureStoreDeps) {
    this.keys = deps.keys ?? new IndexedDbKeyStorage();
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.random = deps.random ?? ((bytes) => void globalThis.crypto.getRandomValues(bytes));
  }

  /** The kept key, made and kept on first use. */
  private keyForWriting(): Promise<CryptoKey> {
    if (!this.sealingKey) {
      const making = (async () => {
        const kept = await this.keys.load();
        if (kept) return kept;
        const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return this.keys.keep(fresh);
      })();
      this.sealingKey = making;
      making.catch(() => {
        if (this.sealingKey === making) this.sealingKey = null;
      });
    }
    return this.sealingKey;
  }

  async get(key: string): Promise<Result<string | null>> {
    // A read follows the writes issued before it.
    await this.queue;
    const read = await this.deps.store.get(key);
    if (!read.ok) return read;
    const record = read.value;
    if (record === null || !isSealedRecord(record)) return ok(null);
    const iv = decodeBase64(record.iv) as Uint8Array<ArrayBuffer> | null;
    const data = decodeBase64(record.data) as Uint8Array<ArrayBuffer> | null;
    if (!iv || !data) return ok(null);
    try {
      const sealingKey = this.sealingKey ? await this.sealingKey : await this.keys.load();
      if (!sealingKey) return ok(null);
      const clear = await this.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        data,
      );
      return ok(new TextDecoder('utf-8', { fatal: true }).decode(clear));
    } catch {
      // Damaged, sealed under another key, or not ours: as if nothing were stored.
      return ok(null);
    }
  }

  private enqueue(step: () => Promise<Result>): Promise<Result> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  set(key: string, value: string): Promise<Result> {
    return this.enqueue(() => this.seal(key, value));
  }

  private async seal(key: string, value: string): Promise<Result> {
    let record: SealedRecord;
    try {
      const sealingKey = await this.keyForWriting();
      const iv = new Uint8Array(IV_BYTES);
      this.random(iv);
      const sealed = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        sealingKey,
        new TextEncoder().encode(value),
      );
      record = { alg: 'AES-GCM', iv: encodeBase64(iv), data: encodeBase64(new Uint8Array(sealed)) };
    } catch (cause) {
      return { ok: false, error: toFailure(cause, 'sealing failed') };
    }
    return this.deps.store.set(key, { ...record });
  }

  remove(key: string): Promise<Result> {
    return this.enqueue(() => this.deps.store.remove(key));
  }
}
