/**
 * What compression and the preview encoding cost and save, measured side by side in one run:
 *
 * 1. Styled-picture replies (a 2048 px photo, every built-in style): the style's own time against the
 *    time to compress its reply with the server's settings (brotli 1, gzip Huffman-only) and with the
 *    library defaults (brotli 4, gzip 6), and the bytes each leaves.
 * 2. The catalogue: its bytes with the earlier previews (480 px, libjpeg quality 80) against the
 *    current ones (PREVIEW_SIZE, PREVIEW_JPEG), raw and compressed.
 * 3. The catalogue request on loopback: the bytes on the wire for a first start and for an app that
 *    holds the current catalogue (304).
 */
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';
import { join } from 'node:path';
import sharp, { type JpegOptions } from 'sharp';
import { startServer } from '../server/app';
import { wireBytes } from '../server/fixtures/client';
import { PREVIEW_PAINT_SIZE, PREVIEW_SIZE } from '../server/catalogue';
import { REPLY_COMPRESSION } from '../server/compression';
import { PICTURE_JPEG, PREVIEW_CROP, PREVIEW_JPEG } from '../server/worker-protocol';
import { BUILTIN_STYLES, listStyles, SAMPLES_DIR } from '../server/styles/index';
import { fromRgb, toRgb } from '../server/styles/raw';
import type { RgbImage } from '../common/styles/types';
import { photoOfEdge } from './load';

const RUNS = 5;
/** The phone network of the start-up measurements: 1.6 Mbit/s. */
const BYTES_PER_SECOND = 1_600_000 / 8;

/**
 * With 5 runs this is the third smallest; an even count would give the upper of the two middle
 * values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * For synchronous work only: given a promise, it would time no more than the call that made it.
 */
function timed<T>(work: () => T): { value: T; ms: number } {
  const start = performance.now();
  const value = work();
  return { value, ms: performance.now() - start };
}

const brotli = (options: BrotliOptions) => (body: Buffer) => brotliCompressSync(body, options);
const gzip = (options: ZlibOptions) => (body: Buffer) => gzipSync(body, options);
/**
 * The order matters: catalogueBytes takes entries 0 and 1 as the server's brotli and gzip. The
 * names must stay distinct, since styleReplies keeps its totals under them.
 */
const compressors: { name: string; run: (body: Buffer) => Buffer }[] = [
  { name: 'br, server', run: brotli(REPLY_COMPRESSION.brotliOptions!) },
  { name: 'gzip, server', run: gzip(REPLY_COMPRESSION.zlibOptions!) },
  { name: 'br 4 (default)', run: brotli({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }) },
  { name: 'gzip 6 (default)', run: gzip({ level: 6 }) },
];

/**
 * Turns the picture upright by its EXIF orientation, scales it and lays any transparency on white.
 * A 4000x3000 photo at edge 2048 becomes 2048x1536, or with square a 2048x2048 picture whose
 * overhang is cut off.
 */
async function decode(bytes: Buffer, edge: number, square: boolean): Promise<RgbImage> {
  return toRgb(
    sharp(bytes)
      .rotate()
      .resize(
        square ? { width: edge, height: edge, fit: 'cover' } : { width: edge, height: edge, fit: 'inside' },
      )
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb'),
  );
}

/**
 * For each style, times the whole making of a reply, then runs every compressor on that same body.
 * The totals add up medians, so the closing ratios weigh a slow style more than a quick one.
 */
async function styleReplies(): Promise<void> {
  const photo = await photoOfEdge(2048);
  console.log(`\nStyled-picture replies, ${RUNS} runs each, medians`);
  const totals = new Map<string, { ms: number; bytes: number }>();
  let styleMs = 0;
  let rawBytes = 0;
  for (const style of BUILTIN_STYLES) {
    const styleTimes: number[] = [];
    let body = Buffer.alloc(0);
    for (let run = 0; run < RUNS; run++) {
      // Decoding, painting, JPEG encoding and the JSON all count as the style's own time;
      // compression is timed apart, further down.
      const start = performance.now();
      const painted = await style.apply(await decode(photo, 2048, false));
      const jpeg = await fromRgb(painted)
        .jpeg({ ...PICTURE_JPEG })
        .toBuffer();
      // The body of the last run is the one compressed. Base64 spends 8 bits on a character that
      // carries 6, so even Huffman coding alone can bring the JPEG's text down to about 0.75×.
      body = Buffer.from(
        JSON.stringify({ image: jpeg.toString('base64'), width: painted.width, height: painted.height }),
      );
      styleTimes.push(performance.now() - start);
    }
    const styleTime = median(styleTimes);
    styleMs += styleTime;
    rawBytes += body.length;
    const cells = compressors.map((c) => {
      const runs = Array.from({ length: RUNS }, () => timed(() => c.run(body)));
      const took = median(runs.map((r) => r.ms));
      // The size is taken from the first run alone, as the same input and settings give the same
      // length each time.
      const bytes = runs[0]!.value.length;
      const total = totals.get(c.name) ?? { ms: 0, bytes: 0 };
      totals.set(c.name, { ms: total.ms + took, bytes: total.bytes + bytes });
      return `${c.name} ${(bytes / body.length).toFixed(3)}× ${ms(took)}`;
    });
    console.log(
      `  ${style.name.padEnd(13)} ${kb(body.length).padStart(7)}  style ${ms(styleTime)}  | ${cells.join(' | ')}`,
    );
  }
  console.log('  All styles:');
  for (const [name, { ms: took, bytes }] of totals) {
    // Transfer time only, without the time spent compressing: 600,000 bytes cut to 460,000 save
    // 140,000 / 200,000 = 0.7 s. The sum covers all styles and is divided by their number when
    // printed.
    const saved = (rawBytes - bytes) / BYTES_PER_SECOND;
    console.log(
      `    ${name.padEnd(17)} bytes ${(bytes / rawBytes).toFixed(3)}× raw, time ${(took / styleMs).toFixed(3)}× the styles' own` +
        ` (${ms(took / BUILTIN_STYLES.length)} a reply), ${(saved / BUILTIN_STYLES.length).toFixed(2)} s less a reply at 1.6 Mbit/s`,
    );
  }
}

/**
 * Paints each built-in style once and encodes that one painting both ways, so the two catalogues
 * differ only in preview size and JPEG settings.
 */
async function catalogueBytes(): Promise<void> {
  const infos = await listStyles({ modelsDir: null });
  const encodings: { name: string; size: number; jpeg: JpegOptions }[] = [
    {
      name: 'before: 480 px, libjpeg q80',
      size: 480,
      jpeg: { quality: 80, mozjpeg: false, optimiseCoding: false },
    },
    {
      name: `now: ${PREVIEW_SIZE} px, mozjpeg q${PREVIEW_JPEG.quality}`,
      size: PREVIEW_SIZE,
      jpeg: { ...PREVIEW_JPEG },
    },
  ];
  // One list per encoding, at the same index as in encodings; the loops below rely on that match.
  const slides = encodings.map(() => [] as { modelName: string; image: string }[]);
  for (const style of BUILTIN_STYLES) {
    const sample = infos.find((info) => info.name === style.name)?.previewSample ?? 'chelsea.jpg';
    const painted = await style.apply(
      await decode(await sharp(join(SAMPLES_DIR, sample)).toBuffer(), PREVIEW_PAINT_SIZE, true),
    );
    // The crop is a centred square, a share of the shorter side. Extracting needs whole pixels,
    // hence the rounding here and the halving by shift: a width of 701 with a crop of 560 leaves
    // 141, so left is 70.
    const crop = Math.round(Math.min(painted.width, painted.height) * PREVIEW_CROP);
    const centre = {
      left: (painted.width - crop) >> 1,
      top: (painted.height - crop) >> 1,
      width: crop,
      height: crop,
    };
    for (const [i, encoding] of encodings.entries()) {
      const jpeg = await fromRgb(painted)
        .extract(centre)
        .resize(encoding.size, encoding.size)
        .jpeg(encoding.jpeg)
        .toBuffer();
      slides[i]!.push({ modelName: style.name, image: jpeg.toString('base64') });
    }
  }
  console.log(`\nThe catalogue of the ${BUILTIN_STYLES.length} built-in styles`);
  // The raw size of the earlier catalogue is the base for every ratio in both rows, so the current
  // row shows the gain from smaller previews and compression together.
  const first = Buffer.byteLength(JSON.stringify({ version: '0123456789abcdef', slides: slides[0] }));
  for (const [i, encoding] of encodings.entries()) {
    const body = Buffer.from(JSON.stringify({ version: '0123456789abcdef', slides: slides[i] }));
    const [br, gz] = [compressors[0]!.run(body).length, compressors[1]!.run(body).length];
    console.log(
      `  ${encoding.name.padEnd(28)} raw ${kb(body.length)} (${(body.length / first).toFixed(3)}×), ` +
        `br ${kb(br)} (${(br / first).toFixed(3)}×), gzip ${kb(gz)} (${(gz / first).toFixed(3)}×)`,
    );
  }
}

/**
 * Starts a server in this process, learns the current catalogue version from a first request, then
 * counts the bytes of each kind of request. The version has to come first, because the last row
 * sends it back to get the 304.
 */
async function catalogueRequest(): Promise<void> {
  const server = await startServer({ previewCacheDir: null, logLevel: 'silent' });
  try {
    const { version } = (await (await fetch(`${server.url}/fst/api/sliders?version=NO_CACHE`)).json()) as {
      version: string;
    };
    const browser = {
      Origin: 'capacitor://localhost',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0',
    };
    // The base of the ratios: the full catalogue asked for without naming an encoding. The first
    // row asks for identity outright, so it should come out near 1.
    const identity = await wireBytes(server.url, '/fst/api/sliders?version=NO_CACHE', browser);
    console.log('\nThe catalogue request on the wire (headers included)');
    for (const [what, path, accept] of [
      ['first start, no compression', '/fst/api/sliders?version=NO_CACHE', 'identity'],
      ['first start, gzip', '/fst/api/sliders?version=NO_CACHE', 'gzip, deflate'],
      ['first start, br', '/fst/api/sliders?version=NO_CACHE', 'gzip, deflate, br'],
      ['up to date (304)', `/fst/api/sliders?version=${version}`, 'gzip, deflate, br'],
    ] as const) {
      const bytes = await wireBytes(server.url, path, { ...browser, 'Accept-Encoding': accept });
      console.log(
        `  ${what.padEnd(28)} ${String(bytes).padStart(8)} bytes  ${(bytes / identity).toFixed(4)}×`,
      );
    }
  } finally {
    // Runs after a failure too, as a server still listening would keep the process from ending.
    await server.close();
  }
}

// Holds libvips to one thread per picture for the whole process, so it has to come before the
// timed work.
sharp.concurrency(1);
// One after another, so that no part's work runs during another's timings.
await styleReplies();
await catalogueBytes();
await catalogueRequest();
