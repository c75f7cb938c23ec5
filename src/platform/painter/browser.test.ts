/*
 * Drives the worker painter with fake workers and a fake page, so that replies, crashes, idle
 * moments and visibility change only when a test says so. The painter posts to a fake worker,
 * which records the request and hands it to the shared harness; the harness answers on a later
 * turn, or keeps the answer until it is released if that kind is held. Tests hold a kind to stop a
 * paint or a warm-up at a known step, act, then count what was posted. Those counts cover live
 * workers only, so the requests of terminated ones drop out of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, makeTestServices } from '../../test-support';
import { defaultWorkers, WorkerPainter } from './browser';
import type { PaintReply, PaintRequest } from './protocol';
import { WARM_ROUNDS, type PageIdle } from './warmup';

const PHOTO = 'mem://external-cache/photo.jpeg';
const OTHER = 'mem://external-cache/cropped.jpeg';
/** The fake workers' picture: one row a band for three workers. */
const WIDTH = 4;
/**
 * Bands are one row high and as many as the workers, so three workers cover the picture exactly.
 * With two workers the last row would belong to no band; the test that uses two never paints.
 */
const HEIGHT = 3;

/** A stand-in for a paint worker: records what it is asked, and answers as the harness says. */
class FakeWorker {
  /**
   * The painter's wrapper sets these three handlers when it takes the worker and puts them back to
   * null when it ends it, hence the optional calls below.
   */
  onmessage: ((event: { data: PaintReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  readonly posted: PaintRequest[] = [];

  constructor(private readonly harness: Workers) {}

  /**
   * Takes no transfer list, so buffers that the painter transfers stay readable here, where a real
   * worker would leave them detached on the page.
   */
  postMessage(request: PaintRequest): void {
    if (this.terminated) return;
    this.posted.push(request);
    // Looked up on the harness at each request, so a test can replace `arrived` after the workers
    // exist.
    this.harness.arrived(this, request);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(reply: PaintReply): void {
    // Checked when the answer is delivered, not when it is queued: a reply under way at the moment
    // of termination is lost, as with a real worker.
    if (!this.terminated) this.onmessage?.({ data: reply });
  }
  /**
   * Runs the painter's failure path before it returns, so the whole pool is already let go on the
   * next line of the test. The handler calls `preventDefault`, so the event must have it.
   */
  crash(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

/** The workers a painter made. Replies come on the next turn, or when released for a held kind. */
class Workers {
  /**
   * Keeps terminated workers too, in the order of creation: 0 to 2 are the first pool of three
   * with the lead at 0, and a restart adds 3 to 5.
   */
  readonly made: FakeWorker[] = [];
  /**
   * Consulted when a request arrives. Clearing it lets later requests through but sends nothing
   * already held back; that takes `release`.
   */
  readonly held = new Set<PaintRequest['kind']>();
  private readonly waiting: Array<{ kind: PaintRequest['kind']; answer: () => void }> = [];
  /** Answers 'open' of a file's bytes as a worker without OffscreenCanvas does. */
  noCanvas = false;
  /** Whether worker k paints a band of the style; it says so to a warm-up. */
  paintsBand = (_style: string, _k: number) => true;

  /**
   * An arrow property, because it is handed over as a bare function and must still find this
   * harness.
   */
  readonly create = (): Worker => {
    const worker = new FakeWorker(this);
    this.made.push(worker);
    return worker as unknown as Worker;
  };

  arrived(worker: FakeWorker, request: PaintRequest): void {
    // Built when it is sent, not when the request arrives, so changes to `noCanvas` or
    // `paintsBand` still count for a held request.
    const answer = () => worker.reply(this.answer(worker, request));
    if (this.held.has(request.kind)) this.waiting.push({ kind: request.kind, answer });
    else setTimeout(answer, 0);
  }

  /** Sends the replies held back (of one kind only, when given). */
  release(kind?: PaintRequest['kind']): void {
    const now = this.waiting.filter((w) => !kind || w.kind === kind);
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((w) => !now.includes(w)));
    // Each answer may lead to a new request, which is held again while its kind is in `held`. One
    // release therefore ends one round and no more.
    for (const { answer } of now) answer();
  }

  live(): FakeWorker[] {
    return this.made.filter((w) => !w.terminated);
  }

  /** The kinds each live worker was asked for, in order. */
  kinds(): string[][] {
    return this.live().map((w) => w.posted.map((r) => (r.kind === 'warm' ? `warm ${r.style}` : r.kind)));
  }

  /**
   * Echoes the request's id, by which the painter finds the promise to settle.
   */
  private answer(worker: FakeWorker, request: PaintRequest): PaintReply {
    const { id } = request;
    switch (request.kind) {
      case 'open':
        // Refuses only an encoded picture. The painter then decodes on the page and sends 'open'
        // again with `rgb`, which falls through to 'opened'.
        if (this.noCanvas && 'picture' in request.source) return { id, kind: 'no-canvas' };
        return { id, kind: 'opened', width: WIDTH, height: HEIGHT };
      case 'warm':
        // The index counts from the first worker ever made, so it equals the place in the pool
        // only until the workers are replaced.
        return { id, kind: 'warmed', needed: this.paintsBand(request.style, this.made.indexOf(worker)) };
      case 'prepare': {
        const bands = Array.from({ length: request.count }, (_, k) => ({
          top: k,
          bottom: k + 1,
          from: k,
          to: k + 1,
        }));
        // One row at three bytes a pixel: 4 * 3 = 12 bytes for each band.
        const crops = bands.map(() => new ArrayBuffer(WIDTH * 3));
        return { id, kind: 'prepared', width: WIDTH, height: HEIGHT, bands, survey: undefined, crops };
      }
      case 'band': {
        // Gives each band its own value so that a test can tell whose rows went where: top 0 gives
        // 10, top 1 gives 20, top 2 gives 30.
        const rgba = new Uint8Array(WIDTH * 4).fill(10 * (request.job.band.top + 1));
        return { id, kind: 'painted', buffer: rgba.buffer, offset: 0, rgba: true };
      }
      case 'encode':
        return { id, kind: 'encoded', data: new Blob(['jpeg from the worker']) };
    }
  }
}

/** A page whose idle moments and visibility the test decides. */
class TestPage implements PageIdle {
  private readonly idle = new Set<() => void>();
  private readonly listeners = new Set<() => void>();
  isHidden = false;

  whenIdle(task: () => void): () => void {
    this.idle.add(task);
    return () => this.idle.delete(task);
  }
  hidden(): boolean {
    return this.isHidden;
  }
  onVisibility(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Runs what waits for an idle moment. */
  goIdle(): void {
    const tasks = [...this.idle];
    // Emptied before the tasks run, so a task that asks for another idle moment waits for the next
    // call instead of running in this one.
    this.idle.clear();
    for (const task of tasks) task();
  }
  setHidden(hidden: boolean): void {
    // Set before the listeners run, since one may ask `hidden()` and must see the new state.
    this.isHidden = hidden;
    for (const listener of this.listeners) listener();
  }
  get waitingForIdle(): number {
    return this.idle.size;
  }
  get watching(): number {
    return this.listeners.size;
  }
}

function setUp({ workers = 3 } = {}) {
  const services = makeTestServices();
  services.files.put(PHOTO, 'photo bytes');
  services.files.put(OTHER, 'cropped bytes');
  const reads: string[] = [];
  // Bound before the method is replaced; a lookup inside the replacement would find the
  // replacement itself and never end. Failed reads are recorded as well.
  const readFile = services.files.readFile.bind(services.files);
  services.files.readFile = (uri) => {
    reads.push(uri);
    return readFile(uri);
  };
  const pool = new Workers();
  const page = new TestPage();
  const painter = new WorkerPainter(services, { workers, createWorker: pool.create, page });
  return { services, pool, page, painter, reads };
}

/**
 * Ordered by worker first and by time only within a worker, so the order says nothing about which
 * worker was asked first.
 */
const posted = (pool: Workers, kind: PaintRequest['kind']) =>
  pool.live().flatMap((w) => w.posted.filter((r) => r.kind === kind));

describe('the worker painter', () => {
  it('decodes a picture once for all its paints, and another picture when asked for one', async () => {
    const { pool, painter, reads } = setUp();
    // With no styles this only starts the decoding. The paint that follows finds the same picture
    // in the session and waits for that promise, so the file is read once.
    painter.warm(PHOTO, []);
    const first = await painter.paint(PHOTO, 'OilPaint');
    const second = await painter.paint(PHOTO, 'Comic');
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(reads).toEqual([PHOTO]);
    expect(posted(pool, 'open')).toHaveLength(1);
    // The bands went to every worker, and the lead encoded their rows.
    expect(pool.kinds().map((k) => k.filter((x) => x === 'band').length)).toEqual([2, 2, 2]);
    expect(first.ok && (await first.value.data.text())).toBe('jpeg from the worker');

    expect((await painter.paint(OTHER, 'OilPaint')).ok).toBe(true);
    expect(reads).toEqual([PHOTO, OTHER]);
    expect(posted(pool, 'open')).toHaveLength(2);
  });

  it('fails a picture it cannot read without letting the workers go, and reads it again next time', async () => {
    const { services, pool, painter } = setUp();
    const missing = 'mem://external-cache/gone.jpeg';
    expect(await painter.paint(missing, 'OilPaint')).toMatchObject({ ok: false });
    services.files.put(missing, 'late bytes');
    expect((await painter.paint(missing, 'OilPaint')).ok).toBe(true);
    // An unreadable file comes back as a result, not as an exception, so the painter never reaches
    // the branch that lets the workers go; it only forgets the picture.
    expect(pool.made).toHaveLength(3);
  });

  it('ends a paint stopped midway as cancelled, lets the workers go, and paints again with new ones', async () => {
    const { pool, painter } = setUp();
    pool.held.add('band');
    const painting = painter.paint(PHOTO, 'OilPaint');
    // Waits for all three bands to be asked for: reading, opening and preparing each take turns of
    // their own before that.
    await vi.waitFor(() => expect(posted(pool, 'band')).toHaveLength(3));
    painter.stop();
    expect(await painting).toMatchObject({ ok: false, error: { cancelled: true } });
    expect(pool.made.every((w) => w.terminated)).toBe(true);

    pool.held.clear();
    // Sends the first pool's late answers, which its terminated workers drop; the next paint must
    // not be disturbed by them.
    pool.release();
    expect((await painter.paint(PHOTO, 'OilPaint')).ok).toBe(true);
    expect(pool.made).toHaveLength(6);
    // The new lead decoded the picture again: the old one went with its worker.
    expect(posted(pool, 'open')).toHaveLength(1);
  });

  it('ends a paint whose signal is aborted at once, and keeps the workers and the picture', async () => {
    const { pool, painter, reads } = setUp();
    pool.held.add('band');
    const leaving = new AbortController();
    const painting = painter.paint(PHOTO, 'OilPaint', leaving.signal);
    await vi.waitFor(() => expect(posted(pool, 'band')).toHaveLength(3));
    leaving.abort();
    expect(await painting).toMatchObject({ ok: false, error: { cancelled: true } });
    // Its bands' late rows are dropped: nothing is encoded for it.
    pool.held.clear();
    // The aborted paint has already given its result, but its inner work still waits for these
    // rows. Once they arrive it goes on to its next abort check, which ends it before 'encode'.
    pool.release();
    await flush();
    expect(posted(pool, 'encode')).toHaveLength(0);

    // A signal aborted beforehand ends the paint before any request is posted.
    expect(await painter.paint(PHOTO, 'Comic', leaving.signal)).toMatchObject({ error: { cancelled: true } });
    expect((await painter.paint(PHOTO, 'Comic')).ok).toBe(true);
    expect([pool.made.length, reads.length, posted(pool, 'open').length]).toEqual([3, 1, 1]);
  });

  it('fails a paint whose worker fails, logs it, and starts new workers for the next', async () => {
    const { services, pool, painter } = setUp();
    pool.held.add('prepare');
    const painting = painter.paint(PHOTO, 'OilPaint');
    await vi.waitFor(() => expect(posted(pool, 'prepare')).toHaveLength(1));
    // The abort reason carries the crash message and `cancelled: false` to the paint under way;
    // without it the paint would look like one stopped on purpose.
    pool.made[0]!.crash('Out of memory');
    const failed = await painting;
    expect(failed).toMatchObject({ ok: false, error: { cancelled: false } });
    expect(services.log.lines.some((l) => l.includes('Out of memory'))).toBe(true);
    expect(pool.made.every((w) => w.terminated)).toBe(true);

    pool.held.clear();
    expect((await painter.paint(PHOTO, 'OilPaint')).ok).toBe(true);
    expect(pool.made).toHaveLength(6);
  });

  it('fails a paint a worker answers with a failure, as any failure', async () => {
    const { pool, painter } = setUp();
    // Bound to the original before it is replaced, so that kinds other than 'band' are still
    // answered as usual.
    const answer = pool.arrived.bind(pool);
    pool.arrived = (worker, request) =>
      request.kind === 'band'
        ? setTimeout(() => worker.reply({ id: request.id, kind: 'failed', message: 'RangeError: no memory' }))
        : answer(worker, request);
    expect(await painter.paint(PHOTO, 'OilPaint')).toMatchObject({
      ok: false,
      error: { message: 'RangeError: no memory', cancelled: false },
    });
    expect(pool.made.every((w) => w.terminated)).toBe(true);
  });
});

describe('the worker painter without OffscreenCanvas in its workers', () => {
  // Without this the stubbed canvas, image data and bitmap globals would stay in place for the
  // tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  /** The page's canvas, as far as decoding and encoding use it: rows put, and the JPEG of them. */
  function pageCanvas() {
    const put: Array<{ top: number; first: number }> = [];
    class Canvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        const { width, height } = this;
        return {
          fillRect() {},
          drawImage() {},
          // Every channel is 200, so the pixels passed on must be 200 throughout, whichever three
          // of the four channels are kept.
          getImageData: () => ({ data: new Uint8ClampedArray(width * height * 4).fill(200) }),
          putImageData: (image: { data: Uint8ClampedArray }, _x: number, top: number) =>
            put.push({ top, first: image.data[0]! }),
        };
      }
      async convertToBlob() {
        return new Blob(['jpeg from the page']);
      }
    }
    vi.stubGlobal('OffscreenCanvas', Canvas);
    vi.stubGlobal(
      'ImageData',
      class {
        constructor(readonly data: Uint8ClampedArray) {}
      },
    );
    vi.stubGlobal('createImageBitmap', async () => ({ width: WIDTH, height: HEIGHT, close() {} }));
    return put;
  }

  it('decodes and encodes on the page; the workers keep the pixels and paint the bands', async () => {
    const put = pageCanvas();
    const { pool, painter } = setUp();
    // Set before the first paint, as the choice between page and worker is made when the picture
    // is opened and then kept with it.
    pool.noCanvas = true;
    const painted = await painter.paint(PHOTO, 'OilPaint');
    expect(painted.ok && (await painted.value.data.text())).toBe('jpeg from the page');
    // Both went to the lead, in this order: the encoded picture it refused, then the pixels
    // decoded on the page.
    const [refused, pixels] = posted(pool, 'open');
    expect(refused).toMatchObject({ source: { picture: expect.any(Blob) } });
    expect(pixels).toMatchObject({ source: { width: WIDTH, height: HEIGHT } });
    const rgb = new Uint8Array(
      (pixels as { source: { rgb: ArrayBuffer } }).source.rgb,
      0,
      WIDTH * HEIGHT * 3,
    );
    expect(rgb.every((v) => v === 200)).toBe(true);
    // Each band's rows went onto the page's canvas at its top; no worker was asked to encode.
    expect(put).toEqual([
      { top: 0, first: 10 },
      { top: 1, first: 20 },
      { top: 2, first: 30 },
    ]);
    expect(posted(pool, 'encode')).toHaveLength(0);

    // The next paint starts with the bands.
    expect((await painter.paint(PHOTO, 'Comic')).ok).toBe(true);
    // Still the two from before: the session remembers that the page does the canvas work, so the
    // refusal is not repeated.
    expect(posted(pool, 'open')).toHaveLength(2);
  });
});

describe('the warm-up', () => {
  /** The warm-ups each worker was asked for so far. */
  const warms = (pool: Workers) => pool.kinds().map((k) => k.filter((x) => x.startsWith('warm')));

  it('warms the styles in view at once and the others only when the page is idle, a round at a time', async () => {
    const { pool, page, painter } = setUp({ workers: 2 });
    // The second worker paints no band of Comic (a style painted whole): it says so once.
    pool.paintsBand = (style, k) => !(style === 'Comic' && k === 1);
    // Holding the replies makes each release below exactly one round.
    pool.held.add('warm');
    painter.warm(PHOTO, ['OilPaint', 'Comic', 'Watercolour', 'NotBuiltIn']);
    await vi.waitFor(() => expect(warms(pool)).toEqual([['warm OilPaint'], ['warm OilPaint']]));
    // The first round is already asked for, so this many releases bring the first worker to 2 *
    // WARM_ROUNDS requests: with three rounds a style, 5 releases give 6 requests, 3 for each
    // style. The second worker stops after one Comic round, and the later releases have nothing of
    // its own to answer.
    for (let i = 0; i < 2 * WARM_ROUNDS - 1; i++) {
      pool.release();
      await flush();
    }
    const comic = Array<string>(WARM_ROUNDS).fill('warm Comic');
    const oil = Array<string>(WARM_ROUNDS).fill('warm OilPaint');
    expect(warms(pool)).toEqual([
      [...oil, ...comic],
      [...oil, 'warm Comic'],
    ]);
    // Watercolour, out of view, waits for an idle moment, in each worker.
    pool.release();
    await flush();
    pool.release();
    await flush();
    expect(warms(pool).map((w) => w.at(-1))).toEqual(['warm Comic', 'warm Comic']);
    expect(page.waitingForIdle).toBe(2);
    // The requests are posted within this call, so no flush is needed before they are counted.
    page.goIdle();
    expect(warms(pool).map((w) => w.at(-1))).toEqual(['warm Watercolour', 'warm Watercolour']);
  });

  it('asks no worker for a round while a paint runs, and goes on once it has ended', async () => {
    const { pool, painter } = setUp();
    pool.held.add('warm');
    painter.warm(PHOTO, ['OilPaint', 'Comic']);
    await vi.waitFor(() => expect(warms(pool).flat()).toHaveLength(3));
    // Keeps the paint from ending. Its bands are still answered although the warm-ups are held,
    // since the harness holds by kind and not by worker.
    pool.held.add('encode');
    const painting = painter.paint(PHOTO, 'Comic');
    await vi.waitFor(() => expect(posted(pool, 'encode')).toHaveLength(1));
    // The rounds in hand end while the paint runs: none follows them, in any worker.
    pool.release('warm');
    await flush();
    expect(warms(pool).map((w) => w.length)).toEqual([1, 1, 1]);
    pool.release('encode');
    expect((await painting).ok).toBe(true);
    await flush();
    // The end of the paint resumes the warm-up, which asks each worker for one more round; that
    // one stays held, so the count stops at two.
    expect(warms(pool).map((w) => w.length)).toEqual([2, 2, 2]);
  });

  it('rests while the page is hidden, and ends with the painter', async () => {
    const { pool, page, painter } = setUp();
    pool.held.add('warm');
    painter.warm(PHOTO, ['OilPaint', 'Comic', 'Watercolour']);
    await vi.waitFor(() => expect(warms(pool).flat()).toHaveLength(3));
    page.setHidden(true);
    pool.release();
    await flush();
    expect(warms(pool).map((w) => w.length)).toEqual([1, 1, 1]);
    page.setHidden(false);
    expect(warms(pool).map((w) => w.length)).toEqual([2, 2, 2]);

    painter.stop();
    // Stopping must leave no idle task and no visibility listener behind on the page, as well as
    // no live worker.
    expect([page.waitingForIdle, page.watching, pool.live().length]).toEqual([0, 0, 0]);
  });
});

describe('the number of painters', () => {
  // The result is the cores less one, kept between 1 and the cap: 8 cores give 7, cut to 4.
  // Missing cores count as 2, which gives 1. Memory limits are strict: 4 is not below 4 and keeps
  // the cap of 4, 2 is below 4 only and gives 2, and 1 or 0.5 is below 2 and gives 1.
  it.each([
    [{ hardwareConcurrency: 8 }, 4],
    [{ hardwareConcurrency: 4 }, 3],
    [{ hardwareConcurrency: 1 }, 1],
    [{}, 1],
    [{ hardwareConcurrency: 8, deviceMemory: 8 }, 4],
    [{ hardwareConcurrency: 8, deviceMemory: 4 }, 4],
    [{ hardwareConcurrency: 8, deviceMemory: 2 }, 2],
    [{ hardwareConcurrency: 8, deviceMemory: 1 }, 1],
    [{ hardwareConcurrency: 8, deviceMemory: 0.5 }, 1],
  ])('on %o is %i', (nav, expected) => {
    expect(defaultWorkers(nav)).toBe(expected);
  });
});
