import type { PaintWorker } from './browser';

/**
 * Rounds of each style in each worker: the engine compiles a function fully only once it has run
 * a few times.
 */
export const WARM_ROUNDS = 3;
/** The styles warmed without waiting for the page to be idle: those in view (the carousel shows two). */
export const WARM_AT_ONCE = 2;
/** How long a round waits for the page to be idle at most. */
const WARM_IDLE_TIMEOUT_MS = 1000;

/** What the warm-up needs of the page. */
export interface PageIdle {
  /** Runs `task` when the page is idle; gives the function that cancels it. */
  whenIdle(task: () => void): () => void;
  hidden(): boolean;
  /** Calls `listener` when the page is hidden or shown again; gives the function that stops it. */
  onVisibility(listener: () => void): () => void;
}

/** The document's idle callbacks (a timer where there are none) and visibility. */
export function documentPage(): PageIdle {
  return {
    whenIdle(task) {
      if (typeof requestIdleCallback === 'function') {
        const handle = requestIdleCallback(task, { timeout: WARM_IDLE_TIMEOUT_MS });
        return () => cancelIdleCallback(handle);
      }
      const timer = setTimeout(task, 50);
      return () => clearTimeout(timer);
    },
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    onVisibility(listener) {
      if (typeof document === 'undefined') return () => undefined;
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

interface Lane {
  /** Rounds done of each style (WARM_ROUNDS once it needs no more). */
  rounds: Map<string, number>;
  busy: boolean;
  cancelIdle?: () => void;
}

/**
 * Warms the styles up in each paint worker, one round at a time, so that a real paint never waits
 * for more than the round a worker is in: while a paint runs (`pause`), while the page is hidden and
 * once stopped, no round is asked for. The styles go in the order given: the first WARM_AT_ONCE at
 * once, each round of the others when the page is idle. A worker that would paint no band of a
 * style (a style painted whole goes to the first worker) is not asked again for it. The first
 * worker's first round of a style is its survey of the picture, which that style's paints then
 * find made.
 */
export class Warmup {
  private readonly lanes: Lane[];
  private paused = false;
  private stopped = false;
  private readonly stopWatching: () => void;

  constructor(
    private readonly pool: readonly PaintWorker[],
    private styles: readonly string[],
    private size: { width: number; height: number },
    private readonly page: PageIdle = documentPage(),
  ) {
    this.lanes = pool.map(() => ({ rounds: new Map(), busy: false }));
    this.stopWatching = page.onVisibility(() => (page.hidden() ? this.hold() : this.all()));
    this.all();
  }

  /** Warms these styles, in this order, for pictures of this size, from now on. */
  follow(styles: readonly string[], size: { width: number; height: number }): void {
    if (size.width !== this.size.width || size.height !== this.size.height) {
      // Textures are made for a size: the rounds done for another count no more.
      for (const lane of this.lanes) lane.rounds.clear();
      this.size = size;
    }
    this.styles = styles;
    this.hold();
    this.all();
  }

  /** A paint begins: no more rounds until `resume`. */
  pause(): void {
    this.paused = true;
    this.hold();
  }

  resume(): void {
    this.paused = false;
    this.all();
  }

  stop(): void {
    this.stopped = true;
    this.hold();
    this.stopWatching();
  }

  /** Asks each worker for its next round. */
  private all(): void {
    this.lanes.forEach((_, k) => this.next(k));
  }

  /** Cancels the rounds that wait for the page to be idle. */
  private hold(): void {
    for (const lane of this.lanes) {
      lane.cancelIdle?.();
      lane.cancelIdle = undefined;
    }
  }

  private waiting(): boolean {
    return this.stopped || this.paused || this.page.hidden();
  }

  private next(k: number): void {
    const lane = this.lanes[k]!;
    if (this.waiting() || lane.busy || lane.cancelIdle) return;
    const at = this.styles.findIndex((s) => (lane.rounds.get(s) ?? 0) < WARM_ROUNDS);
    if (at < 0) return;
    const style = this.styles[at]!;
    const send = () => {
      lane.cancelIdle = undefined;
      if (this.waiting()) return;
      lane.busy = true;
      const { width, height } = this.size;
      const count = this.pool.length;
      // The first worker's first round of a style surveys the picture it keeps, for the style's paints.
      const survey = k === 0 && count > 1 && !lane.rounds.has(style);
      this.pool[k]!.call({ kind: 'warm', style, width, height, band: k, count, survey }).then(
        (reply) => {
          lane.busy = false;
          const done = reply.kind !== 'warmed' || !reply.needed;
          // A round that failed is not tried again: the real paint reports its own failures.
          lane.rounds.set(style, done ? WARM_ROUNDS : (lane.rounds.get(style) ?? 0) + 1);
          this.next(k);
        },
        () => (lane.busy = false),
      );
    };
    if (at < WARM_AT_ONCE) send();
    else lane.cancelIdle = this.page.whenIdle(send);
  }
}
