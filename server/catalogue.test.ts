/*
 * Runs the catalogue against a real worker pool with fixture styles, then through the HTTP route
 * of a started server. The first group shares one pool, one folder of sample photos and one
 * preview folder on disk, all made once before its tests, so a test can find previews that an
 * earlier one painted. Tests that need painting to happen therefore switch the disk cache off, and
 * spies on the shared pool are taken off again in `finally`.
 */
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startServer } from './app';
import { Catalogue, PREVIEW_SIZE } from './catalogue';
import { picture } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';
import { StylePool } from './pool';

/**
 * The casts to this type check nothing at run time, which is why the first test compares the keys
 * of each slide as well.
 */
interface Reply {
  version: string;
  slides: { modelName: string; image: string; version: string }[];
}

/**
 * The catalogue calls only these two methods of its logger; the cast stands in for the rest of the
 * type.
 */
const silent = { error: vi.fn(), warn: vi.fn() } as unknown as ConstructorParameters<typeof Catalogue>[2];

/**
 * With no slides the loop passes without checking anything, so each caller also asserts which
 * slides, or how many, there are.
 */
async function expectJpegPreviews(reply: Reply): Promise<void> {
  for (const slide of reply.slides) {
    const meta = await sharp(Buffer.from(slide.image, 'base64')).metadata();
    expect(meta.format, slide.modelName).toBe('jpeg');
    // mozjpeg's coding: progressive scans.
    expect(meta.isProgressive, slide.modelName).toBe(true);
    // Small, since the app keeps every one of them.
    expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(PREVIEW_SIZE);
    expect(Math.min(meta.width, meta.height)).toBeGreaterThan(0);
  }
}

describe('catalogue previews', () => {
  let pool: StylePool;
  let samples: string;
  let cache: string;

  beforeAll(async () => {
    pool = new StylePool({
      workers: 2,
      queueSize: 8,
      registry: FIXTURE_REGISTRY,
      modelsDir: null,
      maxPixels: 24_000_000,
      maxDecodeBytes: 72_000_000,
      maxEdge: 2048,
    });
    samples = mkdtempSync(join(tmpdir(), 'mirelo-samples-'));
    cache = mkdtempSync(join(tmpdir(), 'mirelo-previews-'));
    // Names are sorted before the photos take turns: a.jpg goes to styles at even indexes, b.png
    // to those at odd ones. notes.txt has no picture extension and must not count as a turn.
    writeFileSync(join(samples, 'a.jpg'), await picture(600, 400));
    writeFileSync(join(samples, 'b.png'), await picture(300, 500, 'png'));
    writeFileSync(join(samples, 'notes.txt'), 'not a photo');
  });
  afterAll(() => pool.close());

  // Each call starts with nothing in memory, so only the folder on disk carries previews over.
  // With `rebuildAfterMs` 0 no reply is young enough to be reused, and every `get` in sequence
  // builds again.
  const catalogue = () =>
    new Catalogue(
      pool,
      { samplesDir: samples, previewCacheDir: cache, parallel: 2, rebuildAfterMs: 0 },
      silent,
    );

  test('one JPEG preview per style in registry order; a failing style is left out', async () => {
    const reply = JSON.parse((await catalogue().get()).body) as Reply;
    // The gate styles hold no gate here, so they paint at once.
    expect(reply.slides.map((slide) => slide.modelName)).toEqual(['Invert', 'Shrink', 'Gate', 'NativeGate']);
    // Each slide carries its style's version, and nothing else but the name and the preview.
    expect(reply.slides.map((slide) => Object.keys(slide).sort())).toEqual(
      Array(4).fill(['image', 'modelName', 'version']),
    );
    expect(reply.slides.map((slide) => slide.version)).toEqual(['1', '1', '1', '1']);
    await expectJpegPreviews(reply);
    // Neither sample is square (600 × 400 and 300 × 500), so a square preview shows that it was
    // cut, not just scaled.
    const invert = await sharp(Buffer.from(reply.slides[0]!.image, 'base64')).metadata();
    expect([invert.width, invert.height]).toEqual([PREVIEW_SIZE, PREVIEW_SIZE]);
    expect(reply.version).toMatch(/^[0-9a-f]{16}$/);
  });

  test('previews are kept on disk: a new catalogue over the same folder paints nothing', async () => {
    const first = await catalogue().get();
    // Spied on only after the first build, whose paintings must not be counted. The spy still
    // calls the real pool.
    const run = vi.spyOn(pool, 'run');
    try {
      const again = await catalogue().get();
      expect(again.version).toBe(first.version);
      expect(run.mock.calls.filter(([task]) => task.kind === 'preview')).toEqual([
        // Only the failing style is tried again.
        [expect.objectContaining({ kind: 'preview', name: 'Broken' })],
      ]);
      // A finished write renames its .part file, so one left here would mean a write that stopped
      // halfway.
      expect(readdirSync(cache).filter((name) => name.endsWith('.part'))).toEqual([]);
    } finally {
      run.mockRestore();
    }
  });

  test('a style that names its sample photo is painted from it; the others take turns', async () => {
    // The pool moves the sample's bytes to a worker, so they are copied on the way.
    const original = pool.run.bind(pool);
    const painted = new Map<string, Buffer>();
    const run = vi.spyOn(pool, 'run').mockImplementation((task) => {
      if (task.kind === 'preview' && task.sample) painted.set(task.name, Buffer.from(task.sample));
      return original(task);
    });
    try {
      // Without a cache folder every style has to go through `run`; a preview found on disk would
      // leave its style missing from `painted`.
      await new Catalogue(
        pool,
        { samplesDir: samples, previewCacheDir: null, parallel: 1, rebuildAfterMs: 0 },
        silent,
      ).get();
      // Gate, fourth in line, would get b.png by turns; it names a.jpg. Shrink, second, gets b.png.
      expect((await sharp(painted.get('Gate')!).metadata()).format).toBe('jpeg');
      expect((await sharp(painted.get('Shrink')!).metadata()).format).toBe('png');
    } finally {
      run.mockRestore();
    }
  });

  test('the version changes with a sample photo, and stays with the same content', async () => {
    const c = catalogue();
    const before = await c.get();
    expect((await c.get()).version).toBe(before.version);
    // One pixel more in width gives the file a new hash and so new cache keys. The catalogue's
    // version hashes the previews, not the photos, so it changes only because the repainted
    // previews differ.
    writeFileSync(join(samples, 'a.jpg'), await picture(601, 400));
    const after = await c.get();
    expect(after.version).not.toBe(before.version);
  });

  test("the version changes with a style's version, and the slide carries the new one", async () => {
    const c = catalogue();
    const before = await c.get();
    const styles = await pool.list();
    // The real list is fetched before this, then returned with one version raised. That version is
    // part of both the cache key and the catalogue's hash, so the latter changes even if the new
    // preview has identical bytes.
    const list = vi
      .spyOn(pool, 'list')
      .mockResolvedValue(
        styles.map((style) => (style.name === 'Invert' ? { ...style, version: '2' } : style)),
      );
    try {
      const after = await c.get();
      expect(after.version).not.toBe(before.version);
      const slides = (JSON.parse(after.body) as Reply).slides;
      expect(slides.map((slide) => [slide.modelName, slide.version])).toEqual([
        ['Invert', '2'],
        ['Shrink', '1'],
        ['Gate', '1'],
        ['NativeGate', '1'],
      ]);
    } finally {
      list.mockRestore();
    }
  });

  test('without sample photos the previews are painted from a generated picture', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'mirelo-nosamples-'));
    // With no sample the key is made with the word "generated" in place of a photo's hash, and the
    // pool is handed a null sample.
    const c = new Catalogue(pool, { samplesDir: empty, previewCacheDir: null, parallel: 2 }, silent);
    const reply = JSON.parse((await c.get()).body) as Reply;
    expect(reply.slides).toHaveLength(4);
    await expectJpegPreviews(reply);
  });
});

describe('the catalogue request', () => {
  test('answers the complete catalogue of the real styles to an app that does not hold it', async () => {
    const server = await startServer({ previewCacheDir: null });
    try {
      const first = await fetch(`${server.url}/fst/api/sliders?version=NO_CACHE`);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toMatch(/^application\/json/);
      const reply = (await first.json()) as Reply;
      expect(reply.slides.length).toBeGreaterThan(0);
      await expectJpegPreviews(reply);
      // Unlike the fixture styles, none of the real ones may be left out: the names must match the
      // pool's whole list, in its order.
      const names = (await server.pool.list()).map((style) => style.name);
      expect(reply.slides.map((slide) => slide.modelName)).toEqual(names);

      // Only the exact current version earns a 304; an unknown or empty one gets the full reply
      // again.
      for (const version of ['something-else', '']) {
        const again = (await (
          await fetch(`${server.url}/fst/api/sliders?version=${version}`)
        ).json()) as Reply;
        expect(again).toEqual(reply);
      }
      expect((await fetch(`${server.url}/fst/api/sliders?version=${reply.version}`)).status).toBe(304);
    } finally {
      await server.close();
    }
  });
});
