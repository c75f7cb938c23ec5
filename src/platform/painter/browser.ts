import { DEFAULT_MAX_EDGE, STYLED_JPEG_QUALITY } from '../../../common/protocol';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { Painter, PaintedPicture } from './index';
import { decodePicture, encodePicture } from './picture';
import type { PaintReply, PaintRequest, Part } from './protocol';
import { BUILTIN_STYLE_VERSIONS, paintsStyle } from './versions';

/** Long edge of the painted picture, and the JPEG quality: the processing server's own defaults. */
const PAINT_MAX_EDGE = DEFAULT_MAX_EDGE;
const PAINT_JPEG_QUALITY = STYLED_JPEG_QUALITY / 100;
/** Most painters: beyond four bands the overlaps eat the gain, and each worker costs memory. */
const MAX_PAINTERS = 4;
/** The size painters warm up for: a camera picture's. */
const WARM_SIZE = { width: 2048, height: 1536 };
/** How long a warm-up waits for the page to be idle at most. */
const WARM_IDLE_TIMEOUT_MS = 2000;

/** A worker's end: it failed (no memory, a crash), or the painter let it go. */
class WorkerGone extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

type Reply<K extends PaintReply['kind']> = Extract<PaintReply, { kind: K }>;
/** A request before its id is given. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

/** One worker and its requests under way. */
class PaintWorker {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: PaintReply) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly worker: Worker,
    onFailure: (message: string) => void,
  ) {
    worker.onmessage = (event: MessageEvent<PaintReply>) => {
      const call = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      call?.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      onFailure(`paint worker failed: ${event.message || 'no message'}`);
    };
    worker.onmessageerror = () => onFailure('a paint worker reply could not be read');
  }

  call(request: Unnumbered<PaintRequest>, transfer: Transferable[] = []): Promise<PaintReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id } as PaintRequest, transfer);
    });
  }

  /** Ends the worker; what it was asked for fails. */
  end(reason: WorkerGone): void {
    this.worker.terminate();
    for (const call of this.pending.values()) call.reject(reason);
    this.pending.clear();
  }
}

export interface WorkerPainterOptions {
  /** How many workers paint side by side; by default one per core but one, at most MAX_PAINTERS. */
  workers?: number;
  createWorker?: () => Worker;
}

function defaultWorkers(): number {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  return Math.max(1, Math.min(MAX_PAINTERS, cores - 1));
}

function newPaintWorker(): Worker {
  return new Worker(new URL('./paint.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Paints in module workers, a picture in horizontal bands over several of them at once (see
 * common/styles/bands.ts). The first worker decodes the picture and cuts the bands, every worker
 * paints one, and the first puts the rows together and encodes them; the pixels pass from worker to
 * worker without copies on the page. Where workers have no OffscreenCanvas, the page decodes and
 * encodes and the workers only paint. After any failure the workers are let go, and the next paint
 * starts new ones.
 */
export class WorkerPainter implements Painter {
  private pool: PaintWorker[] | null = null;
  private warmScheduled = false;
  /** Counts the stops: a paint that a stop overtook while it read its picture does not begin. */
  private stops = 0;
  private readonly size: number;
  private readonly createWorker: () => Worker;

  constructor(
    private readonly deps: BrowserMediaDeps,
    options: WorkerPainterOptions = {},
  ) {
    this.size = options.workers ?? defaultWorkers();
    this.createWorker = options.createWorker ?? newPaintWorker;
  }

  canPaint(modelName: string, version: unknown): boolean {
    return paintsStyle(modelName, version);
  }

  warm(): void {
    if (this.pool || this.warmScheduled) return;
    this.warmScheduled = true;
    whenIdle(() => {
      if (!this.warmScheduled) return;
      this.warmScheduled = false;
      const pool = this.workers();
      if (!pool.ok) return;
      for (const worker of pool.value) {
        worker.call({ kind: 'warm', ...WARM_SIZE }).catch(() => undefined);
      }
    });
  }

  stop(): void {
    this.stops++;
    this.warmScheduled = false;
    this.release(new WorkerGone('stopped', true));
  }

  async paint(uri: ImageURI, modelName: string): Promise<Result<PaintedPicture>> {
    if (!BUILTIN_STYLE_VERSIONS.has(modelName)) return fail(`the app has no style ${modelName}`);
    const stops = this.stops;
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    if (stops !== this.stops) return fail('stopped', { cancelled: true });
    const pool = this.workers();
    if (!pool.ok) return pool;
    try {
      return ok(await this.run(pool.value, read.value, modelName));
    } catch (cause) {
      const cancelled = cause instanceof WorkerGone && cause.cancelled;
      // Whatever went wrong, the next paint gets new workers.
      if (!cancelled) this.release(new WorkerGone('failed', false));
      return { ok: false, error: { ...toFailure(cause, 'painting failed'), cancelled } };
    }
  }

  private async run(pool: PaintWorker[], picture: Blob, style: string): Promise<PaintedPicture> {
    const [lead] = pool as [PaintWorker];
    const count = pool.length;
    const maxEdge = PAINT_MAX_EDGE;
    let pageCanvas = false;
    let prepared = await lead.call({ kind: 'prepare', source: { picture }, style, count, maxEdge });
    if (prepared.kind === 'no-canvas') {
      pageCanvas = true;
      const image = await decodePicture(picture, maxEdge);
      const { width, height } = image;
      const rgb = image.data.buffer as ArrayBuffer;
      const source = { rgb, width, height };
      prepared = await lead.call({ kind: 'prepare', source, style, count, maxEdge }, [rgb]);
    }
    const { width, height, bands, survey, crops } = replyOf(prepared, 'prepared');
    const parts: Part[] = await Promise.all(
      bands.map(async (band, k) => {
        const crop = crops[k]!;
        const job = { width, height, band, survey };
        const painted = replyOf(
          await pool[k % count]!.call({ kind: 'band', style, crop, job }, [crop]),
          'painted',
        );
        return { top: band.top, bottom: band.bottom, buffer: painted.buffer, offset: painted.offset };
      }),
    );
    if (!pageCanvas) {
      const buffers = parts.map((p) => p.buffer);
      const quality = PAINT_JPEG_QUALITY;
      const encoded = await lead.call({ kind: 'encode', width, height, parts, quality }, buffers);
      return { data: replyOf(encoded, 'encoded').data, width, height };
    }
    return { data: await encodePicture(parts, width, height, PAINT_JPEG_QUALITY), width, height };
  }

  /** The workers, started when missing. */
  private workers(): Result<PaintWorker[]> {
    if (this.pool) return ok(this.pool);
    const pool: PaintWorker[] = [];
    try {
      for (let i = 0; i < this.size; i++) {
        pool.push(new PaintWorker(this.createWorker(), (message) => this.failed(message)));
      }
    } catch (cause) {
      for (const worker of pool) worker.end(new WorkerGone('not started', false));
      this.deps.log.log(`Paint workers cannot start: ${String(cause)}`);
      return { ok: false, error: toFailure(cause, 'paint workers cannot start') };
    }
    this.pool = pool;
    return ok(pool);
  }

  private failed(message: string): void {
    this.deps.log.log(message);
    this.release(new WorkerGone(message, false));
  }

  private release(reason: WorkerGone): void {
    const pool = this.pool;
    this.pool = null;
    for (const worker of pool ?? []) worker.end(reason);
  }
}

function replyOf<K extends PaintReply['kind']>(reply: PaintReply, kind: K): Reply<K> {
  if (reply.kind === kind) return reply as Reply<K>;
  throw new Error(reply.kind === 'failed' ? reply.message : `the paint worker answered ${reply.kind}`);
}

/** Runs `task` when the page is idle (at most WARM_IDLE_TIMEOUT_MS from now). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(task, { timeout: WARM_IDLE_TIMEOUT_MS });
  } else {
    setTimeout(task, 200);
  }
}
