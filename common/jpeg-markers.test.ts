/*
 * Builds small JPEG files byte by byte, checks the verdict `readJpegScans` gives on each, then
 * repeats the check on pictures that sharp has coded. `segment` writes a marker's length and
 * payload, `frame` and `scan` build on it, and `file` joins the parts between the start and end
 * markers. The handmade files carry no quantization or Huffman tables: the reader looks at headers
 * and marker positions, so they need not be decodable.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { readJpegScans } from './jpeg-markers';

/** A marker segment: 0xFF, the marker, its length and its payload. */
const segment = (marker: number, payload: number[]) => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];

/** A frame header of the given components (ids), 8 bits, 64 × 64. */
const frame = (marker: number, ids: number[]) =>
  segment(marker, [8, 0, 64, 0, 64, ids.length, ...ids.flatMap((id) => [id, 0x11, 0])]);

/**
 * A scan header and some coded data: a stuffed 0xFF 0x00 and a restart marker in it, which are no
 * markers of the file's own.
 */
const scan = (ids: number[], ss: number, se: number, ah: number, al: number) => [
  ...segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0]), ss, se, (ah << 4) | al]),
  0x12,
  0xff,
  0x00,
  0x34,
  0xff,
  0xd0,
  0x56,
];

/**
 * `flat` undoes one level only, so each argument must be a plain byte array; that is why
 * `greyProgression`, a list of scans, is spread into the call.
 */
const file = (...parts: number[][]) => Uint8Array.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);

const GREY = [1];
/**
 * With three components a progressive scan may carry DC for them together, but AC for only one at
 * a time.
 */
const YCC = [1, 2, 3];
/** A valid progression of a grey picture: DC, then the AC band in two passes of successive approximation. */
const greyProgression = [scan(GREY, 0, 0, 0, 0), scan(GREY, 1, 63, 0, 1), scan(GREY, 1, 63, 1, 0)];

describe('readJpegScans', () => {
  // Failing rows break one rule each. In the refinement row, the AC pass leaves Al at 2, so a next
  // scan with Ah 1 does not match it. The cut file is built without `file`, so it has no end
  // marker, and `slice(0, -3)` drops the last scan's restart marker and final byte; its header is
  // whole, so it still counts as the third scan.
  test.each<[string, Uint8Array, ReturnType<typeof readJpegScans>]>([
    [
      'a baseline picture, its components in one scan',
      file(frame(0xc0, YCC), scan(YCC, 0, 63, 0, 0)),
      { ok: true, scans: 1, progressive: false },
    ],
    [
      'a sequential picture, one scan per component',
      file(frame(0xc1, YCC), scan([1], 0, 63, 0, 0), scan([2], 0, 63, 0, 0), scan([3], 0, 63, 0, 0)),
      { ok: true, scans: 3, progressive: false },
    ],
    [
      'a progression of DC, then AC coded and refined',
      file(frame(0xc2, GREY), ...greyProgression),
      { ok: true, scans: 3, progressive: true },
    ],
    [
      'bytes where a marker belongs, skipped as a decoder does',
      file(frame(0xc2, GREY), [0x00, 0x11], ...greyProgression),
      { ok: true, scans: 3, progressive: true },
    ],
    [
      'a file cut short in its last scan',
      Uint8Array.from([0xff, 0xd8, ...frame(0xc2, GREY), ...greyProgression.flat()].slice(0, -3)),
      { ok: true, scans: 3, progressive: true },
    ],
    [
      "a component's sequential scan repeated",
      file(frame(0xc0, YCC), scan(YCC, 0, 63, 0, 0), scan([2], 0, 63, 0, 0)),
      { ok: false, reason: 'bad-progression' },
    ],
    [
      'an AC scan repeated at full precision',
      file(frame(0xc2, GREY), scan(GREY, 0, 0, 0, 0), scan(GREY, 1, 63, 0, 0), scan(GREY, 1, 63, 0, 0)),
      { ok: false, reason: 'bad-progression' },
    ],
    [
      'AC before the DC',
      file(frame(0xc2, GREY), scan(GREY, 1, 63, 0, 0)),
      { ok: false, reason: 'bad-progression' },
    ],
    [
      'a refinement that does not follow the last pass',
      file(frame(0xc2, GREY), scan(GREY, 0, 0, 0, 0), scan(GREY, 1, 63, 0, 2), scan(GREY, 1, 63, 1, 0)),
      { ok: false, reason: 'bad-progression' },
    ],
    [
      'an AC scan of two components',
      file(frame(0xc2, YCC), scan(YCC, 0, 0, 0, 0), scan([1, 2], 1, 63, 0, 0)),
      { ok: false, reason: 'bad-progression' },
    ],
    [
      'a scan of a component the frame lacks',
      file(frame(0xc0, GREY), scan([2], 0, 63, 0, 0)),
      { ok: false, reason: 'malformed' },
    ],
    ['a scan before any frame', file(scan(GREY, 0, 63, 0, 0)), { ok: false, reason: 'malformed' }],
    [
      'two frames',
      file(frame(0xc0, GREY), frame(0xc0, GREY), scan(GREY, 0, 63, 0, 0)),
      { ok: false, reason: 'malformed' },
    ],
    [
      'a lossless picture',
      file(frame(0xc3, GREY), scan(GREY, 1, 0, 0, 0)),
      { ok: false, reason: 'unsupported' },
    ],
    ['a hierarchical one', file(frame(0xc6, GREY), ...greyProgression), { ok: false, reason: 'unsupported' }],
  ])('%s', (_what, bytes, expected) => {
    expect(readJpegScans(bytes)).toEqual(expected);
  });

  test('past the most scans, the walk stops and the picture is refused', () => {
    // A valid progression of 65 scans: DC, then each AC coefficient alone, the last one refined.
    const bands = Array.from({ length: 63 }, (_, k) => scan(GREY, k + 1, k + 1, 0, k === 62 ? 1 : 0));
    // DC must come first, or the first band would be refused. Coefficient 63 was left at Al 1, so
    // the closing scan with Ah 1 and Al 0 is a proper refinement: 1 + 63 + 1 = 65.
    const bytes = file(frame(0xc2, GREY), scan(GREY, 0, 0, 0, 0), ...bands, scan(GREY, 63, 63, 1, 0));
    expect(readJpegScans(bytes)).toEqual({ ok: true, scans: 65, progressive: true });
    // The limit is inclusive: the 64th scan passes, and the 65th is refused before its header is
    // checked.
    expect(readJpegScans(bytes, 64)).toEqual({ ok: false, reason: 'too-many-scans' });
  });

  test.each([
    ['baseline', {}],
    ['progressive', { progressive: true }],
    ["mozjpeg's chosen progressive", { mozjpeg: true }],
    ['progressive grey', { progressive: true }, true],
  ])("sharp's %s coding is read whole", async (_what, options, grey = false) => {
    const noise = Buffer.alloc(96 * 64 * 3);
    // A fixed formula keeps the pixels the same on each run, with values from 0 to 250: 0, 138, 25
    // and so on.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    let image = sharp(noise, { raw: { width: 96, height: 64, channels: 3 } });
    if (grey) image = image.greyscale();
    const jpeg = await image.jpeg(options).toBuffer();
    // Nothing but the scans' own markers holds 0xFF 0xDA in what sharp writes.
    let scans = 0;
    // This count does not use the walk under test, so the two can disagree; stepping by 2 moves
    // past the marker just found.
    for (let i = jpeg.indexOf('ffda', 0, 'hex'); i >= 0; i = jpeg.indexOf('ffda', i + 2, 'hex')) scans++;
    // The test is for the option's presence, so the empty options of the baseline row expect
    // `progressive: false`.
    expect(readJpegScans(jpeg)).toEqual({
      ok: true,
      scans,
      progressive: 'progressive' in options || 'mozjpeg' in options,
    });
  });
});
