/**
 * A paint worker: decodes and cuts a picture into bands, paints bands, puts the rows together and
 * encodes them. The painter (browser.ts) runs a few of these side by side; any of them does any
 * step. Where this scope has no OffscreenCanvas, the decoding and the encoding are left to the page.
 */
import { cropRows, paintBand, planBands, type Band, type BandJob } from '../../../common/styles/bands';
import { BUILTIN_STYLES, builtinStyle } from '../../../common/styles/index';
import type { RgbImage, Style } from '../../../common/styles/types';
import { decodePicture, encodePicture } from './picture';
import type { PaintReply, PaintRequest, Source } from './protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PaintRequest>) => void) | null;
  postMessage(message: PaintReply, transfer?: Transferable[]): void;
};

/** Requests in hand other than warm-ups: a warm-up gives way to them. */
let busy = 0;
let canvas: boolean | undefined;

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
    case 'warm':
      await warm(request.width, request.height);
      return [{ id, kind: 'warmed' }, []];
    case 'prepare': {
      const style = styleNamed(request.style);
      const image = await sourceImage(request.source, request.maxEdge);
      if (!image) return [{ id, kind: 'no-canvas' }, []];
      const { width, height } = image;
      const bands = planBands(style, width, height, request.count);
      const survey = bands.length > 1 ? style.bands?.survey?.(image) : undefined;
      // The first band's crop starts at the top: it goes as the picture itself, whose buffer may be
      // longer than the crop (and than its pixels). So does a picture painted whole. The others
      // are copies; no copy of the picture stays behind here as garbage.
      const crops = bands.map((b, k) =>
        k === 0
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
  const counted = request.kind !== 'warm';
  if (counted) busy++;
  void handle(request)
    .then(
      ([reply, transfer]) => scope.postMessage(reply, transfer),
      (cause: unknown) =>
        scope.postMessage({
          id: request.id,
          kind: 'failed',
          message: cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause),
        }),
    )
    .finally(() => {
      if (counted) busy--;
    });
};

/** Rounds of the warm-up: the engine compiles a function fully only once it has run a few times. */
const WARM_ROUNDS = 3;

/**
 * Each style a few times, on a short band of a picture of that size: the code gets compiled and
 * the style's textures made (they depend on the picture's size only), so that the first real paint
 * runs at full speed. Stops as soon as real work arrives.
 */
async function warm(width: number, height: number): Promise<void> {
  // What the styles survey: a picture of that size, since some surveys (the panes of stained
  // glass, the lines of a woodcut's gouges) are laid over the whole picture and fit its size only.
  let whole: RgbImage | undefined;
  for (let round = 0; round < WARM_ROUNDS; round++) {
    for (const style of BUILTIN_STYLES) {
      // Let a request that arrived meanwhile in first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (busy > 0) return;
      try {
        whole ??= testPicture(width, height);
        await warmStyle(style, whole);
      } catch {
        // Only a warm-up: the real paint reports its own failures.
      }
    }
  }
}

async function warmStyle(style: Style, whole: RgbImage): Promise<void> {
  const { width, height } = whole;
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
  const survey = style.bands.survey?.(whole);
  const job: BandJob = { width, height, band, survey };
  await paintBand(style, cropRows(whole, band.from, band.to), job);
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
