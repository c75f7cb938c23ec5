/**
 * A paint worker: decodes a picture and keeps it, cuts it into bands, paints bands, puts the rows
 * together and encodes them, and warms a style up. The painter (browser.ts) runs a few of these side
 * by side; any of them does any step. Where this scope has no OffscreenCanvas, the decoding and the
 * encoding are left to the page.
 */
import { cropRows, paintBand, planBands, type Band } from '../../../common/styles/bands';
import { builtinStyle } from '../../../common/styles/index';
import type { RgbImage, Style } from '../../../common/styles/types';
import { decodePicture, encodePicture, toRgba } from './picture';
import type { PaintReply, PaintRequest, Source } from './protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReply, transfer?: Transferable[]): void;
};

let canvas: boolean | undefined;
/** The picture kept by 'open', tightly packed, for the paints that follow. */
let kept: RgbImage | undefined;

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

async function handle(request: PaintRequest): Promise<[PaintReply, Transferable[]]> {
  const { id } = request;
  switch (request.kind) {
    case 'open': {
      kept = undefined;
      const image = await sourceImage(request.source, request.maxEdge);
      if (!image) return [{ id, kind: 'no-canvas' }, []];
      const { width, height } = image;
      // A decoded picture sits at the front of the canvas's larger RGBA buffer: kept without it.
      const tight = image.data.byteLength === image.data.buffer.byteLength;
      kept = { data: tight ? image.data : image.data.slice(), width, height };
      return [{ id, kind: 'opened', width, height }, []];
    }
    case 'warm': {
      const { width, height, band, count } = request;
      const style = styleNamed(request.style);
      if (planBands(style, width, height, count).length <= band) {
        return [{ id, kind: 'warmed', needed: false }, []];
      }
      await warmStyle(style, width, height);
      return [{ id, kind: 'warmed', needed: true }, []];
    }
    case 'prepare': {
      const style = styleNamed(request.style);
      const given = request.source ? await sourceImage(request.source, request.maxEdge) : kept;
      if (given === null) return [{ id, kind: 'no-canvas' }, []];
      if (!given) throw new Error('no picture is open');
      const image = given;
      const { width, height } = image;
      const bands = planBands(style, width, height, request.count);
      const survey = bands.length > 1 ? style.bands?.survey?.(image) : undefined;
      // A picture given for this paint alone goes as the first band's crop, which starts at the
      // top (its buffer may be longer than the crop, and than its pixels), so that no copy of it
      // stays behind here as garbage. The kept picture stays: every crop of it is a copy.
      const crops = bands.map((b, k) =>
        k === 0 && image !== kept
          ? (image.data.buffer as ArrayBuffer)
          : (cropRows(image, b.from, b.to).data.buffer as ArrayBuffer),
      );
      return [{ id, kind: 'prepared', width, height, bands, survey, crops }, crops];
    }
    case 'band': {
      const { job } = request;
      const height = job.band.to - job.band.from;
      const crop = {
        data: new Uint8Array(request.crop, 0, job.width * height * 3),
        width: job.width,
        height,
      };
      const rows = await paintBand(styleNamed(request.style), crop, job);
      if (request.rgba) {
        const rgba = toRgba(rows);
        return [{ id, kind: 'painted', buffer: rgba.buffer, offset: 0, rgba: true }, [rgba.buffer]];
      }
      return [
        { id, kind: 'painted', buffer: rows.buffer as ArrayBuffer, offset: rows.byteOffset },
        [rows.buffer],
      ];
    }
    case 'encode': {
      if (!hasCanvas()) return [{ id, kind: 'no-canvas' }, []];
      const data = await encodePicture(request.parts, request.width, request.height, request.quality);
      return [{ id, kind: 'encoded', data }, []];
    }
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  void handle(request).then(
    ([reply, transfer]) => scope.postMessage(reply, transfer),
    (cause: unknown) =>
      scope.postMessage({
        id: request.id,
        kind: 'failed',
        message: cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause),
      }),
  );
};

/**
 * One round of a style on a short band of a picture of that size: the code gets compiled and the
 * style's textures made (they depend on the picture's size only), so that the first real paint runs
 * at full speed. The painter asks for a few rounds of each style, one at a time, and a real paint
 * goes in between.
 */
async function warmStyle(style: Style, width: number, height: number): Promise<void> {
  if (!style.bands) {
    await style.apply(testPicture(256, 192));
    return;
  }
  const { overlap, align } = style.bands.margins(width, height);
  const top = Math.floor(height / 2 / align) * align;
  const band: Band = {
    top,
    bottom: top + 16,
    from: Math.max(0, Math.floor((top - overlap) / align) * align),
    to: Math.min(height, Math.ceil((top + 16 + overlap) / align) * align),
  };
  // What the style surveys: the picture itself when it is open here, or one of its size, since some
  // surveys (the panes of stained glass, the lines of a woodcut's gouges) are laid over the whole
  // picture and fit its size only.
  const { survey: surveyOf } = style.bands;
  const open = kept?.width === width && kept.height === height ? kept : undefined;
  const whole = open ?? (surveyOf ? testPicture(width, height) : undefined);
  const survey = whole && surveyOf?.(whole);
  const crop = whole ? cropRows(whole, band.from, band.to) : testPicture(width, band.to - band.from);
  await paintBand(style, crop, { width, height, band, survey });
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
