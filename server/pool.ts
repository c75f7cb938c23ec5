/**
 * The worker pool that does all the image work, with a bounded queue and a time limit per task.
 */
import { Piscina } from 'piscina';
import type { StyleInfo } from '../common/styles/types';
import { Busy } from './errors';
import { WORKER_MODULE } from './paths';
import { releaseMemory } from './release-memory';
import {
  CANCEL,
  CONTROL_SLOTS,
  NATIVE,
  type Outcome,
  type Task,
  type TaskControl,
  type WorkerConfig,
} from './worker-protocol';

/** What a request holds while the task it started runs (its admission place), and keeps until the task has ended. */
export interface WorkHolder {
  holdUntil(ended: Promise<void>): void;
}

/**
 * sharp runs each call on a thread of libuv's pool, one pool for the whole process: with its default of
 * four threads, all the workers' decodes and encodes take turns on four threads (15 workers doing only
 * sharp calls reach about 85 a second on four threads, 130 on 32). libuv sizes the pool once, from
 * UV_THREADPOOL_SIZE, before any of this code runs, so the variable must be set when the process starts.
 */
export function threadpoolSize(workers: number): number {
  return workers + 4;
}

/** The size libuv gave the pool of this process. */
export function startedThreadpool(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

export interface PoolOptions extends WorkerConfig {
  workers: number;
  queueSize: number;
  /**
   * Once the pool has been idle for `recycleIdleMs` after image work, with the process's RSS above this
   * many bytes, the freed memory is given back; if the RSS is still above it, the workers are replaced
   * by fresh ones. Null: 1.25 × the RSS at the first idle moment (the end of the start-up); 0: never.
   */
  recycleAboveBytes?: number | null;
  recycleIdleMs?: number;
  /** Gives freed memory back to the system (the allocator's trim by default). */
  releaseMemory?: () => unknown;
  /** The process's resident memory, in bytes. */
  rss?: () => number;
}

/** How long a listing of the styles is trusted before the registry is asked again. */
const LIST_TTL_MS = 5_000;
const MISS_RELIST_MS = 1_000;
/** Idle time after which a grown pool is replaced, and the margin over the start-up RSS it may keep. */
const RECYCLE_IDLE_MS = 10_000;
const RECYCLE_MARGIN = 1.25;

export class StylePool {
  private piscina: Piscina<Task & TaskControl, Outcome>;
  private readonly makePiscina: () => Piscina<Task & TaskControl, Outcome>;
  /** Tasks that may be in the pool at once: one per worker, and the queue. */
  private readonly capacity: number;
  /** Tasks handed to the workers and not yet over, running or waiting. */
  private running = 0;
  private worked = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private recycleAbove: number | null;
  private readonly recycleIdleMs: number;
  private readonly releaseMemory: () => unknown;
  private readonly rss: () => number;
  /** How many times the workers were replaced. */
  recycled = 0;
  private styles: StyleInfo[] | null = null;
  private listedAt = 0;
  private listing: Promise<StyleInfo[]> | null = null;

  constructor(options: PoolOptions) {
    const {
      workers,
      queueSize,
      recycleAboveBytes = null,
      recycleIdleMs = RECYCLE_IDLE_MS,
      releaseMemory: release = releaseMemory,
      rss = () => process.memoryUsage.rss(),
      ...config
    } = options;
    this.capacity = workers + queueSize;
    this.recycleAbove = recycleAboveBytes;
    this.recycleIdleMs = recycleIdleMs;
    this.releaseMemory = release;
    this.rss = rss;
    this.makePiscina = () =>
      new Piscina<Task & TaskControl, Outcome>({
        filename: WORKER_MODULE,
        minThreads: workers,
        maxThreads: workers,
        maxQueue: queueSize,
        // The worker needs none of the parent's flags (Vitest's, tsx's): its module is compiled, or
        // registers TypeScript itself.
        execArgv: [],
        workerData: config,
      });
    this.piscina = this.makePiscina();
  }

  /** True when a new task would be refused: refuse the request before reading its upload. */
  saturated(): boolean {
    return this.running >= this.capacity;
  }

  /**
   * Runs a task. Rejects with Busy when every worker is busy and the queue is full, and past
   * `timeoutMs`; an aborted `signal` (the client went away) rejects with its reason. Either way the
   * task is stopped: at once while it runs JavaScript or waits in the queue, and when the native call
   * it is in ends otherwise (libvips and ONNX cannot be stopped midway; sharp's own time limit bounds
   * them). `holder`, if given, is told when the task has ended for good: what the request holds for
   * it (its admission place) is held until then, whatever became of the request.
   */
  async run(
    task: Task,
    options: { timeoutMs?: number; signal?: AbortSignal; holder?: WorkHolder } = {},
  ): Promise<Outcome> {
    if (this.saturated()) throw new Busy();
    const { timeoutMs, signal, holder } = options;
    const transferList =
      task.kind === 'style'
        ? [task.image.buffer]
        : task.kind === 'preview' && task.sample
          ? [task.sample.buffer]
          : [];
    const control = new Int32Array(new SharedArrayBuffer(CONTROL_SLOTS * Int32Array.BYTES_PER_ELEMENT));
    const stop = new AbortController();
    this.running++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const work = this.piscina.run(
      { ...task, control, deadline: timeoutMs ? Date.now() + timeoutMs : null },
      { signal: stop.signal, transferList: transferList as ArrayBuffer[] },
    );
    const ended = work.then(
      () => undefined,
      () => undefined,
    );
    void ended.then(() => {
      this.running--;
      if (task.kind !== 'list') this.worked = true;
      if (this.running === 0) this.becameIdle();
    });
    holder?.holdUntil(ended);

    return new Promise<Outcome>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const cancel = (reason: unknown): void => {
        // The worker leaves its task at the next step, or is stopped now if it runs no native call:
        // it sets NATIVE before it reads CANCEL, and this reads NATIVE after setting CANCEL.
        Atomics.store(control, CANCEL, 1);
        if (Atomics.load(control, NATIVE) === 0) stop.abort(reason);
        reject(reason);
      };
      const onAbort = (): void => cancel(signal!.reason);
      if (timeoutMs) timer = setTimeout(() => cancel(new Busy()), timeoutMs);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      work.then(resolve, reject).finally(() => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      });
    });
  }

  /**
   * After a burst the process would hold its peak for good: the allocator keeps what the threads freed,
   * and each worker a grown heap and caches. Giving the freed memory back is most of it and keeps the
   * workers warm; fresh workers give back the rest.
   */
  private becameIdle(): void {
    // The first idle moment is the start-up's end (the first listing): the level to come back to.
    this.recycleAbove ??= RECYCLE_MARGIN * this.rss();
    if (this.worked && this.recycleAbove > 0) {
      this.idleTimer = setTimeout(() => this.recycleIfGrown(), this.recycleIdleMs).unref();
    }
  }

  private recycleIfGrown(): void {
    this.idleTimer = null;
    if (this.running > 0 || this.rss() <= this.recycleAbove!) return;
    this.worked = false;
    this.releaseMemory();
    if (this.rss() <= this.recycleAbove!) return;
    const old = this.piscina;
    this.piscina = this.makePiscina();
    this.recycled++;
    // What the old workers held is freed as they end.
    old.destroy().then(
      () => this.releaseMemory(),
      () => undefined,
    );
  }

  /**
   * The styles in catalogue order. A listing older than a few seconds is answered at once and refreshed
   * behind the scenes, so that no request waits for a listing queued behind image work; `fresh` waits
   * for a new one. When the registry cannot be asked, the last listing stands.
   */
  async list(fresh = false): Promise<StyleInfo[]> {
    if (this.styles && !fresh) {
      if (Date.now() - this.listedAt >= LIST_TTL_MS) this.relist().catch(() => undefined);
      return this.styles;
    }
    return this.relist();
  }

  private relist(): Promise<StyleInfo[]> {
    this.listing ??= this.run({ kind: 'list' })
      .then((outcome) => {
        if (outcome.kind !== 'list') throw new Error('unexpected reply to a listing');
        this.styles = outcome.styles;
        this.listedAt = Date.now();
        return outcome.styles;
      })
      .catch((error: unknown) => {
        if (this.styles) return this.styles;
        throw error;
      })
      .finally(() => {
        this.listing = null;
      });
    return this.listing;
  }

  /**
   * The style of that name. A name missing from the listing makes the registry be asked again (a model
   * file may just have been added), at most once a second.
   */
  async find(name: string): Promise<StyleInfo | undefined> {
    const styles = await this.list();
    const found = styles.find((style) => style.name === name);
    if (found || Date.now() - this.listedAt < MISS_RELIST_MS) return found;
    return (await this.list(true)).find((style) => style.name === name);
  }

  close(): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    return this.piscina.destroy();
  }
}
