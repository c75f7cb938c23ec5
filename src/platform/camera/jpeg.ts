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

/** Start-of-frame markers: C0–CF less DHT (C4), JPG (C8) and DAC (CC). */
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

const CODING: Record<number, JpegFacts['coding']> = {
  0xc0: 'baseline',
  0xc1: 'extended',
  0xc2: 'progressive',
};

const SOI = 0xd8;
const SOS = 0xda;
const APP1 = 0xe1;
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
