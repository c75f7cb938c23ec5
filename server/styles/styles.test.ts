import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BUILTIN_STYLES,
  listStyles,
  loadSample,
  loadStyle,
  MODEL_NAME,
  PREVIEW_SAMPLE,
  previewSource,
  SAMPLES,
  SAMPLES_DIR,
} from './index';
import type { RgbImage, Style } from '../../common/styles/types';
import { rgbToYcc } from '../../common/styles/lib/colour';

let photo: RgbImage;
let others: RgbImage[];

beforeAll(async () => {
  photo = await loadSample(PREVIEW_SAMPLE, 96);
  // A near size (same texture tile sizes, other scale) and a far one.
  others = [await loadSample(PREVIEW_SAMPLE, 120), await loadSample(join(SAMPLES_DIR, 'coffee.jpg'), 300)];
});

const copy = (img: RgbImage): RgbImage => ({ data: img.data.slice(), width: img.width, height: img.height });
const digest = (img: RgbImage): string => createHash('sha256').update(img.data).digest('hex').slice(0, 12);

async function run(style: Style, img: RgbImage): Promise<RgbImage> {
  return style.apply(copy(img));
}

/**
 * What each style gives for the 96 px preview sample. The catalogue version and the cached previews
 * follow a style's `version`: when a change of a style changes this, its version must change too.
 */
const PINNED: Record<string, [version: string, digest: string]> = {
  OilPaint: ['1', 'e19de8f47a5f'],
  Watercolour: ['1', '35ece020af09'],
  PencilSketch: ['1', '175988378675'],
  ColourPencil: ['1', '3ecd9f7973b8'],
  Charcoal: ['1', '5dd7de8990d0'],
  Comic: ['1', '82eb70fc4534'],
  PopArt: ['1', '9bf0bcdf3b1b'],
  Woodcut: ['1', '9159c5326045'],
  Pointillism: ['1', 'fa5bbecede34'],
  StainedGlass: ['1', 'aae516954554'],
};

describe('the registry', () => {
  it('lists the built-in styles first, with unique, header-safe names', async () => {
    const styles = await listStyles({ modelsDir: null });
    expect(styles.length).toBeGreaterThanOrEqual(8);
    expect(styles.map((s) => s.name)).toEqual(BUILTIN_STYLES.map((s) => s.name));
    expect(new Set(styles.map((s) => s.name)).size).toBe(styles.length);
    for (const s of styles) {
      expect(s.name).toMatch(MODEL_NAME);
      expect(s.kind).toBe('builtin');
    }
  });

  it.each(['', 'oilpaint', 'OilPaint ', '../OilPaint', 'constructor', '__proto__'])(
    'knows no style named %j',
    async (name) => {
      expect(await loadStyle(name, { modelsDir: null })).toBeUndefined();
    },
  );
});

describe.each(BUILTIN_STYLES.map((s) => [s.name, s] as const))('%s', (name, style) => {
  it('loads by its name and paints a new picture of the same size', async () => {
    expect(await loadStyle(name, { modelsDir: null })).toBe(style);
    const out = await run(style, photo);
    expect(out.width).toBe(photo.width);
    expect(out.height).toBe(photo.height);
    expect(out.data).toBeInstanceOf(Uint8Array);
    expect(out.data.length).toBe(photo.width * photo.height * 3);
    let changed = 0;
    for (let i = 0; i < out.data.length; i++) changed += Math.abs(out.data[i]! - photo.data[i]!);
    expect(changed / out.data.length).toBeGreaterThan(4);
  });

  it('gives the same output every time, and its pinned output for its version', async () => {
    const a = await run(style, photo);
    // Textures a process keeps between pictures must not carry one picture's size into the next.
    for (const img of others) await run(style, img);
    const b = await run(style, photo);
    expect(digest(a)).toBe(digest(b));
    const [version, pinned] = PINNED[name]!;
    expect(style.version, 'pin this style').toBe(version);
    expect(digest(a), `${name}'s output changed: raise its version and pin the new digest`).toBe(pinned);
  });

  it.each([
    [1, 1],
    [2, 3],
    [7, 1],
    [1, 9],
    [33, 17],
  ])('copes with a %ix%i picture', async (w, h) => {
    const img: RgbImage = { data: photo.data.slice(0, w * h * 3), width: w, height: h };
    const out = await run(style, img);
    expect([out.width, out.height, out.data.length]).toEqual([w, h, w * h * 3]);
  });

  it('works on a flat picture (no edges, no texture to find)', async () => {
    const img: RgbImage = { data: new Uint8Array(40 * 30 * 3).fill(128), width: 40, height: 30 };
    const out = await run(style, img);
    expect(out.data.length).toBe(img.data.length);
  });
});

describe('properties of particular styles', () => {
  it('ColourPencil keeps the colours of the photo and changes only the lightness', async () => {
    const style = (await loadStyle('ColourPencil', { modelsDir: null }))!;
    const out = await run(style, photo);
    let checked = 0;
    for (let i = 0; i < out.data.length; i += 3) {
      const [y, cb, cr] = rgbToYcc(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!);
      // Where a channel reached 0 or 255 (white paper, black lines) the colour was clipped.
      const clipped = [0, 1, 2].some((c) => out.data[i + c] === 0 || out.data[i + c] === 255);
      if (clipped || y < 20 || y > 235) continue;
      const [, cb0, cr0] = rgbToYcc(photo.data[i]!, photo.data[i + 1]!, photo.data[i + 2]!);
      expect(Math.abs(cb - cb0) + Math.abs(cr - cr0)).toBeLessThan(3);
      checked++;
    }
    expect(checked).toBeGreaterThan(out.data.length / 3 / 4);
  });

  it.each(['PencilSketch', 'Charcoal'])('%s is a drawing without colour', async (name) => {
    const out = await run((await loadStyle(name, { modelsDir: null }))!, photo);
    for (let i = 0; i < out.data.length; i += 3) {
      const spread =
        Math.max(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!) -
        Math.min(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!);
      expect(spread).toBeLessThanOrEqual(8);
    }
  });

  it('scales with the picture: a preview looks like the reduced full-size result', async () => {
    // Render at two sizes and compare the larger one reduced: the same style, not a different one.
    const big = await loadSample(PREVIEW_SAMPLE, 384);
    const small = await loadSample(PREVIEW_SAMPLE, 192);
    for (const style of BUILTIN_STYLES) {
      const a = await run(style, big);
      const b = await run(style, small);
      const reduced = new Float64Array(small.width * small.height * 3);
      for (let y = 0; y < small.height; y++)
        for (let x = 0; x < small.width; x++)
          for (let c = 0; c < 3; c++) {
            let s = 0;
            for (const [dx, dy] of [
              [0, 0],
              [1, 0],
              [0, 1],
              [1, 1],
            ] as const)
              s +=
                a.data[
                  (Math.min(a.height - 1, 2 * y + dy) * a.width + Math.min(a.width - 1, 2 * x + dx)) * 3 + c
                ]!;
            reduced[(y * small.width + x) * 3 + c] = s / 4;
          }
      // Mean brightness of the two agrees: no style turns much darker or lighter with size.
      const mean = (d: ArrayLike<number>): number => {
        let t = 0;
        for (let i = 0; i < d.length; i++) t += d[i]!;
        return t / d.length;
      };
      expect(Math.abs(mean(reduced) - mean(b.data)), style.name).toBeLessThan(10);
    }
  });
});

describe('sample photos', () => {
  it('are all credited, and the preview source is the preview sample reduced', async () => {
    const credits = readFileSync(join(SAMPLES_DIR, 'CREDITS.md'), 'utf8');
    const files = readdirSync(SAMPLES_DIR).filter((f) => f.endsWith('.jpg'));
    expect(files.sort()).toEqual([...SAMPLES].sort());
    for (const f of files) expect(credits, f).toContain(f);
    expect(existsSync(PREVIEW_SAMPLE)).toBe(true);
    const src = await previewSource(256);
    expect(Math.max(src.width, src.height)).toBe(256);
    expect(src.data.length).toBe(src.width * src.height * 3);
  });
});
