import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import sharp from 'sharp';
import { paintInBands } from '../../common/styles/bands';
import { BUILTIN_STYLES } from '../../common/styles/index';
import type { Style } from '../../common/styles/types';

/**
 * Drives the app's own paint worker, as built, from a test: the pixels it paints, before they are
 * encoded, against what the servers' Node paints from the same pixels.
 */

/** The paint worker's address in the build served at the root. */
export function paintWorkerPath(buildDir: string): string {
  const file = readdirSync(resolve(buildDir, 'build')).find((f) => /^paint\.worker-.*\.js$/.test(f));
  if (!file) throw new Error(`no paint worker in ${buildDir}/build`);
  return `/build/${file}`;
}

export interface RgbFixture {
  /** Base64 of the RGB bytes, row by row. */
  rgb: string;
  width: number;
  height: number;
}

/** A sample photo, scaled to that size, as RGB. */
export async function photoPixels(file: string, width: number, height: number): Promise<RgbFixture> {
  const { data } = await sharp(resolve(import.meta.dirname, '../../server/samples', file))
    .resize(width, height, { fit: 'fill' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { rgb: data.toString('base64'), width, height };
}

/** What Node paints from the fixture, in `count` bands (1: whole), as a SHA-256. */
export async function nodeDigest(style: Style, fixture: RgbFixture, count: number): Promise<string> {
  const image = { data: new Uint8Array(Buffer.from(fixture.rgb, 'base64')), ...size(fixture) };
  const out = count === 1 ? await style.apply(image) : await paintInBands(style, image, count);
  return createHash('sha256').update(out.data).digest('hex');
}

const size = ({ width, height }: RgbFixture) => ({ width, height });

/**
 * Each built-in style's digests, from the paint worker (run by `inBrowser`, which hands the
 * arguments to `paintInWorker` in a page) and from Node, for each fixture and band count: two
 * tables that must be equal.
 */
export async function digestTables(
  inBrowser: (args: WorkerPaintArgs) => Promise<{ digest: string }>,
  workerPath: string,
  runs: Array<[RgbFixture, number]>,
): Promise<{ worker: Record<string, string[]>; node: Record<string, string[]> }> {
  const worker: Record<string, string[]> = {};
  const node: Record<string, string[]> = {};
  for (const style of BUILTIN_STYLES) {
    worker[style.name] = [];
    node[style.name] = [];
    for (const [fixture, count] of runs) {
      worker[style.name]!.push((await inBrowser({ workerPath, style: style.name, fixture, count })).digest);
      node[style.name]!.push(await nodeDigest(style, fixture, count));
    }
  }
  return { worker, node };
}

export interface WorkerPaintArgs {
  workerPath: string;
  style: string;
  fixture: RgbFixture;
  count: number;
}

/**
 * Runs in the page (its source is sent to the browser, so it names nothing outside itself): the
 * paint worker cuts the fixture into `count` bands, paints each, and the page puts the rows
 * together. Gives the SHA-256 of the painted RGB and the number of bands.
 */
export async function paintInWorker(args: WorkerPaintArgs): Promise<{ digest: string; bands: number }> {
  const { workerPath, style, fixture, count } = args;
  const { width, height } = fixture;
  const worker = new Worker(workerPath, { type: 'module' });
  let nextId = 1;
  const ask = (request: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<Record<string, unknown>>((done, failed) => {
      const id = nextId++;
      worker.onmessage = (event: MessageEvent<Record<string, unknown>>) => {
        if (event.data.kind === 'failed') failed(new Error(String(event.data.message)));
        else if (event.data.id === id) done(event.data);
      };
      worker.onerror = (event) => failed(new Error(event.message));
      worker.postMessage({ ...request, id }, transfer);
    });
  try {
    const text = atob(fixture.rgb);
    const rgb = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) rgb[i] = text.charCodeAt(i);
    const source = { rgb: rgb.buffer, width, height };
    const prepared = await ask({ kind: 'prepare', source, style, count, maxEdge: 4096 }, [rgb.buffer]);
    const bands = prepared.bands as Array<{ top: number; bottom: number; from: number; to: number }>;
    const crops = prepared.crops as ArrayBuffer[];
    const out = new Uint8Array(width * height * 3);
    for (const [k, band] of bands.entries()) {
      const job = { width, height, band, survey: prepared.survey };
      const painted = await ask({ kind: 'band', style, crop: crops[k], job }, [crops[k]!]);
      const rows = new Uint8Array(
        painted.buffer as ArrayBuffer,
        painted.offset as number,
        (band.bottom - band.top) * width * 3,
      );
      out.set(rows, band.top * width * 3);
    }
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', out));
    return { digest: [...digest].map((b) => b.toString(16).padStart(2, '0')).join(''), bands: bands.length };
  } finally {
    worker.terminate();
  }
}
