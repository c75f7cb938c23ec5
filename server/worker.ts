/**
 * The image work, run by the pool's worker threads only: decoding with sharp, the styles themselves, and
 * encoding. Nothing here runs on the HTTP server's event loop.
 */
import { workerData } from 'piscina';
import sharp, { type JpegOptions, type Metadata, type Sharp } from 'sharp';
import { readJpegScans } from '../common/jpeg-markers';
import {
  CANCEL,
  NATIVE,
  PICTURE_JPEG,
  PREVIEW_CROP,
  PREVIEW_JPEG,
  type Outcome,
  type Task,
  type TaskControl,
  type WorkerConfig,
} from './worker-protocol';
import { fromRgb, toRgb } from './styles/raw';
import type { RgbImage, Style, StyleInfo } from '../common/styles/types';
import type { StyleRegistryOptions } from './styles/onnx';

interface Registry {
  listStyles(options: StyleRegistryOptions): Promise<StyleInfo[]>;
  loadStyle(name: string, options: StyleRegistryOptions): Promise<Style | undefined>;
}

// The pool already runs one task per core; more libvips threads per task would only compete.
sharp.concurrency(1);
sharp.cache(false);

const config = workerData as WorkerConfig;
const registry = import(config.registry) as Promise<Registry>;
const options: StyleRegistryOptions = {
  modelsDir: config.modelsDir,
  modelsDirOptional: config.modelsDirOptional,
};
const loaded = new Map<string, Promise<Style | undefined>>();

async function styleNamed(name: string, version: string): Promise<Style | undefined> {
  let style = loaded.get(name);
  if (style) {
    const found = await style;
    if (found && found.version === version) return found;
  }
  style = registry.then((r) => r.loadStyle(name, options));
  loaded.set(name, style);
  return style;
}

/** The task's request is over: its work stops here. */
class Cancelled extends Error {
  constructor() {
    super('the request of this task is over');
  }
}

/**
 * Runs a native call of the task (sharp, an ONNX session): the pool does not stop this thread while
 * it waits on one, since the call would go on without it; the task stops as soon as the call is over.
 */
async function native<T>({ control }: TaskControl, call: () => Promise<T>): Promise<T> {
  Atomics.store(control, NATIVE, 1);
  let result: T;
  try {
    if (Atomics.load(control, CANCEL)) throw new Cancelled();
    result = await call();
  } finally {
    Atomics.store(control, NATIVE, 0);
  }
  if (Atomics.load(control, CANCEL)) throw new Cancelled();
  return result;
}

/** sharp's own time limit for a pipeline: what is left of the request's, in whole seconds (0: none). */
function withinDeadline(pipeline: Sharp, { deadline }: TaskControl): Sharp {
  if (deadline === null) return pipeline;
  return pipeline.timeout({ seconds: Math.max(1, Math.ceil((deadline - Date.now()) / 1000)) });
}

async function paint(style: Style, image: RgbImage, task: TaskControl): Promise<RgbImage> {
  // A network runs in ONNX's own threads; a built-in style is JavaScript, which a stop ends at once.
  const out =
    style.kind === 'onnx' ? await native(task, async () => style.apply(image)) : await style.apply(image);
  if (out.data.length !== out.width * out.height * 3) {
    throw new Error(`style ${style.name} gave ${out.data.length} bytes for ${out.width}x${out.height}`);
  }
  return out;
}

/** What `decodeCost` reads of a picture's header. */
export type DecodeFacts = Pick<
  Metadata,
  'format' | 'width' | 'height' | 'channels' | 'depth' | 'space' | 'isProgressive' | 'chromaSubsampling'
>;

/** The longest side of a picture that is decoded. */
export const MAX_SIDE = 16_384;
/**
 * The most scans of a JPEG that is decoded. Encoders write 10 for a colour picture in progressive
 * coding (libjpeg's simple progression, as cjpeg, ImageMagick and sharp write it; mozjpeg's chosen
 * scans 7 to 10), 6 to 10 for a grey one, 14 for RGB and 18 for CMYK; phones' cameras write one. Each
 * scan is a pass over all the picture's coefficients: 2,080 of them cost a worker ten times the
 * decoding of the same picture in one.
 */
export const MAX_SCANS = 64;
/** The most elongated picture that is decoded: its long side over its short side. */
const MAX_ASPECT = 20;
/** Past this width, a PNG wider than tall holds more of its rows at once as it is scaled down. */
const WIDE_PNG = 6144;

/**
 * Whether a picture's shape alone makes it too dear to decode: a side above MAX_SIDE, or more
 * elongated than MAX_ASPECT:1. A 1 × 24,000,000 PNG costs a worker seconds, row after row; a
 * 24,000,000 × 1 one hundreds of MB for its single row.
 */
function costlyShape(width: number, height: number): boolean {
  const long = Math.max(width, height);
  return long > MAX_SIDE || long > MAX_ASPECT * Math.min(width, height);
}

/**
 * The work of decoding a picture, in bytes of decoded samples: pixels × channels × bytes per sample.
 * An interlaced PNG counts twice, since it is decoded whole before anything else can start, and CMYK
 * eight times, for its conversion to RGB through a colour profile, sample by sample at full size
 * (some twenty times the work of an RGB JPEG of that size). A progressive JPEG holds all its DCT
 * coefficients until its last scan (2 bytes a sample of each component): it counts twice with its
 * colours at half resolution (4:2:0), four times otherwise. A PNG cannot be scaled as it is read, and
 * the scaler holds a strip of its rows whose height grows with the width: one wider than tall and
 * wider than 6,144 px counts width / 6,144 times.
 */
export function decodeCost(facts: DecodeFacts): number {
  const sampleBytes =
    facts.depth === 'uchar' || facts.depth === 'char' || !facts.depth
      ? 1
      : facts.depth.endsWith('short')
        ? 2
        : 4;
  let cost = (facts.width ?? 0) * (facts.height ?? 0) * (facts.channels ?? 3) * sampleBytes;
  const width = facts.width ?? 0;
  if (facts.format === 'png' && facts.isProgressive) cost *= 2;
  if (facts.format === 'png' && width > (facts.height ?? 0)) cost *= Math.max(1, width / WIDE_PNG);
  if (facts.format === 'jpeg' && facts.isProgressive) cost *= facts.chromaSubsampling === '4:2:0' ? 2 : 4;
  if (facts.space === 'cmyk') cost *= 8;
  return cost;
}

/**
 * Decodes to raw RGB: upright (EXIF orientation), transparency on white, long edge capped. A picture of
 * more than 8 bits per sample is brought to 8 bits as it is read, so that the resize and all after it
 * work on a third of the data.
 */
async function decode(
  bytes: Uint8Array,
  edge: number,
  square: boolean,
  task: TaskControl,
  wide = false,
): Promise<RgbImage> {
  const input = sharp(bytes, { limitInputPixels: config.maxPixels, failOn: 'error' });
  if (wide) input.pipelineColourspace('srgb');
  return toRgb(
    withinDeadline(input, task)
      .rotate()
      .resize(
        square
          ? { width: edge, height: edge, fit: 'cover' }
          : { width: edge, height: edge, fit: 'inside', withoutEnlargement: true },
      )
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb'),
  );
}

/** The painted picture as a JPEG outcome, its time counted from `start` to the end of the encoding. */
async function pictureOutcome(
  image: RgbImage,
  jpeg: Readonly<JpegOptions>,
  start: number,
  task: TaskControl,
): Promise<Outcome> {
  const { data, info } = await native(task, () =>
    withinDeadline(fromRgb(image).jpeg({ ...jpeg }), task).toBuffer({ resolveWithObject: true }),
  );
  return {
    kind: 'picture',
    image: data,
    width: info.width,
    height: info.height,
    ms: performance.now() - start,
  };
}

async function styleRequest(task: Extract<Task, { kind: 'style' }> & TaskControl): Promise<Outcome> {
  const start = performance.now();
  // Only the header is read here: a picture that declares too many pixels is never decoded.
  let facts: DecodeFacts;
  try {
    // sharp's own pixel limit would make this fail like a broken file; ours is checked just below.
    facts = await native(task, () => sharp(task.image, { limitInputPixels: false }).metadata());
  } catch (error) {
    if (error instanceof Cancelled) throw error;
    return { kind: 'refused', reason: 'undecodable' };
  }
  const { width, height } = facts;
  if (!width || !height) return { kind: 'refused', reason: 'undecodable' };
  if (width * height > config.maxPixels) return { kind: 'refused', reason: 'too-many-pixels' };
  if (costlyShape(width, height)) return { kind: 'refused', reason: 'too-costly' };
  if (decodeCost(facts) > config.maxDecodeBytes) return { kind: 'refused', reason: 'too-costly' };
  if (facts.format === 'jpeg') {
    // From the markers alone: a decoder would follow every scan, however many, however wrong.
    const scans = readJpegScans(task.image, MAX_SCANS);
    if (!scans.ok) {
      return { kind: 'refused', reason: scans.reason === 'too-many-scans' ? 'too-costly' : 'undecodable' };
    }
  }

  const style = await styleNamed(task.name, task.version);
  if (!style) return { kind: 'refused', reason: 'unknown-model' };

  let image: RgbImage;
  try {
    image = await native(task, () =>
      decode(task.image, config.maxEdge, false, task, facts.depth !== 'uchar'),
    );
  } catch (error) {
    if (error instanceof Cancelled) throw error;
    return { kind: 'refused', reason: 'undecodable' };
  }
  return pictureOutcome(await paint(style, image, task), PICTURE_JPEG, start, task);
}

/** A colourful stand-in photo, for a catalogue without sample photos. */
function generatedSample(size: number): RgbImage {
  const data = new Uint8Array(size * size * 3);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 3;
      const d = Math.hypot(x - c * 0.8, y - c * 1.1) / size;
      const sun = d < 0.22 ? 1 : 0;
      data[i] = Math.min(255, 60 + (x * 150) / size + sun * 120);
      data[i + 1] = Math.min(255, 90 + (y * 100) / size + sun * 80);
      data[i + 2] = Math.max(0, 200 - (y * 140) / size - sun * 100);
    }
  }
  return { data, width: size, height: size };
}

async function preview(task: Extract<Task, { kind: 'preview' }> & TaskControl): Promise<Outcome> {
  const start = performance.now();
  const style = await styleNamed(task.name, task.version);
  if (!style) return { kind: 'refused', reason: 'unknown-model' };
  const sample = task.sample;
  const image = sample
    ? await native(task, () => decode(sample, task.paintSize, true, task))
    : generatedSample(task.paintSize);
  const painted = await paint(style, image, task);
  // A preview is seen small in the carousel: painted at picture scale, then cut to its centre, it
  // shows the style's strokes as they look on screen rather than shrunk away.
  const crop = Math.round(Math.min(painted.width, painted.height) * PREVIEW_CROP);
  const centre = await native(task, () =>
    toRgb(
      fromRgb(painted)
        .extract({
          left: (painted.width - crop) >> 1,
          top: (painted.height - crop) >> 1,
          width: crop,
          height: crop,
        })
        .resize(task.size, task.size),
    ),
  );
  return pictureOutcome(centre, PREVIEW_JPEG, start, task);
}

export default async function run(task: Task & TaskControl): Promise<Outcome> {
  switch (task.kind) {
    case 'list':
      return { kind: 'list', styles: await (await registry).listStyles(options) };
    case 'style':
      return styleRequest(task);
    case 'preview':
      return preview(task);
  }
}
