import { attempt, type Result } from '../result';
import { plainCopy, type KeyValueStore, type StoreValue } from './index';

export interface IndexedDbOptions {
  /** The IndexedDB factory; the page's `indexedDB` by default. */
  indexedDB?: IDBFactory;
  databaseName?: string;
  storeName?: string;
}

/** A request's outcome as a promise. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One object store in its own database, opened on first use. The connection closes itself when
 * another tab upgrades the database, and the next use opens it again.
 */
export class IdbObjectStore {
  private connection: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory | undefined,
    readonly databaseName: string,
    readonly storeName: string,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection) return this.connection;
    const factory = this.factory ?? globalThis.indexedDB;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (!factory) throw new Error('IndexedDB is not available');
      const request = factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) {
          request.result.createObjectStore(this.storeName);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          this.connection = null;
        };
        db.onclose = () => {
          this.connection = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this.connection = opening;
    // A failed open is tried again next time.
    opening.catch(() => {
      if (this.connection === opening) this.connection = null;
    });
    return opening;
  }

  /**
   * Runs `work` in one transaction and gives its result once the transaction has committed. A
   * read-only transaction gives it as soon as it is there: its commit adds nothing to a value
   * already read, and its event may come a task later, behind whatever the page is busy with.
   */
  async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | Promise<T>,
  ): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    const step = work(tx.objectStore(this.storeName));
    const result = step instanceof Promise ? step : idbRequest(step);
    if (mode === 'readonly') {
      done.catch(() => undefined);
      return result;
    }
    const [value] = await Promise.all([result, done]);
    return value;
  }
}

/**
 * The app's key-value store in a browser: one IndexedDB object store, values kept by structured
 * clone, so records and lists read back equal. Writes follow one another in the order issued.
 */
export class IndexedDbStore implements KeyValueStore {
  private readonly db: IdbObjectStore;

  constructor(options: IndexedDbOptions = {}) {
    this.db = new IdbObjectStore(
      options.indexedDB,
      options.databaseName ?? 'mirelo',
      options.storeName ?? 'kv',
    );
  }

  get(key: string): Promise<Result<StoreValue>> {
    return attempt(async () => {
      const value = await this.db.run('readonly', (s) => s.get(key) as IDBRequest<StoreValue | undefined>);
      return value === undefined ? null : value;
    }, `reading ${key} failed`);
  }

  set(key: string, value: StoreValue): Promise<Result> {
    return attempt(async () => {
      const copy = plainCopy(value);
      await this.db.run('readwrite', (s) => s.put(copy, key));
    }, `writing ${key} failed`);
  }

  remove(key: string): Promise<Result> {
    return attempt(async () => {
      await this.db.run('readwrite', (s) => s.delete(key));
    }, `removing ${key} failed`);
  }
}
