/**
 * Styles from ONNX networks: every `*.onnx` file in the models folder is a fast feed-forward style
 * network (input 1x3xHxW float32 in 0..255, output the same), named after the file. Each process
 * (each worker thread) loads a model once and keeps the session while the file stays the same.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import { fromRgb, toRgb } from './raw';
import { luma, transferLuma } from '../../common/styles/lib/colour';
import { upsample } from '../../common/styles/lib/enlarge';
import type { RgbImage, Style } from '../../common/styles/types';

/** What a model name may look like: it travels as an HTTP header and names a preview file. */
export const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Suffix of the colour-keeping twin of each network (its lightness, the photo's colours). */
export const KEEP_COLOUR_SUFFIX = '-colour';

export interface StyleRegistryOptions {
  /** Every `*.onnx` file in this folder becomes a style named after the file. Null: none. */
  modelsDir: string | null;
  /** True: a folder that does not exist is passed over without a word (the default one need not exist). */
  modelsDirOptional?: boolean;
  /** Where to report a model that cannot be used (default: console.warn). */
  log?: (message: string) => void;
  /** Threads of one network session (default 1: the worker pool already runs one per core). */
  onnxThreads?: number;
}

export function isSafeModelName(name: string): boolean {
  return MODEL_NAME.test(name);
}

interface ModelFile {
  name: string;
  path: string;
}

interface LoadedModel {
  version: string;
  session: Ort.InferenceSession;
  runtime: typeof Ort;
  input: string;
  output: string;
  /** The picture size a network exported with fixed dimensions takes; null when it takes any. */
  fixed: { width: number; height: number } | null;
}

interface CacheEntry {
  /** Inode, size and change times of the file when it was read: a change means reading it again. */
  key: string;
  loading: Promise<LoadedModel | Error>;
}

const cache = new Map<string, CacheEntry>();

let runtimeLoading: Promise<typeof Ort> | null = null;

/** The ONNX runtime, loaded on first use: a process without networks never loads its native part. */
function onnxRuntime(): Promise<typeof Ort> {
  runtimeLoading ??= import('onnxruntime-node').then(
    (m) => ((m as { default?: typeof Ort }).default ?? m) as typeof Ort,
  );
  return runtimeLoading;
}

const warned = new Set<string>();

/** Reports a problem with the models folder once per process, not at every listing. */
export function warnOnce(options: StyleRegistryOptions, message: string): void {
  if (warned.has(message)) return;
  warned.add(message);
  (options.log ?? ((m: string) => console.warn(m)))(message);
}

/** The model files of the folder, sorted by name; unusable names are skipped and logged. */
export async function modelFiles(options: StyleRegistryOptions): Promise<ModelFile[]> {
  const dir = options.modelsDir;
  if (!dir) return [];
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (e) {
    if (!(options.modelsDirOptional && (e as NodeJS.ErrnoException).code === 'ENOENT')) {
      warnOnce(options, `models folder ${dir} cannot be read: ${(e as Error).message}`);
    }
    return [];
  }
  const files: ModelFile[] = [];
  for (const entry of entries) {
    if (!entry.endsWith('.onnx')) continue;
    const name = entry.slice(0, -'.onnx'.length);
    // The twin's name must be usable too, and must not be taken by another file.
    if (!isSafeModelName(name + KEEP_COLOUR_SUFFIX) || name.endsWith(KEEP_COLOUR_SUFFIX)) {
      warnOnce(options, `model file ${entry} skipped: its name is not a usable model name`);
      continue;
    }
    files.push({ name, path: join(dir, entry) });
  }
  return files.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The loaded network of that file, or the reason it cannot be used (logged once per file state). */
export async function loadModel(
  file: ModelFile,
  options: StyleRegistryOptions,
): Promise<LoadedModel | Error> {
  let key: string;
  try {
    const st = await stat(file.path);
    if (!st.isFile()) return new Error(`${file.path} is not a file`);
    key = `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch (e) {
    return e as Error;
  }
  const cached = cache.get(file.path);
  if (cached && cached.key === key) return cached.loading;
  const loading = readAndOpen(file, options).then(
    (model) => model,
    (e: unknown) => {
      const error = e instanceof Error ? e : new Error(String(e));
      warnOnce(options, `model ${file.name} skipped: ${error.message}`);
      return error;
    },
  );
  cache.set(file.path, { key, loading });
  return loading;
}

async function readAndOpen(file: ModelFile, options: StyleRegistryOptions): Promise<LoadedModel> {
  // The session is made from the very bytes that were hashed, so the version matches the model.
  const bytes = await readFile(file.path);
  const version = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  const threads = options.onnxThreads ?? 1;
  const runtime = await onnxRuntime();
  const session = await runtime.InferenceSession.create(bytes, {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  const input = session.inputNames[0];
  const output = session.outputNames[0];
  if (!input || !output) throw new Error('the network has no input or no output');
  // A style network takes one 1x3xHxW float picture; anything else (a classifier...) is not one.
  const meta = session.inputMetadata[0];
  const shape = meta && meta.isTensor ? meta.shape : [];
  const fixedDim = (d: number | string | undefined): number | null =>
    typeof d === 'number' && d > 0 ? d : null;
  if (meta?.isTensor && meta.type !== 'float32') throw new Error(`its input is ${meta.type}, not float32`);
  if (shape.length > 0 && (shape.length !== 4 || (typeof shape[1] === 'number' && shape[1] !== 3))) {
    throw new Error(`its input is [${shape.join(', ')}], not a 1x3xHxW picture`);
  }
  const fh = fixedDim(shape[2]);
  const fw = fixedDim(shape[3]);
  return { version, session, runtime, input, output, fixed: fh && fw ? { width: fw, height: fh } : null };
}

/** The style of a network, and its colour-keeping twin when `keepColour` is set. */
export function networkStyle(name: string, model: LoadedModel, keepColour: boolean): Style {
  return {
    name: keepColour ? name + KEEP_COLOUR_SUFFIX : name,
    version: keepColour ? `${model.version}-c` : model.version,
    kind: 'onnx',
    async apply(image) {
      const styled = await runNetwork(model, image);
      return keepColour ? transferLuma(image, luma(styled)) : styled;
    },
  };
}

/**
 * Runs the network on one picture: HWC bytes to a 1x3xHxW tensor and back, clamped to 0..255. A
 * network with fixed dimensions gets the picture resized to them, and its answer resized back.
 */
async function runNetwork(model: LoadedModel, image: RgbImage): Promise<RgbImage> {
  if (model.fixed && (model.fixed.width !== image.width || model.fixed.height !== image.height)) {
    const { width, height } = model.fixed;
    const styled = await runNetwork(model, await resized(image, width, height));
    return resized(styled, image.width, image.height);
  }
  const { width: w, height: h, data } = image;
  const plane = w * h;
  const input = new Float32Array(plane * 3);
  for (let i = 0, j = 0; i < plane; i++, j += 3) {
    input[i] = data[j]!;
    input[plane + i] = data[j + 1]!;
    input[2 * plane + i] = data[j + 2]!;
  }
  const tensor = new model.runtime.Tensor('float32', input, [1, 3, h, w]);
  let result: Ort.InferenceSession.ReturnType;
  try {
    result = await model.session.run({ [model.input]: tensor });
  } finally {
    tensor.dispose();
  }
  const out = result[model.output];
  try {
    if (!out || out.type !== 'float32' || out.dims.length !== 4 || out.dims[0] !== 1 || out.dims[1] !== 3) {
      throw new Error(
        `the network answered ${out?.type} [${out?.dims.join(', ')}], not float32 [1, 3, H, W]`,
      );
    }
    const oh = Number(out.dims[2]);
    const ow = Number(out.dims[3]);
    if (!(oh > 0 && ow > 0)) throw new Error(`the network answered an empty picture ${ow}x${oh}`);
    const values = out.data as Float32Array;
    const op = oh * ow;
    const bytes = new Uint8Array(op * 3);
    for (let i = 0, j = 0; i < op; i++, j += 3) {
      bytes[j] = clamp(values[i]!);
      bytes[j + 1] = clamp(values[op + i]!);
      bytes[j + 2] = clamp(values[2 * op + i]!);
    }
    // Networks with strided layers can answer a few pixels off for odd sizes: bring it back.
    const fitted = ow === w && oh === h ? bytes : upsample(bytes, ow, oh, w, h, 3);
    return { data: fitted, width: w, height: h };
  } finally {
    for (const t of Object.values(result)) t.dispose();
  }
}

function resized(image: RgbImage, width: number, height: number): Promise<RgbImage> {
  return toRgb(fromRgb(image).resize(width, height, { fit: 'fill', kernel: 'lanczos3' }));
}

function clamp(v: number): number {
  // NaN becomes 0 as well.
  return v > 0 ? (v < 255 ? Math.round(v) : 255) : 0;
}
