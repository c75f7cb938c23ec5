import { fail, ok, type Result } from '../platform/result';
import type { KeyValueStore, StoreValue } from '../platform/store';
import type { SecureStore } from '../platform/secure-store';

const clone = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

/**
 * An in-memory key-value store. Values are copied in and out, as a real store would. Reads and
 * writes can be made to fail, or to wait on a promise, and every write is recorded.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, StoreValue>();
  readonly writes: Array<{ key: string; value: StoreValue }> = [];
  failReads: boolean | ((key: string) => boolean) = false;
  failWrites: boolean | ((key: string) => boolean) = false;
  /** When set, every read waits for this promise first. */
  readDelay: Promise<void> | null = null;

  constructor(initial: Record<string, StoreValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, clone(v));
  }

  private fails(rule: boolean | ((key: string) => boolean), key: string): boolean {
    return typeof rule === 'function' ? rule(key) : rule;
  }

  async get(key: string): Promise<Result<StoreValue>> {
    if (this.readDelay) await this.readDelay;
    if (this.fails(this.failReads, key)) return fail(`read of ${key} failed`);
    return ok(this.data.has(key) ? clone(this.data.get(key)!) : null);
  }

  async set(key: string, value: StoreValue): Promise<Result> {
    this.writes.push({ key, value: clone(value) });
    if (this.fails(this.failWrites, key)) return fail(`write of ${key} failed`);
    this.data.set(key, clone(value));
    return ok();
  }

  async remove(key: string): Promise<Result> {
    this.data.delete(key);
    return ok();
  }

  /** The stored value, synchronously, for assertions. */
  peek(key: string): StoreValue | undefined {
    return this.data.has(key) ? clone(this.data.get(key)!) : undefined;
  }

  writesOf(key: string): StoreValue[] {
    return this.writes.filter((w) => w.key === key).map((w) => w.value);
  }
}

/** An in-memory secure store. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly writes: Array<{ key: string; value: string }> = [];
  failReads = false;
  failWrites = false;

  async get(key: string): Promise<Result<string | null>> {
    if (this.failReads) return fail(`read of ${key} failed`);
    return ok(this.data.get(key) ?? null);
  }
  async set(key: string, value: string): Promise<Result> {
    this.writes.push({ key, value });
    if (this.failWrites) return fail(`write of ${key} failed`);
    this.data.set(key, value);
    return ok();
  }
  async remove(key: string): Promise<Result> {
    this.data.delete(key);
    return ok();
  }
}
