/**
 * The structure of a JPEG file, read from its markers alone, without decoding: its segments in order
 * (each scan with the coded data that follows it), and the check of its scans that both the servers
 * (before any decoding) and the app (before it copies a file's segments) rely on.
 */
import { isStartOfFrame } from './picture-size';

export const SOI = 0xd8;
export const EOI = 0xd9;
export const SOS = 0xda;
export const DHT = 0xc4;
export const DAC = 0xcc;
export const DQT = 0xdb;
export const DRI = 0xdd;
export const DNL = 0xdc;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP2 = 0xe2;
export const APP14 = 0xee;
export const COM = 0xfe;

export const isApplicationMarker = (marker: number): boolean => marker >= APP0 && marker <= 0xef;

/** One marker segment: `at` is its 0xFF, `end` where it ends; a scan's coded data runs on to `dataEnd`. */
export interface JpegSegment {
  marker: number;
  at: number;
  /** Just past the segment: its marker, length and parameters. */
  end: number;
  /** A scan (SOS): just past its coded data, at the next marker that is not a restart. Else `end`. */
  dataEnd: number;
}

/** How a walk ended: at the end marker, at the end of the bytes, on a segment that cannot be, or by its visit. */
export type JpegEnding = 'end' | 'truncated' | 'malformed' | 'stopped';

/**
 * Calls `visit` with each segment of the file, from the first after SOI to EOI, in order; a visit that
 * gives false stops the walk. As a decoder does, bytes where a marker belongs are skipped up to the next
 * marker, and fill bytes before a marker are stepped over; in coded data, a 0xFF is followed by a
 * stuffed 0 or a restart marker. The cost is one pass over the bytes, whatever they hold.
 */
export function walkJpeg(bytes: Uint8Array, visit: (segment: JpegSegment) => boolean | void): JpegEnding {
  const n = bytes.length;
  if (n < 2 || bytes[0] !== 0xff || bytes[1] !== SOI) return 'malformed';
  let at = 2;
  for (;;) {
    at = nextMarker(bytes, at);
    if (at < 0) return 'truncated';
    const m = at + 1;
    const marker = bytes[m]!;
    if (marker === EOI) {
      visit({ marker, at, end: m + 1, dataEnd: m + 1 });
      return 'end';
    }
    // Markers without a segment (TEM, the restarts): stray ones outside coded data.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      if (visit({ marker, at, end: m + 1, dataEnd: m + 1 }) === false) return 'stopped';
      at = m + 1;
      continue;
    }
    if (m + 3 > n) return 'truncated';
    const length = (bytes[m + 1]! << 8) | bytes[m + 2]!;
    if (length < 2) return 'malformed';
    const end = m + 1 + length;
    if (end > n) return 'truncated';
    // A scan whose coded data runs to the end of the bytes is still a scan, of a file cut short.
    const dataEnd = marker === SOS ? nextMarker(bytes, end, true) : end;
    if (visit({ marker, at, end, dataEnd: dataEnd < 0 ? n : dataEnd }) === false) return 'stopped';
    if (dataEnd < 0) return 'truncated';
    at = dataEnd;
  }
}

/**
 * The offset of the next marker's last 0xFF from `from`, past any fill bytes; -1 if none comes. Stuffed
 * zeros are stepped over, and so are restart markers in a scan's coded data (`coded`).
 */
function nextMarker(bytes: Uint8Array, from: number, coded = false): number {
  for (let i = bytes.indexOf(0xff, from); i >= 0; i = bytes.indexOf(0xff, i + 1)) {
    let next = i + 1;
    while (next < bytes.length && bytes[next] === 0xff) next++;
    if (next >= bytes.length) return -1;
    const byte = bytes[next]!;
    if (byte === 0 || (coded && byte >= 0xd0 && byte <= 0xd7)) {
      i = next;
      continue;
    }
    return next - 1;
  }
  return -1;
}

/** What the frame header says that the check of the scans needs. */
interface Frame {
  progressive: boolean;
  /** A DCT coding (baseline, extended, progressive), as against lossless or hierarchical. */
  dct: boolean;
  components: number[];
}

/** The facts of a JPEG's scans, or why they cannot be decoded. */
export type JpegScans =
  | { ok: true; scans: number; progressive: boolean }
  | { ok: false; reason: 'malformed' | 'unsupported' | 'bad-progression' | 'too-many-scans' };

/**
 * Reads the frame and every scan header of a JPEG, and checks that its scans make a progression a
 * decoder may follow: in a sequential picture each component is coded once, over the whole spectrum;
 * in a progressive one, a component's DC comes before its AC, each coefficient is first coded once
 * (Ah 0), then refined one bit at a time (Ah the last Al, Al one less), and an AC scan holds one
 * component. Past `maxScans` scans the walk stops: the picture is refused without reading further.
 * Hierarchical and lossless codings are not taken. A file cut short after its first scan is taken, as
 * decoders take it (what is missing is grey).
 */
export function readJpegScans(bytes: Uint8Array, maxScans = Infinity): JpegScans {
  let frame: Frame | null = null;
  let scans = 0;
  let failure: Extract<JpegScans, { ok: false }>['reason'] | null = null;
  /** Per component: the Al of its DC so far (-1: not yet coded), then of each of its 63 AC coefficients. */
  const bits = new Map<number, Int8Array>();
  const ending = walkJpeg(bytes, (segment) => {
    const { marker, at } = segment;
    if (isStartOfFrame(marker)) {
      // One frame only.
      const read = frame ? null : readFrame(bytes, at, segment.end);
      if (!read) failure = 'malformed';
      else if (!read.dct || isHierarchical(marker)) failure = 'unsupported';
      if (!read || failure) return false;
      frame = read;
      for (const id of read.components) bits.set(id, new Int8Array(64).fill(-1));
      return true;
    }
    if (marker !== SOS) return true;
    if (!frame) {
      failure = 'malformed';
      return false;
    }
    if (++scans > maxScans) {
      failure = 'too-many-scans';
      return false;
    }
    failure = checkScan(bytes, at, segment.end, frame, bits);
    return failure === null;
  });
  if (failure) return { ok: false, reason: failure };
  if (ending !== 'end' && ending !== 'truncated') return { ok: false, reason: 'malformed' };
  const found = frame as Frame | null;
  if (!found || scans === 0) return { ok: false, reason: 'malformed' };
  return { ok: true, scans, progressive: found.progressive };
}

/** SOF5–SOF7 and SOF13–SOF15: frames of a hierarchical picture, which decoders do not take. */
const isHierarchical = (marker: number): boolean => (marker >= 0xc5 && marker <= 0xc7) || marker >= 0xcd;

function readFrame(bytes: Uint8Array, at: number, end: number): Frame | null {
  const marker = bytes[at + 1]!;
  // Length, precision, height, width, component count; then 3 bytes a component.
  const count = bytes[at + 9];
  if (count === undefined || count < 1 || count > 4 || at + 10 + 3 * count > end) return null;
  const components: number[] = [];
  for (let c = 0; c < count; c++) {
    const id = bytes[at + 10 + 3 * c]!;
    if (components.includes(id)) return null;
    components.push(id);
  }
  const kind = marker & 0x03;
  return {
    // SOF2 and SOF10 (Huffman or arithmetic coded), and their hierarchical forms.
    progressive: kind === 2,
    // Lossless are SOF3, SOF7, SOF11 and SOF15.
    dct: kind !== 3,
    components,
  };
}

function checkScan(
  bytes: Uint8Array,
  at: number,
  end: number,
  frame: Frame,
  bits: Map<number, Int8Array>,
): 'malformed' | 'bad-progression' | null {
  const count = bytes[at + 4]!;
  if (count < 1 || count > 4 || at + 5 + 2 * count + 3 > end) return 'malformed';
  const ids: number[] = [];
  for (let c = 0; c < count; c++) {
    const id = bytes[at + 5 + 2 * c]!;
    if (!bits.has(id) || ids.includes(id)) return 'malformed';
    ids.push(id);
  }
  const p = at + 5 + 2 * count;
  const ss = bytes[p]!;
  const se = bytes[p + 1]!;
  const ah = bytes[p + 2]! >> 4;
  const al = bytes[p + 2]! & 0x0f;

  if (!frame.progressive) {
    if (ss !== 0 || se !== 63 || ah !== 0 || al !== 0) return 'bad-progression';
    for (const id of ids) {
      const coded = bits.get(id)!;
      if (coded[0] !== -1) return 'bad-progression';
      coded.fill(0);
    }
    return null;
  }

  if (al > 13 || se > 63 || se < ss || (ss === 0 && se !== 0) || (ss > 0 && count !== 1)) {
    return 'bad-progression';
  }
  for (const id of ids) {
    const coded = bits.get(id)!;
    // Spectral selection: a component's AC comes after its DC.
    if (ss > 0 && coded[0] === -1) return 'bad-progression';
    for (let k = ss; k <= se; k++) {
      const before = coded[k]!;
      const first = ah === 0 && before === -1;
      const refinement = ah > 0 && before === ah && al === ah - 1;
      if (!first && !refinement) return 'bad-progression';
      coded[k] = al;
    }
  }
  return null;
}
