/**
 * The style catalogue: one preview per style, painted by the style itself from a sample photo in the
 * worker pool, and kept on disk so that a restart does not paint them again. Each slide carries its
 * style's version, by which the app tells whether it paints that style as this server does. The
 * catalogue's version is a hash of the style names and versions and the preview bytes, so it changes
 * exactly when the set of styles, a style or a preview does.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SlidersResponse } from '../common/protocol';
import type { StylePool } from './pool';
import { PREVIEW_CROP, PREVIEW_JPEG } from './worker-protocol';

/**
 * Edge of the square previews. A carousel cell on a phone 390 px wide is (390 - 40) / 2 = 175 px wide
 * and, at 20 % of an 844 px content area, 169 px high; inside its 3 px border that is 169 × 163 px,
 * 507 × 489 device pixels on a 3× screen, which a 512 px square covers without being scaled up.
 */
export const PREVIEW_SIZE = 512;
/** Previews are painted at this size, as a picture would be, before they are cut and scaled down. */
export const PREVIEW_PAINT_SIZE = 1024;
/** A catalogue is rebuilt (styles listed again, sample photos read again) at most this often. */
const REBUILD_AFTER_MS = 5_000;
const SAMPLE_FILE = /\.(jpe?g|png|webp)$/i;

export interface CatalogueReply {
  version: string;
  /** The reply (`SlidersResponse`), serialised once: `{ version, slides: [{ modelName, image, version }] }`. */
  body: string;
}

export interface CatalogueOptions {
  samplesDir: string;
  previewCacheDir: string | null;
  /** How many previews are painted at the same time. */
  parallel: number;
  rebuildAfterMs?: number;
}

function sha256(...parts: (string | Uint8Array)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex');
}

async function readSamples(dir: string): Promise<{ name: string; bytes: Buffer; hash: string }[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).filter((name) => SAMPLE_FILE.test(name)).sort();
  } catch {
    return [];
  }
  return Promise.all(
    names.map(async (name) => {
      const bytes = await readFile(join(dir, name));
      return { name, bytes, hash: sha256(bytes) };
    }),
  );
}

/** Runs `work` over `items` with at most `limit` at once, keeping the order of the results. */
async function mapLimited<T, R>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  return results;
}

export class Catalogue {
  private reply: CatalogueReply | null = null;
  private builtAt = 0;
  private building: Promise<CatalogueReply> | null = null;
  /** Previews of the last build, by cache key, so that a rebuild reads no file it already has. */
  private previews = new Map<string, Buffer>();

  constructor(
    private readonly pool: StylePool,
    private readonly options: CatalogueOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The current catalogue. When it cannot be rebuilt, the last one stands. */
  async get(): Promise<CatalogueReply> {
    if (this.reply && Date.now() - this.builtAt < (this.options.rebuildAfterMs ?? REBUILD_AFTER_MS))
      return this.reply;
    this.building ??= this.build()
      .catch((error: unknown) => {
        if (this.reply) {
          this.log.warn({ err: error }, 'catalogue rebuild failed; serving the previous one');
          return this.reply;
        }
        throw error;
      })
      .finally(() => {
        this.building = null;
      });
    return this.building;
  }

  private async build(): Promise<CatalogueReply> {
    const [styles, samples] = await Promise.all([this.pool.list(), readSamples(this.options.samplesDir)]);
    const previews = new Map<string, Buffer>();
    const rendered = await mapLimited(styles, this.options.parallel, async (style, index) => {
      // The style's own sample photo where it names one that is there; otherwise they take turns.
      const sample =
        samples.find((s) => s.name === style.previewSample) ??
        (samples.length ? samples[index % samples.length]! : null);
      const key = sha256(
        JSON.stringify([
          style.name,
          style.version,
          style.kind,
          PREVIEW_SIZE,
          PREVIEW_PAINT_SIZE,
          PREVIEW_CROP,
          PREVIEW_JPEG,
        ]),
        sample?.hash ?? 'generated',
      ).slice(0, 40);
      try {
        const jpeg = await this.preview(key, style.name, style.version, sample?.bytes ?? null);
        previews.set(key, jpeg);
        return { modelName: style.name, version: style.version, jpeg };
      } catch (error) {
        // One broken style must not take the whole catalogue down with it.
        this.log.error({ err: error, style: style.name }, 'preview failed; style left out of the catalogue');
        return null;
      }
    });
    const slides = rendered.filter((slide) => slide !== null);
    const version = sha256(
      ...slides.flatMap((slide) => [slide.modelName, slide.version, sha256(slide.jpeg)]),
    ).slice(0, 16);
    const reply: SlidersResponse = {
      version,
      slides: slides.map((slide) => ({
        modelName: slide.modelName,
        image: slide.jpeg.toString('base64'),
        version: slide.version,
      })),
    };
    const body = JSON.stringify(reply);
    this.previews = previews;
    this.reply = { version, body };
    this.builtAt = Date.now();
    return this.reply;
  }

  private async preview(key: string, name: string, version: string, sample: Buffer | null): Promise<Buffer> {
    const known = this.previews.get(key);
    if (known) return known;
    const dir = this.options.previewCacheDir;
    const file = dir ? join(dir, `${key}.jpg`) : null;
    if (file) {
      try {
        return await readFile(file);
      } catch {
        // not painted yet
      }
    }
    const outcome = await this.pool.run({
      kind: 'preview',
      name,
      version,
      // The pool moves the bytes to the worker; the sample stays usable for the next style.
      sample: sample ? new Uint8Array(sample) : null,
      paintSize: PREVIEW_PAINT_SIZE,
      size: PREVIEW_SIZE,
    });
    if (outcome.kind !== 'picture')
      throw new Error(`preview of ${name}: ${outcome.kind === 'refused' ? outcome.reason : outcome.kind}`);
    const jpeg = Buffer.from(outcome.image.buffer, outcome.image.byteOffset, outcome.image.byteLength);
    if (dir && file) {
      // Written aside and renamed, so that another process never reads half a preview.
      await mkdir(dir, { recursive: true });
      const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
      await writeFile(part, jpeg);
      await rename(part, file);
    }
    return jpeg;
  }
}
