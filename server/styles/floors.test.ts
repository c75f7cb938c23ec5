/**
 * Coarse floors under the eye: on photos of many kinds, each style keeps the photo's tones. A drawing
 * follows the photo's light and dark at a coarse scale, draws its darks dark without flooding the
 * picture with ink, and a grey photo stays grey. These catch a lost tone; they are no measure of art.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILTIN_STYLES } from '../../common/styles';
import type { RgbImage } from '../../common/styles/types';
import { toRgb } from './raw';
import { SAMPLES_DIR } from './samples';
import { coarseLuma, colourCast, correlation, darkestTenth, darkShare } from './test-support/tone';

const PHOTOS_DIR = join(import.meta.dirname, 'test-support/photos');
const PHOTOS = [
  ...readdirSync(PHOTOS_DIR)
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => join(PHOTOS_DIR, f)),
  join(SAMPLES_DIR, 'astronaut.jpg'),
  join(SAMPLES_DIR, 'chelsea.jpg'),
];
/** Photos are painted at this long edge, a preview's (the measures hardly change at 2048 px). */
const SIZE = 512;

/** At 1/32 of the long side a drawing's luma follows the photo's at least this closely. */
const TONE_CORRELATION = 0.75;
/** Where the photo's darkest tenth is darker than DARK (mean luma), a drawing draws it at most this light. */
const DARK = 70;
const DARKEST_DRAWN = 110;
/** A drawing's share of pixels darker than 60 exceeds the photo's by at most this. */
const INK_EXCESS = 0.2;
/** The grey photos among them. */
const GREY_PHOTOS = ['camera.jpg', 'grey-pier.jpg'];
/** A photo is nearly grey when its tint and cast together (see `colourCast`) stay within this. */
const GREY = 3;
/** A nearly grey photo's painting keeps every part within this chroma of its overall tint... */
const CAST = 8;
/** ...and that tint (a toned paper) within this of grey. */
const TINT = 16;

type Floor = 'tone' | 'darks' | 'grey';

/**
 * Which style is held to which floor. 'tone' and 'darks' are the drawing styles' (their luma is
 * the drawing); 'grey' is every style's but PopArt's, whose palette is the point.
 */
const FLOORS: Record<string, Floor[]> = {
  OilPaint: ['grey'],
  Watercolour: ['grey'],
  PencilSketch: ['tone', 'darks', 'grey'],
  ColourPencil: ['tone', 'darks', 'grey'],
  Charcoal: ['tone', 'darks', 'grey'],
  Comic: ['grey'],
  // Its palette is the point.
  PopArt: [],
  Woodcut: ['tone', 'darks', 'grey'],
  Pointillism: ['grey'],
  StainedGlass: ['grey'],
};

const photos = new Map<string, RgbImage>();
const paintings = new Map<string, RgbImage>();
const name = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

beforeAll(async () => {
  for (const path of PHOTOS) {
    const photo = await toRgb(sharp(path).resize(SIZE, SIZE, { fit: 'inside' }).removeAlpha());
    photos.set(name(path), photo);
    for (const style of BUILTIN_STYLES) {
      if (!FLOORS[style.name]?.length) continue;
      paintings.set(`${style.name} ${name(path)}`, await style.apply({ ...photo, data: photo.data.slice() }));
    }
  }
});

const painted = (style: string, photo: string): RgbImage => paintings.get(`${style} ${photo}`)!;
const held = (floor: Floor): string[] =>
  BUILTIN_STYLES.map((s) => s.name).filter((s) => FLOORS[s]!.includes(floor));

describe('the floors', () => {
  it('name every built-in style, and every photo is credited', () => {
    expect(Object.keys(FLOORS).sort()).toEqual(BUILTIN_STYLES.map((s) => s.name).sort());
    const credits = readFileSync(join(PHOTOS_DIR, 'CREDITS.md'), 'utf8');
    for (const path of PHOTOS.filter((p) => p.startsWith(PHOTOS_DIR))) expect(credits).toContain(name(path));
  });

  describe.each(held('tone'))('%s follows the photo’s light and dark', (style) => {
    it.each(PHOTOS.map(name))('on %s', (photo) => {
      const r = correlation(coarseLuma(photos.get(photo)!), coarseLuma(painted(style, photo)));
      expect(r, `luma at 1/32 correlates at ${r.toFixed(2)}`).toBeGreaterThanOrEqual(TONE_CORRELATION);
    });
  });

  describe.each(held('darks'))('%s draws the darks dark, without flooding the picture', (style) => {
    it.each(PHOTOS.map(name))('on %s', (photo) => {
      const source = photos.get(photo)!;
      const drawing = painted(style, photo);
      const darkest = darkestTenth(source, drawing);
      if (darkest.photo < DARK) {
        expect(
          darkest.painting,
          `the photo's darkest tenth (${darkest.photo.toFixed(0)}) drawn at`,
        ).toBeLessThanOrEqual(DARKEST_DRAWN);
      }
      const excess = darkShare(drawing) - darkShare(source);
      expect(
        excess,
        `pixels darker than 60: ${(100 * excess).toFixed(0)} points above the photo's`,
      ).toBeLessThanOrEqual(INK_EXCESS);
    });
  });

  it.each(GREY_PHOTOS)('have a nearly grey photo in %s', (photo) => {
    const { tint, cast } = colourCast(photos.get(photo)!);
    expect(tint + cast).toBeLessThanOrEqual(GREY);
  });

  describe.each(held('grey'))('%s keeps a grey photo grey', (style) => {
    it.each(GREY_PHOTOS)('on %s', (photo) => {
      const { tint, cast } = colourCast(painted(style, photo));
      expect(cast, 'the chroma of the part that strays most from the picture’s tint').toBeLessThanOrEqual(
        CAST,
      );
      expect(tint, 'the picture’s tint').toBeLessThanOrEqual(TINT);
    });
  });
});
