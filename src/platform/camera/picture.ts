import { cacheFileName, pickedDirectoryOf } from '../../services/file-names';
import type { BrowserMediaDeps } from '../browser-deps';
import { canvasToBlob, makeCanvas } from '../canvas';
import type { ImageURI } from '../files';
import { fail, ok, toFailure, type Result } from '../result';
import type { PictureRequest } from './index';
import { orientedSize, readJpegFacts, withoutPersonalMetadata, type JpegFacts } from './jpeg';

/** What the processing of a picture reads of the request. */
export type PictureFit = Pick<
  PictureRequest,
  'quality' | 'targetWidth' | 'targetHeight' | 'correctOrientation'
>;

/** The size that fits within the bounds, keeping the aspect ratio; never larger than the source. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Whether a JPEG can go on as it is: it fits the request's size once turned upright, and every
 * later step reads it as the browser shows it. Those steps (the editor's pictures, the resizer,
 * the compositor, the cropper, the paint worker, the processing server) all turn a picture by its
 * EXIF orientation and follow its colour profile, so a turned picture may stay turned, unless the
 * request wants it left as stored. Only 8-bit grey or colour pictures in Huffman coding are read
 * alike everywhere: CMYK, 12-bit, arithmetic or lossless coding are drawn anew.
 */
export function fitsAsItIs(facts: JpegFacts, request: PictureFit): boolean {
  if (facts.coding === 'other' || facts.precision !== 8) return false;
  if (facts.components !== 1 && facts.components !== 3) return false;
  if (facts.orientation !== 1 && !request.correctOrientation) return false;
  const { width, height } = orientedSize(facts);
  return width <= request.targetWidth && height <= request.targetHeight;
}

/**
 * How much of a file is read for its JPEG header: the segments before the first scan (the
 * metadata, the tables, the frame) fit in it but for rare files, which are then read whole.
 */
const HEADER_BYTES = 256 * 1024;

/**
 * The picture as the app keeps it for a request, for the camera, the gallery and any picture
 * handed to the app. A JPEG that fits (`fitsAsItIs`) and that this browser decodes to the size its
 * header gives keeps its coded picture: the same file goes on without its personal metadata,
 * labelled as a JPEG. Any other picture is decoded (upright, when the request asks for it), scaled
 * down to fit the request's size and encoded as a JPEG at the request's quality.
 *
 * Only a file that may go on as it is gets read into memory whole; of any other (a phone's photo of
 * many megabytes) only the header is, and the decoder reads the rest.
 */
export async function preparePicture(picture: Blob, request: PictureFit): Promise<Result<Blob>> {
  let facts: JpegFacts | null;
  let bytes: Uint8Array | undefined;
  try {
    const head = new Uint8Array(await picture.slice(0, HEADER_BYTES).arrayBuffer());
    facts = readJpegFacts(head);
    if (!facts && head.length < picture.size && head[0] === 0xff && head[1] === 0xd8) {
      bytes = new Uint8Array(await picture.arrayBuffer());
      facts = readJpegFacts(bytes);
    }
    if (facts && fitsAsItIs(facts, request)) bytes ??= new Uint8Array(await picture.arrayBuffer());
  } catch (cause) {
    return fail('the chosen file cannot be read', { cause });
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, {
      imageOrientation: request.correctOrientation ? 'from-image' : 'none',
    });
  } catch (cause) {
    return fail('the chosen file is not a picture this browser can read', { cause });
  }
  try {
    if (!bitmap.width || !bitmap.height) return fail('the picture is empty');
    if (facts && bytes && fitsAsItIs(facts, request)) {
      // A browser that did not turn the picture would not show it turned either.
      const shown = orientedSize(facts);
      const plain = withoutPersonalMetadata(bytes, facts);
      if (plain && bitmap.width === shown.width && bitmap.height === shown.height) {
        if (plain !== bytes) return ok(new Blob([plain as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        return ok(picture.type === 'image/jpeg' ? picture : new Blob([picture], { type: 'image/jpeg' }));
      }
    }
    return await encodeToFit(bitmap, request);
  } catch (cause) {
    return { ok: false, error: toFailure(cause, 'the picture could not be encoded') };
  } finally {
    bitmap.close();
  }
}

/** The decoded picture scaled to fit the request's size, as a JPEG at the request's quality. */
async function encodeToFit(bitmap: ImageBitmap, request: PictureFit): Promise<Result<Blob>> {
  const { width, height } = fitWithin(bitmap.width, bitmap.height, request.targetWidth, request.targetHeight);
  const canvas = makeCanvas(width, height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | null;
  if (!ctx) return fail('no 2D canvas');
  // JPEG has no transparency: what was transparent shows white rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
  const quality = Math.min(1, Math.max(0, request.quality / 100));
  return ok(await canvasToBlob(canvas, 'image/jpeg', quality));
}

/**
 * What becomes of a picture the app is given, picked or shared: made ready by `preparePicture`,
 * then written to the picked folder of the cache directory. Gives the file's URL and bytes.
 */
export async function storePicture(
  deps: BrowserMediaDeps,
  picture: Blob,
  request: PictureFit,
): Promise<Result<{ url: ImageURI; data: Blob }>> {
  const prepared = await preparePicture(picture, request);
  if (!prepared.ok) return prepared;
  const { files, clock } = deps;
  const written = await files.writeFile(
    pickedDirectoryOf(files),
    cacheFileName(clock),
    prepared.value,
    false,
  );
  return written.ok ? ok({ url: written.value.url, data: prepared.value }) : written;
}

/** `CameraService.importPicture` wherever the web view takes the picture in: `storePicture`'s URL. */
export async function importPicture(
  deps: BrowserMediaDeps,
  picture: Blob,
  request: PictureFit,
): Promise<Result<ImageURI>> {
  const stored = await storePicture(deps, picture, request);
  return stored.ok ? ok(stored.value.url) : stored;
}
