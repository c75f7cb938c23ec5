/*
 * Checks how a picked or shared picture is judged, cleaned and shrunk. Most tests make real images
 * with sharp and pass their bytes to the header reader, the fit decision or the metadata stripper,
 * while others assemble JPEG bytes by hand where a header needs exact values. The last group runs
 * `preparePicture` from end to end: a wrapped blob logs the size of each read, and stubs replace
 * the browser's decoder and canvas. Those stubs are global, so they are undone after each test of
 * that group.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orientedSize, readJpegFacts, withoutPersonalMetadata } from './jpeg';
import { fitsAsItIs, fitWithin, preparePicture, type PictureFit } from './picture';

/**
 * The base request of the fit and read tests. The fit rows spread their own fields over it, so a
 * row states only what differs from a 2048 square with orientation correction on.
 */
const REQUEST: PictureFit = { quality: 100, targetWidth: 2048, targetHeight: 2048, correctOrientation: true };

interface Made {
  width: number;
  height: number;
  format?: 'jpeg' | 'png';
  progressive?: boolean;
  orientation?: number;
  grey?: boolean;
  cmyk?: boolean;
  icc?: boolean;
}

/** A small picture made by sharp, coded as asked. */
async function picture(o: Made): Promise<Uint8Array> {
  let image = sharp({
    create: { width: o.width, height: o.height, channels: 3, background: { r: 200, g: 90, b: 40 } },
  });
  if (o.grey) image = image.toColourspace('b-w');
  if (o.cmyk) image = image.toColourspace('cmyk');
  // PNG returns here, so `progressive`, `orientation` and `icc` have no effect on it.
  if (o.format === 'png') return new Uint8Array(await image.png().toBuffer());
  image = image.jpeg({ quality: 80, progressive: o.progressive ?? false });
  // Only the EXIF tag is written and the pixels stay as they are: 300 by 200 with orientation 6
  // still has 300 by 200 in its frame header.
  if (o.orientation) image = image.withMetadata({ orientation: o.orientation });
  if (o.icc) image = image.withIccProfile('p3');
  return new Uint8Array(await image.toBuffer());
}

describe('reading a JPEG header', () => {
  it.each<[string, Made, object]>([
    ['baseline', { width: 300, height: 200 }, { width: 300, height: 200, coding: 'baseline', components: 3 }],
    ['progressive', { width: 64, height: 48, progressive: true }, { coding: 'progressive' }],
    [
      'stored sideways',
      { width: 300, height: 200, orientation: 6 },
      { width: 300, height: 200, orientation: 6 },
    ],
    ['grey', { width: 10, height: 10, grey: true }, { components: 1, orientation: 1 }],
    ['CMYK', { width: 10, height: 10, cmyk: true }, { components: 4 }],
  ])('%s', async (_t, made, expected) => {
    // `toMatchObject` compares just the fields a row names, plus the precision of 8 that is
    // expected of every row.
    expect(readJpegFacts(await picture(made))).toMatchObject({ precision: 8, ...expected });
  });

  it('gives nothing for what is not a whole JPEG header', async () => {
    const jpeg = await picture({ width: 40, height: 30 });
    // The first FF DA pair starts the scan header. Cutting there leaves the tables and the frame
    // intact, so the null expected below comes from the missing scan alone.
    const sos = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xda);
    for (const bytes of [
      await picture({ width: 40, height: 30, format: 'png' }),
      jpeg.subarray(0, sos), // cut before the first scan
      jpeg.subarray(0, 20), // cut inside a segment
      Uint8Array.from([0xff, 0xd8, 0x00, 0x00, 0xff, 0xda]), // no marker where one must be
      new Uint8Array(0),
    ]) {
      expect(readJpegFacts(bytes)).toBeNull();
    }
  });

  it('takes the orientation from either byte order and ignores values out of range', () => {
    /** SOI, an APP1 EXIF segment with one IFD0 entry, a frame and a scan header. */
    const withExif = (little: boolean, value: number) => {
      const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
      // Puts `n` in a single byte, so it holds only for values below 256; the offsets and counts
      // used here are 8, 1 and 0.
      const u32 = (n: number) => (little ? [n, 0, 0, 0] : [0, 0, 0, n]);
      // A minimal TIFF block: byte order mark, 42, the directory's offset of 8, one entry, and no
      // next directory. The entry is tag 0x0112 (orientation), type 3 (16-bit), count 1; its value
      // fills the first two bytes of a four-byte field, hence the two zeros after it.
      const tiff = [
        ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
        ...u16(42),
        ...u32(8),
        ...u16(1),
        ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(value), 0, 0],
        ...u32(0),
      ];
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
      // A JPEG segment's length counts its own two bytes but not the marker: 6 bytes of EXIF
      // prefix and 26 of TIFF give 34.
      const app1 = [0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff, ...exif];
      // The frame stores height before width, so 20 then 30 reads back as width 30, height 20.
      const sof = [0xff, 0xc0, 0, 11, 8, 0, 20, 0, 30, 1, 1, 0x11, 0];
      const sos = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0];
      return Uint8Array.from([0xff, 0xd8, ...app1, ...sof, ...sos]);
    };
    expect(readJpegFacts(withExif(true, 8))).toMatchObject({ width: 30, height: 20, orientation: 8 });
    expect(readJpegFacts(withExif(false, 5))).toMatchObject({ orientation: 5 });
    // Orientation runs from 1 to 8, so 9 falls back to 1, upright, and the rest of the header
    // still counts.
    expect(readJpegFacts(withExif(false, 9))).toMatchObject({ orientation: 1 });
    // Orientations 5 to 8 swap the sides, so 30 by 20 is shown as 20 by 30.
    expect(orientedSize({ width: 30, height: 20, orientation: 5 })).toEqual({ width: 20, height: 30 });
  });
});

describe('a picked picture that goes on as it is', () => {
  it.each<[string, Made, Partial<PictureFit>, boolean]>([
    ['a JPEG within the size', { width: 1024, height: 768 }, {}, true],
    ['a progressive JPEG exactly the size', { width: 2048, height: 2048, progressive: true }, {}, true],
    ['a grey JPEG', { width: 640, height: 480, grey: true }, {}, true],
    [
      'a JPEG stored sideways, turned by every later step',
      { width: 2048, height: 1536, orientation: 6 },
      {},
      true,
    ],
    [
      'the same, when the request wants it as stored',
      { width: 800, height: 600, orientation: 6 },
      { correctOrientation: false },
      false,
    ],
    [
      'an upright JPEG, orientation correction off',
      { width: 800, height: 600 },
      { correctOrientation: false },
      true,
    ],
    ['a JPEG wider than the size', { width: 2049, height: 1000 }, {}, false],
    [
      'a JPEG that only turned is taller than the size',
      { width: 3000, height: 1000, orientation: 8 },
      { targetWidth: 3000, targetHeight: 2048 },
      false,
    ],
    ['a CMYK JPEG', { width: 640, height: 480, cmyk: true }, {}, false],
    ['a JPEG with a wide-gamut colour profile', { width: 640, height: 480, icc: true }, {}, true],
  ])('%s: %s', async (_t, made, request, kept) => {
    const facts = readJpegFacts(await picture(made));
    expect(facts).not.toBeNull();
    // The turned size is what must fit. 2048 by 1536 with orientation 6 becomes 1536 by 2048 and
    // passes; 3000 by 1000 with orientation 8 becomes 1000 by 3000 and exceeds the height of 2048.
    expect(fitsAsItIs(facts!, { ...REQUEST, ...request })).toBe(kept);
  });
});

describe('the size a picture is scaled to', () => {
  it.each([
    ['smaller than the box: unchanged, never upscaled', [800, 600], [800, 600]],
    ['exactly the box', [2048, 2048], [2048, 2048]],
    ['landscape', [4032, 3024], [2048, 1536]],
    ['portrait', [3024, 4032], [1536, 2048]],
    ['too wide only', [5000, 1000], [2048, 410]],
    ['a sliver keeps a pixel', [100000, 10], [2048, 1]],
  ])('fits %s', (_t, [w, h], expected) => {
    // The tighter side sets the scale. 5000 by 1000 scales by 0.4096, and 409.6 rounds to 410;
    // 100000 by 10 would give a height of 0.2, which rounds to 0 and is raised to 1.
    const fit = fitWithin(w!, h!, 2048, 2048);
    expect([fit.width, fit.height]).toEqual(expected);
  });
});

describe('the metadata a kept picture leaves behind', () => {
  const PERSONAL = { IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' }, IFD3: { GPSLatitudeRef: 'N' } };
  /** A photo with a phone's kind of metadata: its maker, a place, and an XMP packet when asked. */
  async function personal(o: { progressive?: boolean; xmp?: boolean; orientation?: number } = {}) {
    let image = sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .jpeg({ quality: 80, progressive: o.progressive ?? false })
      .withExif(PERSONAL)
      .withIccProfile('p3');
    if (o.orientation) image = image.withMetadata({ orientation: o.orientation });
    if (o.xmp) image = image.withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/">Somewhere</x:xmpmeta>');
    return new Uint8Array(await image.toBuffer());
  }
  // `rotate()` without an angle turns the picture by its EXIF orientation, so comparing these
  // buffers catches a lost orientation as well as damaged picture data.
  const pixels = async (bytes: Uint8Array) => sharp(bytes).rotate().raw().toBuffer();
  // Latin-1 maps each byte to one character, so plain text inside the binary file can be found
  // with a regular expression.
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  const withComment = (jpeg: Uint8Array) => {
    // A comment segment: the length 9 is its own two bytes plus the seven characters. It goes in
    // straight after the two-byte start marker.
    const comment = [0xff, 0xfe, 0, 9, ...Buffer.from('at home')];
    return Uint8Array.from([...jpeg.subarray(0, 2), ...comment, ...jpeg.subarray(2)]);
  };
  const withTrailer = (jpeg: Uint8Array) =>
    Uint8Array.from([...jpeg, ...Buffer.from('PhoneMaker depth map')]);

  it.each<[string, () => Promise<Uint8Array>, number]>([
    ['a maker and a place', () => personal(), 1],
    ['the same, stored sideways', () => personal({ orientation: 6 }), 6],
    ['progressive scans', () => personal({ progressive: true, orientation: 3 }), 3],
    ['an XMP packet', () => personal({ xmp: true }), 1],
    ['a comment', async () => withComment(await picture({ width: 40, height: 30 })), 1],
    ['a second picture after the end', async () => withTrailer(await picture({ width: 40, height: 30 })), 1],
  ])(
    '%s: leaves the coded picture, its orientation and colour profile, and nothing personal',
    async (_t, make, orientation) => {
      const photo = await make();
      // Proves the sample really holds the text to be removed; otherwise the opposite check on the
      // result could pass without anything having been stripped.
      expect(text(photo)).toMatch(/PhoneMaker|Somewhere|at home/);
      const plain = withoutPersonalMetadata(photo)!;
      expect(plain).not.toBeNull();
      expect(plain.length).toBeLessThan(photo.length);
      expect(text(plain)).not.toMatch(/PhoneMaker|Phone 9|Somewhere|at home/);
      expect(readJpegFacts(plain)).toEqual(readJpegFacts(photo));
      expect(readJpegFacts(plain)?.orientation).toBe(orientation);
      const [before, after] = await Promise.all([sharp(photo).metadata(), sharp(plain).metadata()]);
      // A missing orientation tag means the same as 1, so both sides default to it. The colour
      // profile is compared by length only.
      expect([after.orientation ?? 1, after.icc?.length]).toEqual([
        before.orientation ?? 1,
        before.icc?.length,
      ]);
      expect((await pixels(plain)).equals(await pixels(photo))).toBe(true);
      // Nothing more to take away the second time.
      expect(withoutPersonalMetadata(plain)).toBe(plain);
    },
  );

  it('gives back a file with nothing personal as it is, and nothing for a cut-off one', async () => {
    for (const made of [
      { width: 40, height: 30 },
      { width: 40, height: 30, orientation: 6, icc: true },
    ]) {
      const photo = await picture(made);
      // `toBe` demands the same array, not an equal copy: `preparePicture` compares by identity to
      // decide whether the original blob can go on.
      expect(withoutPersonalMetadata(photo)).toBe(photo);
    }
    const photo = await personal();
    // Without its last two bytes the file lacks the end marker. Null makes `preparePicture` encode
    // the picture anew instead of keeping it.
    expect(withoutPersonalMetadata(photo.subarray(0, photo.length - 2))).toBeNull();
    expect(withoutPersonalMetadata(await picture({ width: 8, height: 8, format: 'png' }))).toBeNull();
  });
});

describe('how much of a picture is read into memory', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The file, and the size of each read of it (or of a slice of it) into memory. */
  function counted(blob: Blob, reads: number[]): Blob {
    return {
      size: blob.size,
      type: blob.type,
      // Slices are wrapped too and share the one `reads` list, so a partial read is logged with
      // the slice's size, not the file's.
      slice: (start?: number, end?: number) => counted(blob.slice(start, end), reads),
      arrayBuffer: () => {
        reads.push(blob.size);
        return blob.arrayBuffer();
      },
    } as Blob;
  }

  /** The browser's decoder and canvas, which here decode to the header's size and encode anything. */
  function stubBrowser(width: number, height: number): { drawn: number[][] } {
    const drawn: number[][] = [];
    // Ignores the blob it is given, so the decoder's own reading never shows up in `reads`.
    // `close` must exist because `preparePicture` calls it in its `finally`.
    vi.stubGlobal('createImageBitmap', async () => ({ width, height, close() {} }));
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        getContext() {
          // Drops the bitmap and records the rest: x, y, width and height. An empty `drawn`
          // therefore means the picture was not encoded anew.
          return { fillRect() {}, drawImage: (...args: number[]) => drawn.push(args.slice(1)) };
        }
        async convertToBlob() {
          return new Blob(['encoded'], { type: 'image/jpeg' });
        }
      },
    );
    return { drawn };
  }

  /** SOI, `app` APP1 segments of 60 KB each (an editor's history, say), a frame, a scan header, data. */
  function jpeg(width: number, height: number, o: { app?: number; data?: number } = {}): Uint8Array {
    // The length bytes 0xEA62 are 60002: the 60,000 filler bytes and the length field itself. Six
    // such segments take 360,024 bytes, more than the 262,144 of the header read.
    const app = Array.from({ length: o.app ?? 0 }, () => [
      0xff,
      0xe1,
      0xea,
      0x62,
      ...new Array(60_000).fill(0x20),
    ]);
    const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
    const sos = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0];
    return Uint8Array.from([
      0xff,
      0xd8,
      ...app.flat(),
      ...sof,
      ...sos,
      ...new Array(o.data ?? 16).fill(0x11),
      0xff,
      0xd9,
    ]);
  }

  it.each<[string, Uint8Array, 'header' | 'whole']>([
    ['a 30 MP photo of 3 MB: its header only', jpeg(6708, 4472, { data: 3_000_000 }), 'header'],
    ['a picture that fits: all of it, once', jpeg(1600, 1200, { data: 400_000 }), 'whole'],
    [
      'a picture that fits, with more metadata than the header read holds: all of it, once',
      jpeg(1600, 1200, { app: 6 }),
      'whole',
    ],
  ])('%s', async (_t, bytes, read) => {
    const facts = readJpegFacts(bytes)!;
    // The stub decodes to the header's size, as `preparePicture` keeps a picture only when the two
    // agree.
    const { drawn } = stubBrowser(facts.width, facts.height);
    const reads: number[] = [];
    const file = counted(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), reads);
    const prepared = await preparePicture(file, REQUEST);
    if (!prepared.ok) throw new Error(prepared.error.message);
    // Copied before the result is read: if the result is the wrapped file itself, reading it below
    // would log another whole read.
    const before = [...reads];
    const kept = new Uint8Array(await prepared.value.arrayBuffer());
    if (read === 'header') {
      expect(Math.max(...before)).toBe(256 * 1024);
      // 2048 / 6708 is about 0.3053, which brings 4472 down to 1365.
      expect(drawn).toEqual([[0, 0, 2048, 1365]]);
    } else {
      // With six metadata segments the first read yields no facts, so the file is read whole to
      // find them, and those bytes are used again for the stripping. A second whole read would
      // fail here.
      expect(before.filter((n) => n === bytes.length)).toHaveLength(1);
      expect([drawn, readJpegFacts(kept)]).toEqual([[], facts]);
    }
  });
});
