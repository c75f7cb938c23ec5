/*
 * Checks that `withoutPersonalMetadata` removes planted text from JPEGs without changing the
 * picture. Sharp makes small real JPEGs, and the helpers splice hand-built marker segments into
 * them. Each table row gives a crafted file and a clean counterpart; the shared test body strips
 * the first, then compares its header facts and decoded pixels with the second. A last test covers
 * the segments that must survive.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SOS, walkJpeg } from '../../../common/jpeg-markers';
import { readJpegFacts, withoutPersonalMetadata } from './jpeg';

/** A marker segment: 0xFF, the marker, its length and its payload. */
const segment = (marker: number, payload: Uint8Array | number[]) =>
  Uint8Array.from([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload]);

/**
 * In latin1 each of these characters is one byte, so text lengths equal byte lengths.
 */
const ascii = (text: string) => [...Buffer.from(text, 'latin1')];

/** JFIF's APP0: version 1.2, no units, 1:1, and a thumbnail of `w` × `h` RGB pixels. */
const jfif = (w = 0, h = 0, thumbnail: number[] = []) =>
  segment(0xe0, [...ascii('JFIF\0'), 1, 2, 0, 0, 1, 0, 1, w, h, ...thumbnail]);

/** A picture with noise in it, made by sharp: baseline or progressive, in colour or CMYK. */
async function photo(options: { progressive?: boolean; cmyk?: boolean } = {}): Promise<Uint8Array> {
  const noise = Buffer.alloc(48 * 32 * 3);
  // A fixed formula rather than random data, so runs start from the same picture: the values begin
  // 0, 138, 25 and stay below 251.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  let image = sharp(noise, { raw: { width: 48, height: 32, channels: 3 } });
  if (options.cmyk) image = image.toColourspace('cmyk');
  return new Uint8Array(await image.jpeg({ quality: 90, progressive: options.progressive }).toBuffer());
}

/** `jpeg` with `insert` placed just after SOI, or just before its `scan`-th scan (0 the first). */
function planted(jpeg: Uint8Array, insert: Uint8Array, scan?: number): Uint8Array {
  let at = 2;
  if (scan !== undefined) {
    const scans: number[] = [];
    walkJpeg(jpeg, (s) => void (s.marker === SOS && scans.push(s.at)));
    // The scan must exist: for an index past the last one, `at` would be undefined and both slices
    // would copy the whole file.
    at = scans[scan]!;
  }
  return Uint8Array.from([...jpeg.subarray(0, at), ...insert, ...jpeg.subarray(at)]);
}

/** An EXIF segment (TIFF big-endian) whose IFD0 holds one ASCII tag: the owner's name. */
const exifOwner = (owner: string) => {
  const text = [...ascii(owner), 0];
  // The text lies outside its entry, at offset 26: 8 bytes of header, 2 of count, 12 of entry and
  // 4 zeros for the next IFD, added below. Its length has one byte here, so it must stay under
  // 256.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x3b, 0, 2, 0, 0, 0, text.length, 0, 0, 0, 26];
  return segment(0xe1, [...ascii('Exif\0\0'), ...tiff, 0, 0, 0, 0, ...text]);
};

const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer();
const holds = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(text, 0, 'latin1');

describe('withoutPersonalMetadata on crafted files', () => {
  it.each<[string, string, () => Promise<{ file: Uint8Array; clean: Uint8Array }>]>([
    [
      "a JFXX thumbnail: a whole JPEG of its own, with the owner's name",
      'SERIAL-JFXX',
      async () => {
        const clean = await photo();
        const thumbnail = planted(await photo(), exifOwner('SERIAL-JFXX'));
        // This is an APP0 segment too, but its name is not JFIF's, so only the plain JFIF segment
        // is kept.
        const jfxx = segment(0xe0, [...ascii('JFXX\0'), 0x10, ...thumbnail]);
        return { file: planted(clean, Uint8Array.from([...jfif(), ...jfxx])), clean: planted(clean, jfif()) };
      },
    ],
    [
      "JFIF's own RGB thumbnail",
      'THUMB-RGB-SECRET',
      async () => {
        const clean = await photo();
        // A 4 × 2 thumbnail needs 24 bytes: 16 of text and 8 zeros.
        const rgb = [...ascii('THUMB-RGB-SECRET'), ...Array<number>(8).fill(0)];
        return { file: planted(clean, jfif(4, 2, rgb)), clean: planted(clean, jfif()) };
      },
    ],
    [
      'EXIF data between the scans of a progressive picture',
      'OWNER-BETWEEN',
      async () => {
        const clean = await photo({ progressive: true });
        // Index 3 puts it before the fourth scan.
        return { file: planted(clean, exifOwner('OWNER-BETWEEN'), 3), clean };
      },
    ],
    [
      'a comment between the scans',
      'COMMENT-BETWEEN',
      async () => {
        const clean = await photo({ progressive: true });
        return { file: planted(clean, segment(0xfe, ascii('COMMENT-BETWEEN')), 1), clean };
      },
    ],
    [
      'IPTC data after the last scan',
      'IPTC-BETWEEN',
      async () => {
        const clean = await photo({ progressive: true });
        const iptc = segment(0xed, [...ascii('Photoshop 3.0\0'), ...ascii('IPTC-BETWEEN')]);
        return { file: planted(clean, iptc, 9), clean };
      },
    ],
    [
      'a colour profile between the scans (one before them is kept)',
      'ICC-BETWEEN',
      async () => {
        const clean = await photo({ progressive: true });
        // Ahead of the first scan this segment would be copied whole; the test for a scan already
        // passed comes before the one for profiles.
        return {
          file: planted(clean, segment(0xe2, ascii('ICC_PROFILE\0\u0001\u0001ICC-BETWEEN')), 2),
          clean,
        };
      },
    ],
    [
      "an application's segment of no known kind before the frame",
      'APP11-SECRET',
      async () => {
        const clean = await photo();
        return { file: planted(clean, segment(0xeb, ascii('APP11-SECRET'))), clean };
      },
    ],
    [
      "words after the fields of Adobe's segment, which a CMYK picture needs",
      'ADOBE-TAIL',
      async () => {
        const clean = await photo({ cmyk: true });
        // sharp writes Adobe's segment first: its fields are kept, what follows them goes.
        const adobe = clean.subarray(2, 18);
        // Cutting the old marker and length leaves 12 field bytes; with 10 of text, `segment`
        // writes a new length of 24.
        const longer = segment(0xee, [...adobe.subarray(4), ...ascii('ADOBE-TAIL')]);
        return { file: Uint8Array.from([...clean.subarray(0, 2), ...longer, ...clean.subarray(18)]), clean };
      },
    ],
  ])('%s: %s is gone, the picture decodes the same', async (_what, secret, make) => {
    const { file, clean } = await make();
    // Without this, a secret that was never planted would pass the check for its absence.
    expect(holds(file, secret)).toBe(true);
    const plain = withoutPersonalMetadata(file)!;
    expect(plain).not.toBeNull();
    expect(holds(plain, secret)).toBe(false);
    expect(readJpegFacts(plain)).toEqual(readJpegFacts(clean));
    // The scans are copied, not encoded again, so the pixels must match exactly.
    expect((await pixels(plain)).equals(await pixels(clean))).toBe(true);
    // What is left is all decoding needs: nothing more goes the second time.
    expect(withoutPersonalMetadata(plain)).toBe(plain);
  });

  it("keeps JFIF's and Adobe's segments with what decoders read of them", async () => {
    const cmyk = await photo({ cmyk: true });
    const file = planted(cmyk, jfif());
    // Both segments already have the length that trimming leaves, and JFIF's stands first, so the
    // rebuilt bytes are equal and the same array comes back.
    expect(withoutPersonalMetadata(file)).toBe(file);
    const [before, after] = await Promise.all([
      sharp(cmyk).metadata(),
      sharp(withoutPersonalMetadata(file)!).metadata(),
    ]);
    expect(after.space).toBe(before.space);
  });
});
