import { DEFAULT_MAX_EDGE, STYLED_JPEG_QUALITY } from '../../../common/protocol';
import type { BrowserMediaDeps } from '../browser-deps';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { Painter, PaintedPicture } from './index';
import { composePicture, decodePicture, encodeJpeg } from './picture';
import type { PaintReply, PaintRequest, Part } from './protocol';
import { BUILTIN_STYLE_VERSIONS, paintsStyle } from './versions';
import { Warmup, type PageIdle } from './warmup';

/** Long edge of the painted picture, and the JPEG quality: the processing server's own defaults. */
const PAINT_MAX_EDGE = DEFAULT_MAX_EDGE;
const PAINT_JPEG_QUALITY = STYLED_JPEG_QUALITY / 100;
/** Most painters: beyond four bands the overlaps eat the gain, and each worker costs memory. */
const MAX_PAINTERS = 4;
/**
 * Most painters by the device's memory (`navigator.deviceMemory`, in GB, rounded down to a power
 * of two): each worker holds its own engine, textures and band, some 30 to 50 MB while it paints.
 */
const PAINTERS_BY_MEMORY: ReadonlyArray<readonly [belowGb: number, most: number]> = [
  [2, 1],
  [4, 2],
];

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
export class PaintWorker {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: PaintReply) => void; reject: (e: Error) => void; pixels?: (p: ImageBitmap) => void }
  >();

  constructor(
    private readonly worker: Worker,
    onFailure: (message: string) => void,
  ) {
    worker.onmessage = (event: MessageEvent<PaintReply>) => {
      const reply = event.data;
      const call = this.pending.get(reply.id);
      // The pixels of an 'encode' come ahead of its reply.
      if (reply.kind === 'pixels') {
        if (call?.pixels) call.pixels(reply.pixels);
        else reply.pixels.close();
        return;
      }
      this.pending.delete(reply.id);
      call?.resolve(reply);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      onFailure(`paint worker failed: ${event.message || 'no message'}`);
    };
    worker.onmessageerror = () => onFailure('a paint worker reply could not be read');
  }

  /** Sends a request; gives its reply. `pixels` takes the pixels that an 'encode' sends ahead. */
  call(
    request: Unnumbered<PaintRequest>,
    transfer: Transferable[] = [],
    pixels?: (p: ImageBitmap) => void,
  ): Promise<PaintReply> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, pixels });
      this.worker.postMessage({ ...request, id } as PaintRequest, transfer);
    });
  }

  /** Ends the worker; what it was asked for fails. */
  end(reason: WorkerGone): void {
    this.worker.terminate();
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.onmessageerror = null;
    for (const call of this.pending.values()) call.reject(reason);
    this.pending.clear();
  }
}

export interface WorkerPainterOptions {
  /**
   * How many workers paint side by side; by default one per core but one, at most MAX_PAINTERS,
   * and fewer on a device with little memory.
   */
  workers?: number;
  createWorker?: () => Worker;
  /** When the page is idle, and whether it is hidden; the document's by default. */
  page?: PageIdle;
}

/** One per core but one, at most MAX_PAINTERS, fewer where the device has little memory. */
export function defaultWorkers(
  nav: { hardwareConcurrency?: number; deviceMemory?: number } | undefined = globalThis.navigator,
): number {
  const cores = nav?.hardwareConcurrency || 2;
  let most = MAX_PAINTERS;
  const memory = nav?.deviceMemory;
  if (typeof memory === 'number' && memory > 0) {
    for (const [below, cap] of PAINTERS_BY_MEMORY) {
      if (memory < below) {
        most = cap;
        break;
      }
    }
  }
  return Math.max(1, Math.min(most, cores - 1));
}

function newPaintWorker(): Worker {
  return new Worker(new URL('./paint.worker.ts', import.meta.url), { type: 'module' });
}

/** The picture as the first worker keeps it; `pageCanvas`: the page decodes and encodes. */
interface Opened {
  width: number;
  height: number;
  pageCanvas: boolean;
}

/**
 * The workers and what they hold for one editor: the picture decoded once, and the warm-up. `ended`
 * is aborted when they are let go, which ends every paint that uses them.
 */
interface Session {
  pool: PaintWorker[];
  ended: AbortController;
  picture?: { uri: ImageURI; opened: Promise<Result<Opened>> };
  warmup?: Warmup;
  /**
   * Buffers that the last paints are done with, kept for the next ones: the bands' crops (cut into
   * them again by the first worker), and the painted rows (the band workers paint into them).
   */
  spare: { crops: ArrayBuffer[]; rows: ArrayBuffer[] };
}

/**
 * Paints in module workers, a picture in horizontal bands over several of them at once (see
 * common/styles/bands.ts). The first worker decodes the picture once, when the editor opens on it
 * (`warm`), and keeps it: a paint starts with cutting the bands. Every worker paints one band and
 * gives its rows ready for a canvas, and the first puts them together and encodes them; the pixels
 * pass from worker to worker without copies on the page. Where workers have no OffscreenCanvas,
 * the page decodes and encodes and the workers only paint. The workers warm the styles up between
 * paints (see ./warmup.ts). After any failure the workers are let go, and the next paint starts new
 * ones.
 */
export class WorkerPainter implements Painter {
  private session: Session | null = null;
  /** Paints under way: the warm-up waits for none to be left. */
  private painting = 0;
  private readonly size: number;
  private readonly createWorker: () => Worker;
  private readonly page: PageIdle | undefined;

  constructor(
    private readonly deps: BrowserMediaDeps,
    options: WorkerPainterOptions = {},
  ) {
    this.size = options.workers ?? defaultWorkers();
    this.createWorker = options.createWorker ?? newPaintWorker;
    this.page = options.page;
  }

  canPaint(modelName: string, version: unknown): boolean {
    return paintsStyle(modelName, version);
  }

  warm(uri: ImageURI, styles: readonly string[]): void {
    const session = this.started();
    if (!session.ok) return;
    const { value } = session;
    const opening = this.open(value, uri);
    const ours = styles.filter((s) => BUILTIN_STYLE_VERSIONS.has(s));
    void opening.then((opened) => {
      if (!opened.ok || value.ended.signal.aborted) return;
      const { width, height } = opened.value;
      if (value.warmup) value.warmup.follow(ours, { width, height });
      else {
        value.warmup = new Warmup(value.pool, ours, { width, height }, this.page);
        if (this.painting > 0) value.warmup.pause();
      }
    });
  }

  stop(): void {
    this.release(new WorkerGone('stopped', true));
  }

  async paint(
    uri: ImageURI,
    modelName: string,
    signal?: AbortSignal,
    shown?: (pixels: ImageBitmap) => void,
  ): Promise<Result<PaintedPicture>> {
    if (!BUILTIN_STYLE_VERSIONS.has(modelName)) return fail(`the app has no style ${modelName}`);
    if (signal?.aborted) return cancelled();
    const session = this.started();
    if (!session.ok) return session;
    const { value } = session;
    const ends = anyOf(signal, value.ended.signal);
    this.painting++;
    value.warmup?.pause();
    try {
      const opened = await untilAborted(this.open(value, uri), ends.signal);
      // A picture that cannot be read or decoded says nothing against the workers.
      if (!opened.ok) return opened;
      // The pixels go to `shown` unless the paint has ended by then.
      const show =
        shown &&
        ((pixels: ImageBitmap) => {
          if (ends.signal.aborted) pixels.close();
          else shown(pixels);
        });
      const run = this.run(value, opened.value, modelName, ends.signal, show);
      return ok(await untilAborted(run, ends.signal));
    } catch (cause) {
      // Ended by the caller or by `stop`, or failed: the workers' end says which.
      const why: unknown = ends.signal.aborted ? ends.signal.reason : cause;
      const stopped = why instanceof WorkerGone ? why.cancelled : ends.signal.aborted;
      // Whatever went wrong, the next paint gets new workers.
      if (!stopped && this.session === value) this.release(new WorkerGone('failed', false));
      return { ok: false, error: { ...toFailure(why, 'painting failed'), cancelled: stopped } };
    } finally {
      ends.dispose();
      this.painting--;
      if (this.painting === 0) value.warmup?.resume();
    }
  }

  /** The picture at `uri` decoded and kept by the first worker: at once when it is already. */
  private open(session: Session, uri: ImageURI): Promise<Result<Opened>> {
    if (session.picture?.uri === uri) return session.picture.opened;
    const opened = this.decode(session, uri);
    const picture = { uri, opened };
    session.picture = picture;
    // A picture that could not be read or decoded is tried again by the next paint.
    void opened.then((result) => {
      if (!result.ok && session.picture === picture) session.picture = undefined;
    });
    return opened;
  }

  private async decode(session: Session, uri: ImageURI): Promise<Result<Opened>> {
    const read = await this.deps.files.readFile(uri);
    if (!read.ok) return read;
    const [lead] = session.pool as [PaintWorker];
    const maxEdge = PAINT_MAX_EDGE;
    try {
      let reply = await lead.call({ kind: 'open', source: { picture: read.value }, maxEdge });
      let pageCanvas = false;
      if (reply.kind === 'no-canvas') {
        pageCanvas = true;
        const image = await decodePicture(read.value, maxEdge);
        const { width, height } = image;
        const rgb = image.data.buffer as ArrayBuffer;
        reply = await lead.call({ kind: 'open', source: { rgb, width, height }, maxEdge }, [rgb]);
      }
      const { width, height } = replyOf(reply, 'opened');
      return ok({ width, height, pageCanvas });
    } catch (cause) {
      return { ok: false, error: toFailure(cause, 'the picture cannot be decoded') };
    }
  }

  private async run(
    session: Session,
    opened: Opened,
    style: string,
    ends: AbortSignal,
    shown: ((pixels: ImageBitmap) => void) | undefined,
  ): Promise<PaintedPicture> {
    const { pool, spare } = session;
    const [lead] = pool as [PaintWorker];
    const count = pool.length;
    const { pageCanvas } = opened;
    const given = spare.crops.splice(0);
    const prepare = { kind: 'prepare', style, count, maxEdge: PAINT_MAX_EDGE, spare: given } as const;
    const prepared = await lead.call(prepare, given);
    const { width, height, bands, survey, crops } = replyOf(prepared, 'prepared');
    ends.throwIfAborted();
    const parts: Part[] = await Promise.all(
      bands.map(async (band, k) => {
        const crop = crops[k]!;
        const job = { width, height, band, survey };
        const into = spare.rows.pop();
        const request = { kind: 'band', style, crop, job, rgba: true, into } as const;
        const painted = replyOf(
          await pool[k % count]!.call(request, into ? [crop, into] : [crop]),
          'painted',
        );
        if (painted.spare) spare.crops.push(painted.spare);
        const { buffer, offset, rgba } = painted;
        return { top: band.top, bottom: band.bottom, buffer, offset, rgba };
      }),
    );
    ends.throwIfAborted();
    spare.crops.length = Math.min(spare.crops.length, count);
    const buffers = parts.map((p) => p.buffer);
    if (!pageCanvas) {
      const quality = PAINT_JPEG_QUALITY;
      const request = { kind: 'encode', width, height, parts, quality, pixels: shown !== undefined } as const;
      const encoded = replyOf(await lead.call(request, buffers, shown), 'encoded');
      keep(spare.rows, encoded.spare ?? [], count);
      return { data: encoded.data, width, height };
    }
    const picture = composePicture(parts, width, height);
    keep(spare.rows, buffers, count);
    if (shown) shown(await createImageBitmap(picture));
    return { data: await encodeJpeg(picture, PAINT_JPEG_QUALITY), width, height };
  }

  /** The workers, started when missing. */
  private started(): Result<Session> {
    if (this.session) return ok(this.session);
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
    this.session = { pool, ended: new AbortController(), spare: { crops: [], rows: [] } };
    return ok(this.session);
  }

  private failed(message: string): void {
    this.deps.log.log(message);
    this.release(new WorkerGone(message, false));
  }

  /** Lets the workers go, with what they hold; what they were asked for fails with `reason`. */
  private release(reason: WorkerGone): void {
    const session = this.session;
    this.session = null;
    if (!session) return;
    session.warmup?.stop();
    session.ended.abort(reason);
    for (const worker of session.pool) worker.end(reason);
  }
}

/** Adds buffers to those kept, at most `most` of them. */
function keep(kept: ArrayBuffer[], buffers: readonly ArrayBuffer[], most: number): void {
  kept.push(...buffers);
  kept.splice(0, Math.max(0, kept.length - most));
}

function cancelled(): Result<never> {
  return fail('stopped', { cancelled: true });
}

function replyOf<K extends PaintReply['kind']>(reply: PaintReply, kind: K): Reply<K> {
  if (reply.kind === kind) return reply as Reply<K>;
  throw new Error(reply.kind === 'failed' ? reply.message : `the paint worker answered ${reply.kind}`);
}

/** A signal aborted with the first of `a` and `b` (either may be absent); `dispose` lets them go. */
function anyOf(a: AbortSignal | undefined, b: AbortSignal): { signal: AbortSignal; dispose(): void } {
  const both = new AbortController();
  const abort = (from: AbortSignal) => () => both.abort(from.reason);
  const onA = a && abort(a);
  const onB = abort(b);
  if (a?.aborted) both.abort(a.reason);
  else if (b.aborted) both.abort(b.reason);
  a?.addEventListener('abort', onA!);
  b.addEventListener('abort', onB);
  return {
    signal: both.signal,
    dispose() {
      if (a) a.removeEventListener('abort', onA!);
      b.removeEventListener('abort', onB);
    },
  };
}

/** The work's value, or a rejection as soon as `signal` is aborted (the work's own end is then dropped). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new WorkerGone('stopped', true));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new WorkerGone('stopped', true));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}
