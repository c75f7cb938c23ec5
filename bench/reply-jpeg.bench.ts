/**
 * The JPEG coding of styled pictures (PICTURE_JPEG), chosen by measurement. Every sample photo at
 * 2048 px is painted by every style (the built-ins and any network of the models folder), and each
 * paint is encoded with the coding of before (quality 90, no optimised Huffman tables), with the one
 * in use and with the other candidates, side by side in one run. For each candidate:
 *
 * - the reply on the wire (Base64 in JSON, brotli as the server compresses it) against the one of
 *   before, for the same photo and style. Target: at most 0.7 x for every photo and style;
 * - SSIM of the decoded picture against the unencoded paint, with ssim.js as it comes (it compares
 *   the two pictures scaled down by the rule of the SSIM paper, about 256 px on their short side).
 *   Target: at least 0.985 for every photo and style. The same at half size (about what a phone's
 *   screen shows of a 2048 px picture) and, for the coding in use, at full size, for reference;
 * - the time the coding adds to the request against the style's own time, per style (summed over the
 *   photos; each time is the best of a few runs, the candidates taking turns). Target: at most 20 %.
 *
 *   npm run bench -- reply-jpeg      (BENCH_RUNS sets the runs of each encoding, default 3)
 */
import { brotliCompressSync } from 'node:zlib';
import { join } from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { ssim, type Options as SsimOptions } from 'ssim.js';
import type { RgbImage } from '../common/styles/types';
import { REPLY_COMPRESSION } from '../server/compression';
import { PICTURE_JPEG } from '../server/worker-protocol';
import { listStyles, loadStyle, SAMPLES, SAMPLES_DIR } from '../server/styles/index';
import { fromRgb, toRgb } from '../server/styles/raw';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3) || 3);
const EDGE = 2048;
const TARGETS = { bytes: 0.7, ssim: 0.985, time: 0.2 };

const BEFORE: JpegOptions = { quality: 90, mozjpeg: false, optimiseCoding: false };
const CANDIDATES: Array<{ name: string; jpeg: JpegOptions }> = [
  { name: 'in use', jpeg: { ...PICTURE_JPEG } },
  { name: 'q80, optimised Huffman', jpeg: { quality: 80, optimiseCoding: true } },
  { name: 'q76, plain Huffman', jpeg: { quality: 76, optimiseCoding: false } },
  { name: 'q76, optimised, progressive', jpeg: { quality: 76, optimiseCoding: true, progressive: true } },
  // sharp's mozjpeg preset: trellis quantisation, overshoot deringing, optimised progressive scans.
  { name: 'q76, mozjpeg preset', jpeg: { quality: 76, mozjpeg: true } },
  { name: 'q72, optimised Huffman', jpeg: { quality: 72, optimiseCoding: true } },
];

sharp.concurrency(1);
sharp.cache(false);

interface Figures {
  /** Per photo and style: reply bytes on the wire, encode time, SSIM at each scale. */
  wire: number[];
  encodeMs: number[];
  ssim: number[];
  half: number[];
  full: number[];
}

const newFigures = (): Figures => ({ wire: [], encodeMs: [], ssim: [], half: [], full: [] });

function wireBytes(jpeg: Buffer, image: RgbImage): number {
  const body = JSON.stringify({ image: jpeg.toString('base64'), width: image.width, height: image.height });
  return brotliCompressSync(Buffer.from(body), REPLY_COMPRESSION.brotliOptions).length;
}

function rgba(data: Uint8Array | Buffer, width: number, height: number) {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < width * height * 3; i += 3, j += 4) {
    out[j] = data[i]!;
    out[j + 1] = data[i + 1]!;
    out[j + 2] = data[i + 2]!;
    out[j + 3] = 255;
  }
  return { data: out, width, height };
}

async function encode(image: RgbImage, jpeg: JpegOptions): Promise<{ bytes: Buffer; ms: number }> {
  const start = performance.now();
  const bytes = await fromRgb(image)
    .jpeg({ ...jpeg })
    .toBuffer();
  return { bytes, ms: performance.now() - start };
}

const min = (xs: number[]) => Math.min(...xs);
const max = (xs: number[]) => Math.max(...xs);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

async function main(): Promise<void> {
  const registry = { modelsDir: 'models', modelsDirOptional: true };
  const styles = [];
  for (const info of await listStyles(registry)) {
    const style = await loadStyle(info.name, registry);
    if (style) styles.push(style);
  }
  console.log(
    `${SAMPLES.length} photos at ${EDGE} px x ${styles.length} styles; each encoding the best of ${RUNS} runs`,
  );

  const before = newFigures();
  const figures = CANDIDATES.map(newFigures);
  /** Per style: its own time, summed over the photos. */
  const styleMs = new Map<string, number>();
  const pairs: string[] = [];

  for (const sample of SAMPLES) {
    const photo = await toRgb(
      sharp(join(SAMPLES_DIR, sample)).rotate().resize(EDGE, EDGE, { fit: 'inside' }).removeAlpha(),
    );
    for (const style of styles) {
      let painted: RgbImage | undefined;
      let paintMs = Infinity;
      for (let run = 0; run < 2; run++) {
        const start = performance.now();
        painted = await style.apply({ ...photo, data: new Uint8Array(photo.data) });
        paintMs = Math.min(paintMs, performance.now() - start);
      }
      const paint = painted!;
      styleMs.set(style.name, (styleMs.get(style.name) ?? 0) + paintMs);
      pairs.push(`${sample} / ${style.name}`);

      // The candidates take turns run by run, so that a busy moment of the machine hits them all.
      const codings = [BEFORE, ...CANDIDATES.map((c) => c.jpeg)];
      const best: Array<{ ms: number; bytes: Buffer }> = codings.map(() => ({
        ms: Infinity,
        bytes: Buffer.alloc(0),
      }));
      for (let run = 0; run < RUNS; run++) {
        for (const [i, jpeg] of codings.entries()) {
          const out = await encode(paint, jpeg);
          if (out.ms < best[i]!.ms) best[i] = out;
        }
      }
      const reference = rgba(paint.data, paint.width, paint.height);
      const halfScale: Partial<SsimOptions> = { maxSize: Math.ceil(Math.min(paint.width, paint.height) / 2) };
      for (const [i, { ms, bytes }] of best.entries()) {
        const into = i === 0 ? before : figures[i - 1]!;
        const decoded = await sharp(bytes).raw().toBuffer();
        const seen = rgba(decoded, paint.width, paint.height);
        into.wire.push(wireBytes(bytes, paint));
        into.encodeMs.push(ms);
        into.ssim.push(ssim(reference, seen).mssim);
        into.half.push(ssim(reference, seen, halfScale).mssim);
        if (i <= 1) into.full.push(ssim(reference, seen, { downsample: false }).mssim);
      }
    }
    console.log(`  ${sample} done`);
  }

  const styleNames = [...styleMs.keys()];
  const perStyle = (values: number[], name: string) =>
    sum(values.filter((_, k) => pairs[k]!.endsWith(` / ${name}`)));
  const beforeWire = sum(before.wire);
  console.log(
    `\nBefore (quality 90, plain Huffman): ${(beforeWire / pairs.length / 1024).toFixed(0)} KiB a reply on ` +
      `the wire, SSIM min ${min(before.ssim).toFixed(4)}, half size ${min(before.half).toFixed(4)}, ` +
      `full size ${min(before.full).toFixed(4)}`,
  );
  console.log(
    `\n${'coding'.padEnd(30)}${'bytes, all'.padStart(11)}${'worst'.padStart(8)}${'SSIM min'.padStart(10)}` +
      `${'half'.padStart(8)}${'time added'.padStart(12)}${'worst'.padStart(8)}   targets`,
  );
  for (const [i, c] of CANDIDATES.entries()) {
    const f = figures[i]!;
    const ratios = f.wire.map((w, k) => w / before.wire[k]!);
    const added = styleNames.map(
      (name) => (perStyle(f.encodeMs, name) - perStyle(before.encodeMs, name)) / styleMs.get(name)!,
    );
    const addedAll = (sum(f.encodeMs) - sum(before.encodeMs)) / sum([...styleMs.values()]);
    const met = [
      max(ratios) <= TARGETS.bytes ? 'bytes' : 'BYTES',
      min(f.ssim) >= TARGETS.ssim ? 'ssim' : 'SSIM',
      max(added) <= TARGETS.time ? 'time' : 'TIME',
    ];
    const name = c.name === 'in use' ? `in use: q${c.jpeg.quality}` : c.name;
    console.log(
      `${name.padEnd(30)}${`${(sum(f.wire) / beforeWire).toFixed(3)} x`.padStart(11)}` +
        `${`${max(ratios).toFixed(3)}`.padStart(8)}${min(f.ssim).toFixed(4).padStart(10)}` +
        `${min(f.half).toFixed(4).padStart(8)}${`${(addedAll * 100).toFixed(1)} %`.padStart(12)}` +
        `${`${(max(added) * 100).toFixed(0)} %`.padStart(8)}   ${met.join(' ')}`,
    );
    if (i === 0) {
      const worst = styleNames[added.indexOf(max(added))];
      console.log(
        `${''.padEnd(30)}full-size SSIM min ${min(f.full).toFixed(4)}; slowest to encode against its ` +
          `style: ${worst}; largest against before: ${pairs[ratios.indexOf(max(ratios))]}`,
      );
    }
  }
  console.log(
    '\n(bytes: all replies, then the worst photo and style, against before; SSIM: the lowest of all; ' +
      'time added: all styles, then the worst style; upper case: a target missed)',
  );
}

await main();
