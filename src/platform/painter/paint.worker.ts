/**
 * A paint worker: decodes a picture and keeps it, cuts it into bands, paints bands, puts the rows
 * together and encodes them, and warms a style up. The painter (browser.ts) runs a few of these side
 * by side; any of them does any step. Where this scope has no OffscreenCanvas, the decoding and the
 * encoding are left to the page.
 */
import { MIN_BAND_ROWS, paintBand, planBands, type Band, type BandJob } from '../../../common/styles/bands';
import { builtinStyle } from '../../../common/styles/index';
import type { RgbImage, Style } from '../../../common/styles/types';
import { composePicture, decodePicture, encodeJpeg, toRgba } from './picture';
import type { PaintReply, PaintRequest, Source } from './protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReply, transfer?: Transferable[]): void;
};

let canvas: boolean | undefined;
/** The picture kept by 'open', tightly packed, for the paints that follow. */
let kept: RgbImage | undefined;
/** The surveys of the kept picture made by 'warm', by style. */
const surveys = new Map<string, unknown>();
/** Buffers given back, for the crops of the next paints (the largest first). */
const spare: ArrayBuffer[] = [];
/** Most buffers kept for crops: one per band worker of a paint. */
const MOST_SPARE = 8;

function hasCanvas(): boolean {
  if (canvas === undefined) {
    try {
      canvas = typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
    } catch {
      canvas = false;
    }
  }
  return canvas;
}

function styleNamed(name: string): Style {
  const style = builtinStyle(name);
  if (!style) throw new Error(`no built-in style ${name}`);
  return style;
}

async function sourceImage(source: Source, maxEdge: number): Promise<RgbImage | null> {
  if ('rgb' in source) {
    const { rgb, width, height } = source;
    return { data: new Uint8Array(rgb, 0, width * height * 3), width, height };
  }
  if (!hasCanvas()) return null;
  return decodePicture(source.picture, maxEdge);
}

/** Keeps buffers for the crops to come, the largest first, as many as are of use. */
function keepSpare(buffers: readonly ArrayBuffer[] | undefined): void {
  if (!buffers?.length) return;
  spare.push(...buffers.filter((b) => b.byteLength > 0));
  spare.sort((a, b) => b.byteLength - a.byteLength);
  spare.length = Math.min(spare.length, MOST_SPARE);
}

/**
 * A new buffer for `length` bytes of rows `row` bytes long, with room for a few more rows: bands
 * differ a little from style to style, and the buffer is kept for the next paints.
 */
function headroom(length: number, row: number): ArrayBuffer {
  return new ArrayBuffer(length + MIN_BAND_ROWS * 2 * row);
}

/**
 * Rows [from, to) of the picture, copied into a spare buffer large enough for them (the smallest
 * such), else into a new one (see `headroom`).
 */
function cropInto(image: RgbImage, from: number, to: number): ArrayBuffer {
  const row = image.width * 3;
  const length = (to - from) * row;
  let at = -1;
  for (let k = 0; k < spare.length && spare[k]!.byteLength >= length; k++) at = k;
  const buffer = at >= 0 ? spare.splice(at, 1)[0]! : headroom(length, row);
  new Uint8Array(buffer, 0, length).set(image.data.subarray(from * row, to * row));
  return buffer;
}

async function handle(request: PaintRequest, post: (reply: PaintReply, transfer?: Transferable[]) => void) {
  const { id } = request;
  switch (request.kind) {
    case 'open': {
      kept = undefined;
      surveys.clear();
      const image = await sourceImage(request.source, request.maxEdge);
      if (!image) return post({ id, kind: 'no-canvas' });
      const { width, height } = image;
      // A decoded picture sits at the front of the canvas's larger RGBA buffer: kept without it.
      const tight = image.data.byteLength === image.data.buffer.byteLength;
      kept = { data: tight ? image.data : image.data.slice(), width, height };
      return post({ id, kind: 'opened', width, height });
    }
    case 'warm': {
      const { width, height, band, count } = request;
      const style = styleNamed(request.style);
      if (planBands(style, width, height, count).length <= band) {
        return post({ id, kind: 'warmed', needed: false });
      }
      // A round that surveys the kept picture, the first time for a style; the others paint.
      const first = request.survey && style.bands?.survey && !surveys.has(style.name);
      if (first && kept?.width === width && kept.height === height) {
        keptSurvey(style, kept);
      } else {
        await warmStyle(style, width, height);
      }
      return post({ id, kind: 'warmed', needed: true });
    }
    case 'prepare': {
      warmedOn = undefined;
      keepSpare(request.spare);
      const style = styleNamed(request.style);
      const given = request.source ? await sourceImage(request.source, request.maxEdge) : kept;
      if (given === null) return post({ id, kind: 'no-canvas' });
      if (!given) throw new Error('no picture is open');
      const image = given;
      const { width, height } = image;
      const bands = planBands(style, width, height, request.count);
      let survey: unknown;
      if (bands.length > 1 && style.bands?.survey) {
        survey = image === kept ? keptSurvey(style, kept) : style.bands.survey(image);
      }
      // A picture given for this paint alone goes as the first band's crop, which starts at the
      // top (its buffer may be longer than the crop, and than its pixels), so that no copy of it
      // stays behind here as garbage. The kept picture stays: every crop of it is a copy.
      const crops = bands.map((b, k) =>
        k === 0 && image !== kept ? (image.data.buffer as ArrayBuffer) : cropInto(image, b.from, b.to),
      );
      return post({ id, kind: 'prepared', width, height, bands, survey, crops }, crops);
    }
    case 'band': {
      warmedOn = undefined;
      const { job } = request;
      const height = job.band.to - job.band.from;
      const crop = {
        data: new Uint8Array(request.crop, 0, job.width * height * 3),
        width: job.width,
        height,
      };
      const rows = await paintBand(styleNamed(request.style), crop, job);
      if (request.rgba) {
        // A new buffer for the rows has room for a few more, so that it serves the next paints' too.
        const room = (rows.length / 3) * 4;
        const into =
          request.into && request.into.byteLength >= room ? request.into : headroom(room, job.width * 4);
        const rgba = toRgba(rows, into);
        // The crop's buffer is free once its rows are copied out (the style may have painted in it).
        const free = rows.buffer === request.crop ? request.crop : undefined;
        const reply = {
          id,
          kind: 'painted',
          buffer: rgba.buffer,
          offset: 0,
          rgba: true,
          spare: free,
        } as const;
        return post(reply, free ? [rgba.buffer, free] : [rgba.buffer]);
      }
      const painted = {
        id,
        kind: 'painted',
        buffer: rows.buffer as ArrayBuffer,
        offset: rows.byteOffset,
      } as const;
      return post(painted, [rows.buffer]);
    }
    case 'encode': {
      if (!hasCanvas()) return post({ id, kind: 'no-canvas' });
      const picture = composePicture(request.parts, request.width, request.height);
      if (request.pixels) {
        const pixels = await createImageBitmap(picture);
        post({ id, kind: 'pixels', pixels }, [pixels]);
      }
      const data = await encodeJpeg(picture, request.quality);
      const buffers = request.parts.map((p) => p.buffer);
      return post({ id, kind: 'encoded', data, spare: buffers }, buffers);
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  const post = (reply: PaintReply, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
  void handle(request, post).catch((cause: unknown) =>
    post({
      id: request.id,
      kind: 'failed',
      message: cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause),
    }),
  );
};

/** Rows of the short band that a round of the warm-up paints (its crop has no more context). */
const WARM_ROWS = 64;

/**
 * One round of a style on a short band of a picture of that size: the code gets compiled and the
 * style's textures made (they depend on the picture's size only), so that the first real paint runs
 * at full speed. The band is painted without the context it needs, which makes no difference to
 * the engine and keeps a round short: a real paint waits for no more than the round in hand. The
 * painter asks for a few rounds of each style, one at a time, and a real paint goes in between.
 */
async function warmStyle(style: Style, width: number, height: number): Promise<void> {
  if (!style.bands) {
    await style.apply(testPicture(256, 192));
    return;
  }
  const { align } = style.bands.margins(width, height);
  const rows = Math.min(height, Math.ceil(WARM_ROWS / align) * align);
  const from = Math.floor((height - rows) / 2 / align) * align;
  const band: Band = { top: from, bottom: from + rows, from, to: from + rows };
  const job: BandJob = { width, height, band, survey: warmSurvey(style, width, height) };
  await paintBand(style, testPicture(width, rows), job);
}

/** The survey of a test picture that the last rounds warmed a style with, for the next ones. */
let warmedOn: { style: string; width: number; height: number; survey: unknown } | undefined;

/**
 * What the style surveys for a warm-up round: the picture's own survey when it is open here (kept
 * for its paints), or that of a test picture of its size, since some surveys (the panes of stained
 * glass, the lines of a woodcut's gouges) are laid over the whole picture and fit its size only. The
 * latter is made once for a style's rounds, and let go once a paint comes.
 */
function warmSurvey(style: Style, width: number, height: number): unknown {
  const surveyOf = style.bands?.survey;
  if (!surveyOf) return undefined;
  if (kept?.width === width && kept.height === height) return keptSurvey(style, kept);
  const last = warmedOn;
  if (last?.style === style.name && last.width === width && last.height === height) return last.survey;
  warmedOn = undefined;
  warmedOn = { style: style.name, width, height, survey: surveyOf(testPicture(width, height)) };
  return warmedOn.survey;
}

/** The survey of the kept picture for a style: made once, for its warm-up rounds and its paints. */
function keptSurvey(style: Style, picture: RgbImage): unknown {
  if (!surveys.has(style.name)) surveys.set(style.name, style.bands?.survey?.(picture));
  return surveys.get(style.name);
}

/** Something to paint: a ramp with a pattern, so that no filter takes a shortcut for flat parts. */
function testPicture(width: number, height: number): RgbImage {
  const data = new Uint8Array(width * height * 3);
  for (let y = 0, j = 0; y < height; y++)
    for (let x = 0; x < width; x++, j += 3) {
      data[j] = x & 255;
      data[j + 1] = (y * 7) & 255;
      data[j + 2] = ((x ^ y) * 13) & 255;
    }
  return { data, width, height };
}
