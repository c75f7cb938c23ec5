/**
 * Contact sheets of the built-in styles, to judge them by eye:
 *
 *   npm run sheet -- [photo folder] [output folder] [--before <git revision>] [--size <px>] [--styles A,B]
 *                    [--gallery]
 *
 * For every photo of the folder (server/samples by default) it paints every style at the size a phone
 * sends (long edge 2048 px by default, enlarged when the photo is smaller) and writes to the output
 * folder (.cache/sheets by default):
 * - `<photo>.png`, one row per style: the whole picture at phone size (390 px wide, as the editor shows
 *   it), then a 1:1 crop around the face or the middle of the picture; with `--before`, the styles of
 *   that revision beside the working tree's, before on the left;
 * - `<photo>-gallery.jpg`, the photo and the ten styles, whole, in a small grid (the README's gallery
 *   is the astronaut's); `--gallery` writes only these.
 *
 * Where the crop goes: `focus.json` in the photo folder may give, per file name, the centre of the face
 * as fractions of the width and height (`{ "astronaut.jpg": [0.45, 0.3] }`); otherwise the middle.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { BUILTIN_STYLES } from '../common/styles';
import type { RgbImage, Style } from '../common/styles/types';
import { fromRgb, toRgb } from '../server/styles/raw';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PHONE = 390; // CSS pixels of a phone's width, what the editor shows a picture at
const CROP = 512; // side of the 1:1 crop
const LABEL = 28;
const GAP = 6;
const GALLERY_CELL = 300;
const BACKGROUND = { r: 34, g: 34, b: 38 };

interface Options {
  photos: string;
  out: string;
  before: string | null;
  size: number;
  only: string[] | null;
  galleryOnly: boolean;
}

function parseArgs(argv: string[]): Options {
  const positional: string[] = [];
  const o: Options = {
    photos: join(root, 'server/samples'),
    out: join(root, '.cache/sheets'),
    before: null,
    size: 2048,
    only: null,
    galleryOnly: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--before') o.before = value();
    else if (a === '--size') o.size = Number(value());
    else if (a === '--styles') o.only = value().split(',');
    else if (a === '--gallery') o.galleryOnly = true;
    else if (a.startsWith('--')) throw new Error(`unknown option ${a}`);
    else positional.push(a);
  }
  if (positional[0]) o.photos = resolve(positional[0]);
  if (positional[1]) o.out = resolve(positional[1]);
  if (!Number.isInteger(o.size) || o.size < 64 || o.size > 8192) throw new Error('--size takes 64 to 8192');
  return o;
}

/**
 * The built-in styles of a git revision: its `common/` tree, unpacked into a temporary folder (its
 * modules import only one another), then imported from there.
 */
async function stylesAt(revision: string): Promise<{ styles: readonly Style[]; dispose: () => void }> {
  const git = (args: string[], input?: Buffer): Buffer => {
    const r = spawnSync('git', args, { cwd: root, input, maxBuffer: 1 << 28 });
    if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr.toString().trim()}`);
    return r.stdout;
  };
  const commit = git(['rev-parse', '--verify', '--end-of-options', `${revision}^{commit}`])
    .toString()
    .trim();
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-sheet-'));
  const tar = git(['archive', '--format=tar', commit, '--', 'common']);
  const unpack = spawnSync('tar', ['-x', '-C', dir], { input: tar });
  if (unpack.status !== 0) throw new Error(`unpacking ${revision}: ${unpack.stderr.toString().trim()}`);
  const index = join(dir, 'common/styles/index.ts');
  if (!existsSync(index)) throw new Error(`${revision} has no common/styles`);
  const mod = (await import(pathToFileURL(index).href)) as { BUILTIN_STYLES: readonly Style[] };
  return { styles: mod.BUILTIN_STYLES, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

async function loadPhoto(path: string, size: number): Promise<RgbImage> {
  return toRgb(sharp(path).rotate().removeAlpha().resize(size, size, { fit: 'inside', kernel: 'lanczos3' }));
}

async function paint(style: Style | undefined, photo: RgbImage): Promise<RgbImage | null> {
  if (!style) return null;
  return style.apply({ data: photo.data.slice(), width: photo.width, height: photo.height });
}

/** The picture reduced to `width` px wide, as PNG bytes. */
async function phoneSize(img: RgbImage, width: number): Promise<Buffer> {
  return fromRgb(img).resize(width, null, { kernel: 'lanczos3' }).png().toBuffer();
}

function cropBox(
  img: RgbImage,
  focus: [number, number],
): { left: number; top: number; width: number; height: number } {
  const width = Math.min(CROP, img.width);
  const height = Math.min(CROP, img.height);
  const left = Math.max(0, Math.min(img.width - width, Math.round(img.width * focus[0] - width / 2)));
  const top = Math.max(0, Math.min(img.height - height, Math.round(img.height * focus[1] - height / 2)));
  return { left, top, width, height };
}

async function crop(img: RgbImage, focus: [number, number]): Promise<Buffer> {
  return fromRgb(img).extract(cropBox(img, focus)).png().toBuffer();
}

function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function label(text: string, width: number, height = LABEL): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<text x="8" y="${height - 8}" font-family="DejaVu Sans, sans-serif" font-size="${Math.round(height * 0.6)}" fill="#eee">${escapeXml(text)}</text></svg>`,
  );
}

interface Row {
  name: string;
  version: string;
  before: RgbImage | null;
  after: RgbImage;
}

interface Cell {
  input: Buffer;
  left: number;
  top: number;
}

/** Largest gallery file: it is kept in the repository and shown by the README. */
const GALLERY_BYTES = 300 * 1024;

/**
 * A sheet: PNG, so that textures are judged as painted, or JPEG for a small file (at the best quality
 * that stays within the gallery's bytes).
 */
async function write(width: number, height: number, cells: Cell[], path: string): Promise<void> {
  const sheet = sharp({ create: { width, height, channels: 3, background: BACKGROUND } }).composite(cells);
  if (path.endsWith('.png')) {
    await sheet.png({ compressionLevel: 6 }).toFile(path);
    return;
  }
  const raw = await sheet.png({ compressionLevel: 0 }).toBuffer();
  for (let quality = 82; ; quality -= 4) {
    const jpeg = await sharp(raw).jpeg({ quality, mozjpeg: true }).toBuffer();
    if (jpeg.length <= GALLERY_BYTES || quality <= 50) {
      writeFileSync(path, jpeg);
      return;
    }
  }
}

async function contactSheet(
  file: string,
  photo: RgbImage,
  focus: [number, number],
  rows: Row[],
  hasBefore: boolean,
  out: string,
): Promise<void> {
  const phoneH = Math.round((PHONE * photo.height) / photo.width);
  const cropW = Math.min(CROP, photo.width);
  const cropH = Math.min(CROP, photo.height);
  const rowH = LABEL + Math.max(phoneH, cropH) + GAP;
  const cols = hasBefore ? [PHONE, PHONE, cropW, cropW] : [PHONE, cropW];
  const width = cols.reduce((a, b) => a + b + GAP, GAP);
  const height = GAP + rowH * (rows.length + 1);
  const cells: Cell[] = [];
  const place = async (
    row: number,
    col: number,
    img: RgbImage | null,
    kind: 'phone' | 'crop',
  ): Promise<void> => {
    if (!img) return;
    const left = cols.slice(0, col).reduce((a, b) => a + b + GAP, GAP);
    const top = GAP + row * rowH + LABEL;
    cells.push({ input: kind === 'phone' ? await phoneSize(img, PHONE) : await crop(img, focus), left, top });
  };
  cells.push({ input: label(`${file}: ${photo.width} x ${photo.height}`, width), left: 0, top: GAP });
  await place(0, 0, photo, 'phone');
  await place(0, hasBefore ? 2 : 1, photo, 'crop');
  for (const [i, r] of rows.entries()) {
    const row = i + 1;
    const title =
      `${r.name} ${r.version}` + (hasBefore ? ': before | after at phone size, before | after at 1:1' : '');
    cells.push({ input: label(title, width), left: 0, top: GAP + row * rowH });
    if (hasBefore) {
      await place(row, 0, r.before, 'phone');
      await place(row, 1, r.after, 'phone');
      await place(row, 2, r.before, 'crop');
      await place(row, 3, r.after, 'crop');
    } else {
      await place(row, 0, r.after, 'phone');
      await place(row, 1, r.after, 'crop');
    }
  }
  await write(width, height, cells, out);
}

/** The photo and every style, whole, four to a row: small enough for a README. */
async function gallery(photo: RgbImage, rows: Row[], out: string): Promise<void> {
  const all = [{ name: 'Photo', after: photo }, ...rows];
  const per = 4;
  const cw = GALLERY_CELL;
  const ch = Math.round((cw * photo.height) / photo.width);
  const labelH = 22;
  const lines = Math.ceil(all.length / per);
  const width = per * cw + (per + 1) * GAP;
  const height = lines * (ch + labelH + GAP) + GAP;
  const cells: Cell[] = [];
  for (const [i, r] of all.entries()) {
    const left = GAP + (i % per) * (cw + GAP);
    const top = GAP + Math.floor(i / per) * (ch + labelH + GAP);
    cells.push({
      input: await fromRgb(r.after).resize(cw, ch, { kernel: 'lanczos3' }).png().toBuffer(),
      left,
      top,
    });
    cells.push({ input: label(r.name, cw, labelH), left, top: top + ch });
  }
  await write(width, height, cells, out);
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const files = readdirSync(o.photos)
    .filter((f) => /\.(jpe?g|png|webp|tiff?)$/i.test(f))
    .sort();
  if (files.length === 0) throw new Error(`no photos in ${o.photos}`);
  const focusFile = join(o.photos, 'focus.json');
  const focus = (existsSync(focusFile) ? JSON.parse(readFileSync(focusFile, 'utf8')) : {}) as Record<
    string,
    [number, number]
  >;
  const pick = (styles: readonly Style[]): Style[] =>
    styles.filter((s) => !o.only || o.only.includes(s.name));
  const after = pick(BUILTIN_STYLES);
  // A gallery shows the styles as they are now: the earlier ones would be painted for nothing.
  const before = o.before && !o.galleryOnly ? await stylesAt(o.before) : null;
  mkdirSync(o.out, { recursive: true });
  try {
    for (const file of files) {
      const photo = await loadPhoto(join(o.photos, file), o.size);
      const rows: Row[] = [];
      for (const style of after) {
        const old = before
          ? await paint(
              before.styles.find((s) => s.name === style.name),
              photo,
            )
          : null;
        rows.push({
          name: style.name,
          version: style.version,
          before: old,
          after: (await paint(style, photo))!,
        });
      }
      const name = basename(file, extname(file));
      const kb = (p: string): string => `${p} (${(statSync(p).size / 1024).toFixed(0)} KB)`;
      if (!o.galleryOnly) {
        const sheet = join(o.out, `${name}.png`);
        await contactSheet(file, photo, focus[file] ?? [0.5, 0.5], rows, before !== null, sheet);
        console.log(kb(sheet));
      }
      const small = join(o.out, `${name}-gallery.jpg`);
      await gallery(photo, rows, small);
      console.log(kb(small));
    }
  } finally {
    before?.dispose();
  }
}

await main();
