/**
 * Makes the app's shipped pictures from the server's sample photos through its own styles:
 * - public/assets/img/background.jpg and background-landscape.jpg: the home screen's background,
 *   calm and dark, one for each orientation;
 * - public/assets/img/tuto_1.jpg .. tuto_3.jpg: the tutorial's slides, a photo and then the same
 *   photo in two styles, portrait;
 * - public/assets/img/tuto_4.jpg: the closing slide's square artwork.
 * Each is made at the size that keeps it sharp on a 3x phone screen (asset-sizes.ts): the photo is
 * enlarged first and the style painted at that size, so that its strokes and grain are drawn at the
 * screen's own resolution rather than enlarged from a smaller painting. The output is the same on
 * every run (the styles are deterministic).
 *
 *   npx tsx scripts/make-assets.ts            make the pictures
 *   npx tsx scripts/make-assets.ts --samples  first make server/samples/*.jpg again from Debian's
 *                                             python3-skimage data (see server/samples/CREDITS.md)
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { Sharp } from 'sharp';
import { loadSample, loadStyle, SAMPLES_DIR } from '../server/styles/index';
import type { RgbImage } from '../server/styles/index';
import { fromRgb, toRgb } from '../server/styles/raw';
import { madeSize, SHIPPED_PICTURES, type Box } from './asset-sizes';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public/assets/img');
const SKIMAGE_DATA = '/usr/lib/python3/dist-packages/skimage/data';

/** Sample files and the skimage pictures they are made from (public domain or CC0 only). */
const SAMPLE_SOURCES: Record<string, string> = {
  'chelsea.jpg': 'chelsea.png',
  'coffee.jpg': 'coffee.png',
  'astronaut.jpg': 'astronaut.png',
  'rocket.jpg': 'rocket.jpg',
};

async function makeSamples(): Promise<void> {
  for (const [file, source] of Object.entries(SAMPLE_SOURCES)) {
    const input = join(SKIMAGE_DATA, source);
    if (!existsSync(input)) throw new Error(`${input} is missing: install python3-skimage`);
    const meta = await sharp(input).metadata();
    const k = 1024 / Math.max(meta.width!, meta.height!);
    await sharp(input)
      .removeAlpha()
      .resize(Math.round(meta.width! * k), Math.round(meta.height! * k), { kernel: 'lanczos3' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toFile(join(SAMPLES_DIR, file));
    console.log(`server/samples/${file}`);
  }
}

/** The size a shipped picture is made at. */
function sizeOf(file: string): Box {
  const picture = SHIPPED_PICTURES.find((p) => p.file === file);
  if (!picture) throw new Error(`${file} is not a shipped picture`);
  return madeSize(picture);
}

/**
 * A sample cut to the size's aspect around a point (fractions of the width and height), enlarged
 * to that size; an enlarged photo is sharpened a little, so that its edges stay crisp.
 */
async function framed(sample: string, size: Box, cx = 0.5, cy = 0.5): Promise<RgbImage> {
  const { width, height } = size;
  const src = await loadSample(join(SAMPLES_DIR, sample), 1024);
  const aspect = width / height;
  const cw = Math.min(src.width, Math.round(src.height * aspect));
  const ch = Math.min(src.height, Math.round(cw / aspect));
  const left = Math.max(0, Math.min(src.width - cw, Math.round(src.width * cx - cw / 2)));
  const top = Math.max(0, Math.min(src.height - ch, Math.round(src.height * cy - ch / 2)));
  let cut = fromRgb(src)
    .extract({ left, top, width: cw, height: ch })
    .resize(width, height, { kernel: 'lanczos3' });
  if (width > cw) cut = cut.sharpen({ sigma: 1 + width / cw / 2 });
  return toRgb(cut);
}

async function styled(name: string, img: RgbImage): Promise<RgbImage> {
  const style = await loadStyle(name, { modelsDir: null });
  if (!style) throw new Error(`no style ${name}`);
  return style.apply({ data: img.data.slice(), width: img.width, height: img.height });
}

/**
 * Writes the picture as a progressive JPEG (mozjpeg's coding and quantisation tables), checks that it
 * is as large as the screens need and no heavier than `maxKb`.
 */
async function save(img: RgbImage | Sharp, file: string, quality: number, maxKb: number): Promise<void> {
  const pipeline = 'data' in img ? fromRgb(img) : img;
  const path = join(outDir, file);
  await pipeline.jpeg({ quality, mozjpeg: true }).toFile(path);
  const { width, height } = await sharp(path).metadata();
  const want = sizeOf(file);
  if (width !== want.width || height !== want.height) {
    throw new Error(`${file} is ${width} x ${height}, not ${want.width} x ${want.height}`);
  }
  const kb = statSync(path).size / 1024;
  console.log(`public/assets/img/${file} ${width} x ${height}, ${kb.toFixed(0)} KB`);
  if (kb > maxKb) throw new Error(`${file} is ${kb.toFixed(0)} KB, more than ${maxKb} KB`);
}

/** Darkens and softens a picture towards its edges, so that icons and text read over it. */
function calm(img: RgbImage, strength: number): RgbImage {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++) {
    const dy = (y / h - 0.45) * 2;
    for (let x = 0; x < w; x++) {
      const dx = (x / w - 0.5) * 2;
      const k = strength * (1 - 0.35 * Math.min(1, dx * dx * 0.6 + dy * dy * 0.8));
      const i = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) out[i + c] = Math.round(data[i + c]! * k);
    }
  }
  return { data: out, width: w, height: h };
}

async function main(): Promise<void> {
  if (process.argv.includes('--samples')) await makeSamples();
  mkdirSync(outDir, { recursive: true });

  // Home screen: the night launch as a dark watercolour, quiet behind the buttons; the landscape
  // one takes in the whole launch pad.
  for (const [file, cx, cy] of [
    ['background.jpg', 0.62, 0.5],
    ['background-landscape.jpg', 0.5, 0.6],
  ] as const) {
    const night = await styled('Watercolour', await framed('rocket.jpg', sizeOf(file), cx, cy));
    await save(calm(night, 0.62), file, 70, 450);
  }

  // Tutorial: one photo, then the same photo in two styles.
  const portrait = await framed('astronaut.jpg', sizeOf('tuto_1.jpg'), 0.43, 0.5);
  await save(portrait, 'tuto_1.jpg', 72, 450);
  await save(await styled('OilPaint', portrait), 'tuto_2.jpg', 68, 450);
  await save(await styled('Comic', portrait), 'tuto_3.jpg', 70, 450);

  // Closing slide: a square artwork.
  await save(
    await styled('Watercolour', await framed('coffee.jpg', sizeOf('tuto_4.jpg'), 0.5, 0.42)),
    'tuto_4.jpg',
    80,
    200,
  );
}

await main();
