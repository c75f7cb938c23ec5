/*
 * Runs the style registry's listing and loading against a temporary folder of tiny networks, next
 * to files and a folder that must be turned away. The folder is filled once before the tests and
 * shared by them, as is the list of logged messages. Expected pixels are worked out here in plain
 * arithmetic and compared with what a loaded style returns. One test replaces the Dim model on
 * disk, so anything that runs after it and reads Dim's pixels gets the new weights.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_STYLES, listStyles, loadStyle } from './index';
import type { RgbImage } from '../../common/styles/types';
import type { StyleRegistryOptions } from './onnx';
import { chromaBlue, chromaRed, lumaReal } from '../../common/styles/lib/luma';
import { mulberry32 } from '../../common/styles/lib/random';
import { affineModel, convModel, type ConvLayer, writeModel } from './test-support/tiny-model';

let dir: string;
const logs: string[] = [];
/**
 * Built at each call because `dir` has no value until `beforeAll` has run. Each call also gives a
 * new object with a new log function, so a message meant to appear once must be remembered by
 * something other than the identity of the options.
 */
const options = (): StyleRegistryOptions => ({ modelsDir: dir, log: (m) => logs.push(m) });

/**
 * The seed fixes the weights of CONV. They are drawn in order, so one more draw before or between
 * them changes the network and with it which pixels clamp.
 */
const rnd = mulberry32(11);
/**
 * Weights run from -1 to 1 in steps of 0.05: a draw of 0.75 gives 0.25 * 40 = 10, then 10 / 20 =
 * 0.5.
 */
const r3 = (): number[][] => [0, 1, 2].map(() => [0, 1, 2].map(() => Math.round((rnd() - 0.5) * 40) / 20));
// A 3x3 convolution mixing the channels, with biases that push some results past 0 and 255.
const CONV: ConvLayer = { weights: [0, 1, 2].map(() => [r3(), r3(), r3()]), bias: [-40, 20, 300] };

function image(width: number, height: number, seed: number): RgbImage {
  const g = mulberry32(seed);
  return {
    data: Uint8Array.from({ length: width * height * 3 }, () => Math.floor(g() * 256)),
    width,
    height,
  };
}

/** What the convolution computes: zero padding, then clamping and rounding to bytes. */
function convolve(img: RgbImage, layer: ConvLayer): Uint8Array {
  const { width: w, height: h, data } = img;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      for (let o = 0; o < 3; o++) {
        // The bias counts in levels of 0..255. Over an all-black neighbourhood the first channel
        // stays at -40 and becomes 0, and the third stays at 300 and becomes 255.
        let acc = layer.bias[o]!;
        for (let i = 0; i < 3; i++)
          for (let ky = 0; ky < 3; ky++)
            for (let kx = 0; kx < 3; kx++) {
              const sx = x + kx - 1;
              const sy = y + ky - 1;
              // Skipping a neighbour outside the picture equals padding with zeros, since its
              // weight would be multiplied by 0.
              if (sx < 0 || sy < 0 || sx >= w || sy >= h) continue;
              acc += layer.weights[o]![i]![ky]![kx]! * data[(sy * w + sx) * 3 + i]!;
            }
        out[(y * w + x) * 3 + o] = Math.max(0, Math.min(255, Math.round(acc)));
      }
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mirelo-models-'));
  await writeModel(dir, 'Mixer', convModel(CONV));
  await writeModel(dir, 'Dim', affineModel(0.5, 10));
  // The same weights as Mixer, but applied at every second pixel, so the answer is smaller than
  // the picture.
  await writeModel(dir, 'Halving', convModel({ ...CONV, stride: 2 }));
  await writeModel(dir, 'Fixed', affineModel(0.5, 10, [1, 3, 8, 8])); // exported for 8 x 8 pictures only
  await writeModel(dir, 'Grey', affineModel(1, 0, [1, 1, 'H', 'W'])); // not a colour picture network
  await writeFile(join(dir, 'Broken.onnx'), 'this is not a network');
  await writeModel(dir, 'bad name', affineModel(1, 0));
  await writeModel(dir, 'L'.repeat(60), affineModel(1, 0)); // its twin's name would be too long
  // A valid network whose name collides with a built-in, so the name alone must keep it out.
  await writeModel(dir, 'OilPaint', affineModel(1, 0));
  // A directory with the model extension: matching on the file name is not enough to find a model.
  await mkdir(join(dir, 'Folder.onnx'));
  await writeFile(join(dir, 'notes.txt'), 'not a model');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('networks of the models folder', () => {
  it('are listed after the built-ins, sorted, each with its colour-keeping twin; the rest is skipped and logged', async () => {
    const styles = await listStyles(options());
    const builtins = BUILTIN_STYLES.length;
    expect(styles.slice(0, builtins).map((s) => s.name)).toEqual(BUILTIN_STYLES.map((s) => s.name));
    expect(styles.slice(builtins).map((s) => [s.name, s.kind])).toEqual([
      ['Dim', 'onnx'],
      ['Dim-colour', 'onnx'],
      ['Fixed', 'onnx'],
      ['Fixed-colour', 'onnx'],
      ['Halving', 'onnx'],
      ['Halving-colour', 'onnx'],
      ['Mixer', 'onnx'],
      ['Mixer-colour', 'onnx'],
    ]);
    expect(logs.some((m) => m.includes('Broken'))).toBe(true);
    expect(logs.some((m) => m.includes('Grey') && m.includes('not a 1x3xHxW picture'))).toBe(true);
    expect(logs.some((m) => m.includes('bad name.onnx'))).toBe(true);
    expect(logs.some((m) => m.includes('OilPaint.onnx'))).toBe(true);
    expect(logs.some((m) => m.includes('L'.repeat(60)))).toBe(true);
    // Listing again logs nothing new.
    const seen = logs.length;
    await listStyles(options());
    expect(logs.length).toBe(seen);
  });

  it('are versioned by the hash of their file, which changes with the file', async () => {
    const path = join(dir, 'Dim.onnx');
    // The version is the first 16 hex digits of the SHA-256 of the file's bytes, so it has to be
    // taken before the file is replaced below.
    const hash = createHash('sha256')
      .update(await readFile(path))
      .digest('hex')
      .slice(0, 16);
    let dim = (await listStyles(options())).find((s) => s.name === 'Dim')!;
    expect(dim.version).toBe(hash);
    const img = image(4, 3, 1);
    // The comparison is exact, halves included: a byte of 201 gives 110.5, which must come out as
    // 111.
    expect(Array.from((await (await loadStyle('Dim', options()))!.apply(img)).data)).toEqual(
      Array.from(img.data, (v) => Math.round(v * 0.5 + 10)),
    );

    // Replaced the way a deployment would: a new file renamed over the old one.
    await rename(await writeModel(dir, 'Dim-new', affineModel(0.25, 0)), path);
    dim = (await listStyles(options())).find((s) => s.name === 'Dim')!;
    expect(dim.version).not.toBe(hash);
    // The new file is loaded, not the session of the old one.
    const out = await (await loadStyle('Dim', options()))!.apply(img);
    expect(Array.from(out.data)).toEqual(Array.from(img.data, (v) => Math.round(v * 0.25)));
  });

  it('compute what the network computes, clamped to bytes, on an odd-sized picture', async () => {
    const style = (await loadStyle('Mixer', options()))!;
    const img = image(13, 7, 2);
    // The style gets a copy, so `convolve` below still reads the original bytes even if the style
    // writes into its input.
    const out = await style.apply({ ...img, data: img.data.slice() });
    expect([out.width, out.height]).toEqual([13, 7]);
    const want = convolve(img, CONV);
    let clampedLow = 0;
    let clampedHigh = 0;
    for (let i = 0; i < want.length; i++) {
      // Float32 sums may round a .5 the other way.
      expect(Math.abs(out.data[i]! - want[i]!), `byte ${i}`).toBeLessThanOrEqual(1);
      if (want[i] === 0) clampedLow++;
      if (want[i] === 255) clampedHigh++;
    }
    // Both counts must be above zero, or the picture would never have left the byte range and the
    // clamping would go untested.
    expect(clampedLow).toBeGreaterThan(0);
    expect(clampedHigh).toBeGreaterThan(0);
  });

  it('keep the size of the picture when the network answers a smaller one', async () => {
    const out = await (await loadStyle('Halving', options()))!.apply(image(9, 5, 3));
    expect([out.width, out.height, out.data.length]).toEqual([9, 5, 9 * 5 * 3]);
  });

  it('with fixed dimensions get the picture at their size and give it back at its own', async () => {
    const flat: RgbImage = { data: new Uint8Array(13 * 7 * 3), width: 13, height: 7 };
    // One flat colour survives resizing to 8 x 8 and back unchanged, so only the network's 0.5 * v
    // + 10 shows: 200, 100, 40 become 110, 60, 30.
    for (let i = 0; i < flat.data.length; i += 3) flat.data.set([200, 100, 40], i);
    const out = await (await loadStyle('Fixed', options()))!.apply(flat);
    expect([out.width, out.height]).toEqual([13, 7]);
    for (let i = 0; i < out.data.length; i += 3)
      expect(Array.from(out.data.subarray(i, i + 3))).toEqual([110, 60, 30]);
  });

  it('have a twin that takes only the lightness of the network and keeps the colours of the photo', async () => {
    const img = image(16, 16, 4);
    // Keep the pixels in mid tones so that no channel clips.
    for (let i = 0; i < img.data.length; i++) img.data[i] = 60 + (img.data[i]! % 120);
    const styled = await (await loadStyle('Mixer', options()))!.apply({ ...img, data: img.data.slice() });
    const twin = await (await loadStyle('Mixer-colour', options()))!.apply({
      ...img,
      data: img.data.slice(),
    });
    for (let i = 0; i < twin.data.length; i += 3) {
      // A channel at 0 or 255 may have been cut off, which shifts both lightness and colour, so
      // such pixels prove nothing and are passed over.
      if ([0, 1, 2].some((c) => twin.data[i + c] === 0 || twin.data[i + c] === 255)) continue;
      const [r, g, b] = [0, 1, 2].map((c) => styled.data[i + c]!) as [number, number, number];
      const [r0, g0, b0] = [0, 1, 2].map((c) => img.data[i + c]!) as [number, number, number];
      const [r1, g1, b1] = [0, 1, 2].map((c) => twin.data[i + c]!) as [number, number, number];
      // Lightness is compared with the plain network's result and chroma, below, with the photo.
      // The margins leave room for rounding three channels to bytes.
      expect(Math.abs(lumaReal(r1, g1, b1) - lumaReal(r, g, b))).toBeLessThan(1.5);
      const cb = Math.abs(chromaBlue(r1, g1, b1) - chromaBlue(r0, g0, b0));
      expect(cb + Math.abs(chromaRed(r1, g1, b1) - chromaRed(r0, g0, b0))).toBeLessThan(3);
    }
  });

  // Dim-colour-colour loses only one suffix, and no file is called Dim-colour. Dim/../Dim would
  // reach a real file if it were used as a path, so names must be matched against the folder's
  // listing.
  it.each([
    'Broken',
    'Folder',
    'bad name',
    'notes',
    'Dim-colour-colour',
    '../Dim',
    'Dim/../Dim',
    'Missing',
    'Broken-colour',
  ])('load no style for %j', async (name) => {
    expect(await loadStyle(name, options())).toBeUndefined();
  });

  it('a built-in name in the folder stays the built-in style', async () => {
    // `toBe` asks for the very same object, not merely a style of that name.
    expect(await loadStyle('OilPaint', options())).toBe(BUILTIN_STYLES.find((s) => s.name === 'OilPaint'));
  });

  it('without a folder, or with one that does not exist, there are only the built-ins', async () => {
    expect(await listStyles({ modelsDir: null })).toHaveLength(BUILTIN_STYLES.length);
    // A list of its own, because the shared one already holds messages from other tests and the
    // count here must be exact.
    const missing: string[] = [];
    const styles = await listStyles({ modelsDir: join(dir, 'nowhere'), log: (m) => missing.push(m) });
    expect(styles).toHaveLength(BUILTIN_STYLES.length);
    expect(missing).toHaveLength(1);
  });

  it('a missing folder that may be missing is passed over quietly; one that cannot be read is not', async () => {
    const said: string[] = [];
    const log = (m: string) => said.push(m);
    const quiet = await listStyles({ modelsDir: join(dir, 'not-made'), modelsDirOptional: true, log });
    expect(quiet).toHaveLength(BUILTIN_STYLES.length);
    expect(said).toEqual([]);
    // A file where the folder should be is a mistake, default or not.
    await listStyles({ modelsDir: join(dir, 'Broken.onnx'), modelsDirOptional: true, log });
    // The list was empty until this call, so this also proves that exactly one message was logged.
    expect(said).toEqual([expect.stringContaining('Broken.onnx cannot be read')]);
  });
});
