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
  OilPaint: ['5', 'f5ab880d433a'],
  Watercolour: ['5', '59882990f8cf'],
  PencilSketch: ['5', '7ea27d0efb2b'],
  ColourPencil: ['5', 'c2ce5cb0833e'],
  Charcoal: ['4', 'ce6d6933d84c'],
  Comic: ['5', 'd24b60f75ff9'],
  PopArt: ['4', '1b41e4edd20c'],
  Woodcut: ['4', '5daf43a623a3'],
  Pointillism: ['5', '2d5fb4f02a28'],
  StainedGlass: ['5', '040420ffee1c'],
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

  // The pictures that break filters: a line of pixels either way, a square too small for any
  // neighbourhood, and flat ones with no edge or texture to find, at both ends of the range.
  const flat = (w: number, h: number, v: number): RgbImage => ({
    data: new Uint8Array(w * h * 3).fill(v),
    width: w,
    height: h,
  });
  const slice = (w: number, h: number): RgbImage => ({
    data: photo.data.slice(0, w * h * 3),
    width: w,
    height: h,
  });
  it.each([
    ['1 x 1', () => slice(1, 1)],
    ['1 x 40', () => slice(1, 40)],
    ['40 x 1', () => slice(40, 1)],
    ['2 x 2', () => slice(2, 2)],
    ['33 x 17', () => slice(33, 17)],
    ['flat grey', () => flat(40, 30, 128)],
    ['pure black', () => flat(48, 36, 0)],
    ['pure white', () => flat(48, 36, 255)],
  ] as const)('paints a %s picture at its size, the same every time', async (_, make) => {
    const img = make();
    const a = await run(style, img);
    const b = await run(style, img);
    expect([a.width, a.height, a.data.length]).toEqual([img.width, img.height, img.data.length]);
    expect(digest(a)).toBe(digest(b));
  });

  it('paints the same from pixels that start at any byte of their buffer', async () => {
    // Decoders hand out views into larger buffers; rows may be written a word at a time.
    const ref = digest(await run(style, photo));
    for (const offset of [1, 2, 3]) {
      const data = new Uint8Array(photo.data.length + 4).subarray(offset, offset + photo.data.length);
      data.set(photo.data);
      const out = await style.apply({ data, width: photo.width, height: photo.height });
      expect(digest(out), `at byte ${offset}`).toBe(ref);
    }
  });

  it('keeps white paper light and black darker than white, with no stray black pixel on white', async () => {
    const mean = (img: RgbImage): number => img.data.reduce((t, v) => t + v, 0) / img.data.length;
    const white = await run(style, flat(64, 48, 255));
    const black = await run(style, flat(64, 48, 0));
    expect(mean(white)).toBeGreaterThan(180);
    expect(mean(black)).toBeLessThan(mean(white) - 30);
    // A NaN written into a byte array becomes 0: on white, nothing is drawn that dark.
    for (let i = 0; i < white.data.length; i += 3)
      expect(white.data[i]! + white.data[i + 1]! + white.data[i + 2]!, `pixel ${i / 3}`).toBeGreaterThan(0);
  });
});

describe('properties of particular styles', () => {
  it.each(['PencilSketch', 'Charcoal'])('%s is a drawing without colour', async (name) => {
    const out = await run((await loadStyle(name, { modelsDir: null }))!, photo);
    for (let i = 0; i < out.data.length; i += 3) {
      const spread =
        Math.max(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!) -
        Math.min(out.data[i]!, out.data[i + 1]!, out.data[i + 2]!);
      expect(spread).toBeLessThanOrEqual(8);
    }
  });

  it.each(['PencilSketch', 'ColourPencil'])(
    '%s draws an outline as one stroke, with no gap',
    async (name) => {
      // A grey disc on light paper: just outside its edge, only the outline darkens the paper.
      const [W, R, C] = [512, 150, 256];
      const disc: RgbImage = { data: new Uint8Array(W * W * 3), width: W, height: W };
      for (let y = 0; y < W; y++)
        for (let x = 0; x < W; x++)
          disc.data.fill(
            Math.hypot(x - C + 0.5, y - C + 0.5) < R ? 120 : 235,
            (y * W + x) * 3,
            (y * W + x + 1) * 3,
          );
      const out = await run((await loadStyle(name, { modelsDir: null }))!, disc);
      const luma = (x: number, y: number): number => {
        const p = (y * W + x) * 3;
        return (out.data[p]! * 77 + out.data[p + 1]! * 150 + out.data[p + 2]! * 29) >> 8;
      };
      const gaps: number[] = [];
      for (let a = 0; a < 720; a++) {
        const t = (a * Math.PI) / 360;
        let darkest = 255;
        for (let r = R + 0.5; r <= R + 3; r += 0.5)
          darkest = Math.min(
            darkest,
            luma(Math.round(C - 0.5 + r * Math.cos(t)), Math.round(C - 0.5 + r * Math.sin(t))),
          );
        if (darkest > 160) gaps.push(a / 2);
      }
      expect(gaps, 'angles (degrees) where the outline breaks off').toEqual([]);
    },
  );

  it.each(['PencilSketch', 'ColourPencil'])(
    '%s outlines a subject of the same luma as what lies behind it',
    async (name) => {
      // A red disc on a green ground of one luma (114): only its colour tells it from the ground.
      const [W, R, C] = [384, 110, 192];
      const disc: RgbImage = { data: new Uint8Array(W * W * 3), width: W, height: W };
      for (let y = 0; y < W; y++)
        for (let x = 0; x < W; x++)
          disc.data.set(
            Math.hypot(x - C + 0.5, y - C + 0.5) < R ? [200, 80, 60] : [74, 146, 54],
            (y * W + x) * 3,
          );
      const out = await run((await loadStyle(name, { modelsDir: null }))!, disc);
      const at = (r: number, t: number): number => {
        const p = (Math.round(C - 0.5 + r * Math.sin(t)) * W + Math.round(C - 0.5 + r * Math.cos(t))) * 3;
        return (out.data[p]! * 77 + out.data[p + 1]! * 150 + out.data[p + 2]! * 29) >> 8;
      };
      // Per angle: the darkest just outside the edge against the ground's mean a little further out.
      let drawn = 0;
      for (let a = 0; a < 360; a++) {
        const t = (a * Math.PI) / 180;
        let darkest = 255;
        for (let r = R + 0.5; r <= R + 3; r += 0.5) darkest = Math.min(darkest, at(r, t));
        let ground = 0;
        for (let r = R + 20; r < R + 40; r += 2) ground += at(r, t) / 10;
        if (darkest < 0.6 * ground) drawn++;
      }
      expect(drawn, 'degrees of the edge with an outline').toBeGreaterThanOrEqual(0.7 * 360);
    },
  );

  it.each([
    ['an orange', [250, 130, 20]],
    ['a light buff', [225, 185, 140]],
  ])('ColourPencil keeps the hue and strength of %s from its lights to its darks', async (_, colour) => {
    // Four bands of one colour, from itself down to 30 % of it, with a little texture.
    const [W, H] = [256, 128];
    const img: RgbImage = { data: new Uint8Array(W * H * 3), width: W, height: H };
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const k = 1 - (0.7 * Math.floor(x / 64)) / 3;
        const n = ((x * 7 + y * 13) % 11) - 5;
        img.data.set(
          colour.map((v) => Math.max(0, Math.min(255, Math.round(v * k + n)))),
          (y * W + x) * 3,
        );
      }
    const out = await run((await loadStyle('ColourPencil', { modelsDir: null }))!, img);
    // The mean colour of each band (inside its borders), as a hue angle and a chroma.
    const mean = (data: Uint8Array, band: number): { hue: number; chroma: number } => {
      const sum = [0, 0, 0];
      for (let y = 8; y < H - 8; y++)
        for (let x = band * 64 + 8; x < band * 64 + 56; x++)
          for (let c = 0; c < 3; c++) sum[c]! += data[(y * W + x) * 3 + c]!;
      const [r, g, b] = sum as [number, number, number];
      const cb = -0.1687 * r - 0.3313 * g + 0.5 * b;
      const cr = 0.5 * r - 0.4187 * g - 0.0813 * b;
      const n = (H - 16) * 48;
      return { hue: (Math.atan2(cr, cb) * 180) / Math.PI, chroma: Math.hypot(cb, cr) / n };
    };
    for (let band = 0; band < 4; band++) {
      const photo = mean(img.data, band);
      const drawn = mean(out.data, band);
      expect(Math.abs(drawn.hue - photo.hue), `band ${band}: hue (degrees)`).toBeLessThan(12);
      expect(drawn.chroma, `band ${band}: chroma`).toBeGreaterThanOrEqual(0.8 * photo.chroma);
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
