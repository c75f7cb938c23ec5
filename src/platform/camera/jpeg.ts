import {
  APP0,
  APP1,
  APP14,
  APP2,
  DAC,
  DHT,
  DNL,
  DQT,
  DRI,
  EOI,
  SOI,
  SOS,
  walkJpeg,
} from '../../../common/jpeg-markers';
import { isStartOfFrame } from '../../../common/picture-size';

/**
 * What a JPEG's header says about it, read from its markers without decoding the picture: enough to
 * tell whether a picked file can be sent as it is.
 */
export interface JpegFacts {
  /** Size as stored, before the EXIF orientation turns it. */
  width: number;
  height: number;
  /** The EXIF orientation, 1 (upright) to 8; 1 when the file has none. */
  orientation: number;
  /** 1 (grey), 3 (YCbCr or RGB) or 4 (CMYK, YCCK). */
  components: number;
  /** Bits per sample. */
  precision: number;
  /** How the picture is coded: baseline, extended sequential or progressive Huffman, or another kind. */
  coding: 'baseline' | 'extended' | 'progressive' | 'other';
}

const CODING: Record<number, JpegFacts['coding']> = {
  0xc0: 'baseline',
  0xc1: 'extended',
  0xc2: 'progressive',
};

const ORIENTATION_TAG = 0x0112;
/** "Exif\0\0", the name that opens an EXIF segment. */
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];

const startsWith = (bytes: Uint8Array, prefix: number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/**
 * The facts of a JPEG, read from its segments up to the first scan; null for anything that is not a
 * whole JPEG header with a frame of a known size and at least one scan after it.
 */
export function readJpegFacts(bytes: Uint8Array): JpegFacts | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let frame: Omit<JpegFacts, 'orientation'> | undefined;
  let orientation = 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length (TEM, RSTn) do not belong before the first scan.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return null;
    const length = view.getUint16(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === SOS) return frame ? { ...frame, orientation } : null;
    if (isStartOfFrame(marker)) {
      if (frame || length < 8) return null;
      const components = bytes[start + 5]!;
      frame = {
        precision: bytes[start]!,
        height: view.getUint16(start + 1),
        width: view.getUint16(start + 3),
        components,
        coding: CODING[marker] ?? 'other',
      };
      // A height of 0 is given later by a DNL marker: not a size known from the header.
      if (!frame.width || !frame.height || !components) return null;
    } else if (marker === APP1) {
      orientation = exifOrientation(bytes.subarray(start, end)) ?? orientation;
    }
    at = end;
  }
  return null;
}

/** The orientation tag of an EXIF segment's first IFD, when it holds one from 1 to 8. */
function exifOrientation(segment: Uint8Array): number | undefined {
  // "Exif\0\0", then a TIFF header: byte order, 42, offset of IFD0.
  if (segment.length < 14 || !startsWith(segment, EXIF)) return undefined;
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.byteLength - 6);
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (tiff.getUint16(2, little) !== 42) return undefined;
  const ifd = tiff.getUint32(4, little);
  if (ifd + 2 > tiff.byteLength) return undefined;
  const count = tiff.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.byteLength) return undefined;
    if (tiff.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    // A SHORT, its value in the entry's first two value bytes.
    if (tiff.getUint16(entry + 2, little) !== 3) return undefined;
    const value = tiff.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

/** The size a picture shows at once its EXIF orientation is applied: 5 to 8 swap the sides. */
export function orientedSize(facts: Pick<JpegFacts, 'width' | 'height' | 'orientation'>): {
  width: number;
  height: number;
} {
  return facts.orientation >= 5
    ? { width: facts.height, height: facts.width }
    : { width: facts.width, height: facts.height };
}

/** "ICC_PROFILE\0", the name that opens a colour profile's segment. */
const ICC_PROFILE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0];
/** "JFIF\0" and "Adobe", the names of the APP0 and APP14 segments that decoders read. */
const JFIF = [0x4a, 0x46, 0x49, 0x46, 0];
const ADOBE = [0x41, 0x64, 0x6f, 0x62, 0x65];
/** A JFIF segment's fields without a thumbnail: name, version, units, densities, a 0 × 0 thumbnail. */
const JFIF_BODY = 14;
/** An Adobe segment's fields: name, version, two flag words and the colour transform. */
const ADOBE_BODY = 12;
const EXIF_IFD_TAG = 0x8769;
/**
 * EXIF tags that say nothing of who took the picture, where or when: how it is turned, its
 * resolution and sampling, and the version and colour space of the EXIF data itself.
 */
const PLAIN_IFD0_TAGS = new Set([ORIENTATION_TAG, 0x011a, 0x011b, 0x0128, 0x0213, EXIF_IFD_TAG]);
const PLAIN_EXIF_TAGS = new Set([0x9000, 0x9101, 0xa000, 0xa001, 0xa002, 0xa003]);

/** The segments that make the coded picture: frame, tables, restart interval, scans, line count. */
const CODING_MARKERS = new Set([DHT, DAC, DQT, DRI, DNL, SOS]);

/**
 * The JPEG with only what decoding it needs, and nothing of the person who took it (where, when, with
 * which camera, the thumbnail of the uncropped shot, an editor's history). Kept, as they are: the
 * frame, its tables and scans, and the colour profile (ICC). Kept with only the fields decoders read:
 * JFIF's segment, without its thumbnail (a JFIF or JFXX thumbnail is a picture of its own, with its own
 * metadata), and Adobe's, whose colour transform tells RGB from YCbCr and CMYK from YCCK. The EXIF
 * data becomes the orientation alone. Everything else goes, wherever it stands, between the scans of
 * a progressive picture included: other applications' segments (EXIF, XMP, IPTC, MPF, JFXX),
 * comments, and anything after the picture's end. The coded picture is copied, never decoded. A file
 * that holds nothing of the kind is given back unchanged; null when the file is not a whole JPEG.
 */
export function withoutPersonalMetadata(
  bytes: Uint8Array,
  facts: JpegFacts | null = readJpegFacts(bytes),
): Uint8Array | null {
  if (!facts) return null;
  const parts: Uint8Array[] = [];
  let jfif: Uint8Array | null = null;
  let plainExif = false;
  let scanned = false;
  const ending = walkJpeg(bytes, (segment) => {
    const { marker } = segment;
    const whole = bytes.subarray(segment.at, segment.dataEnd);
    const body = bytes.subarray(segment.at + 4, segment.end);
    if (marker === SOS) scanned = true;
    if (marker === EOI || isStartOfFrame(marker) || CODING_MARKERS.has(marker)) parts.push(whole);
    // Between the scans, only the coding.
    else if (scanned) return;
    else if (marker === APP0 && !jfif && startsWith(body, JFIF) && body.length >= JFIF_BODY) {
      jfif = trimmed(APP0, body, JFIF_BODY);
      // No thumbnail: 0 × 0.
      jfif.fill(0, 4 + JFIF_BODY - 2);
    } else if (marker === APP14 && startsWith(body, ADOBE) && body.length >= ADOBE_BODY) {
      parts.push(trimmed(APP14, body, ADOBE_BODY));
    } else if (marker === APP2 && startsWith(body, ICC_PROFILE)) {
      parts.push(whole);
    } else if (marker === APP1 && !plainExif && startsWith(body, EXIF) && exifIsPlain(body)) {
      parts.push(whole);
      plainExif = true;
    }
  });
  if (ending !== 'end') return null;
  // The orientation alone, when the EXIF data held more.
  const exif = !plainExif && facts.orientation !== 1 ? [orientationSegment(facts.orientation)] : [];
  // JFIF's segment first, as its readers expect.
  const all = [bytes.subarray(0, 2), ...(jfif ? [jfif] : []), ...exif, ...parts];
  const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of all) {
    out.set(p, o);
    o += p.length;
  }
  return same(out, bytes) ? bytes : out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A segment of `marker` with the first `length` bytes of `body`. */
function trimmed(marker: number, body: Uint8Array, length: number): Uint8Array {
  return Uint8Array.from([0xff, marker, (length + 2) >> 8, (length + 2) & 0xff, ...body.subarray(0, length)]);
}

/** Whether an EXIF segment holds only plain tags, in IFD0 and its EXIF IFD, and no thumbnail. */
function exifIsPlain(segment: Uint8Array): boolean {
  const tiff = new DataView(segment.buffer, segment.byteOffset + 6, segment.byteLength - 6);
  if (tiff.byteLength < 8) return false;
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return false;
  const little = order === 0x4949;
  const tags = (ifd: number, allowed: Set<number>): { next: number; exif: number } | null => {
    if (ifd + 2 > tiff.byteLength) return null;
    const count = tiff.getUint16(ifd, little);
    if (ifd + 2 + count * 12 + 4 > tiff.byteLength) return null;
    let exif = 0;
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      const tag = tiff.getUint16(entry, little);
      if (!allowed.has(tag)) return null;
      if (tag === EXIF_IFD_TAG) exif = tiff.getUint32(entry + 8, little);
    }
    return { next: tiff.getUint32(ifd + 2 + count * 12, little), exif };
  };
  const ifd0 = tags(tiff.getUint32(4, little), PLAIN_IFD0_TAGS);
  // A next IFD after IFD0 is the thumbnail's.
  if (!ifd0 || ifd0.next !== 0) return false;
  return ifd0.exif === 0 || tags(ifd0.exif, PLAIN_EXIF_TAGS) !== null;
}

/** An APP1 EXIF segment whose only tag is the orientation. */
function orientationSegment(orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const body = [...EXIF, ...tiff, 0, 0, 0, 0];
  return Uint8Array.from([0xff, APP1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
}
