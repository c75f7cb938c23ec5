/**
 * Every built-in style on a 2048 x 2048 photo, on this one thread, side by side in one run with:
 * - its nearest ImageMagick and OpenCV peers on the same picture (when they are installed), each
 *   timed on one thread and on all of them, their file reading and writing taken off;
 * - sharp's decode and encode of the same picture, the work every request does anyway, as the
 *   server's workers do it (one libvips thread, no cache, the reply's JPEG coding PICTURE_JPEG),
 *   timed in turns with each style.
 * Prints the ratios style / peer and style / sharp: each style and sharp's share are the best of
 * their rounds (the machine is shared: the best round is the one least disturbed), the peers' medians.
 */
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  mkdtempSync,
  openSync,
  readSync,
  closeSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { PICTURE_JPEG } from '../server/worker-protocol';
import { BUILTIN_STYLES, loadSample, SAMPLES_DIR } from '../server/styles/index';
import type { RgbImage } from '../server/styles/index';

// As in the server's workers: one libvips thread, no operation cache (every request is a new picture).
sharp.concurrency(1);
sharp.cache(false);

const SIZE = 2048;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** BENCH_STYLES=OilPaint,Comic times some styles only; BENCH_PEERS=off skips the peers. */
const ONLY = process.env.BENCH_STYLES?.split(',');
const STYLES = BUILTIN_STYLES.filter((s) => !ONLY || ONLY.includes(s.name));
const PEER_RUNS = 3;

type PeerName = 'paint' | 'charcoal' | 'sketch' | 'stylization' | 'pencilSketch' | 'oilPainting';

/** The nearest peers of each style (none for the styles that neither tool has). */
const PEERS: Record<string, PeerName[]> = {
  OilPaint: ['paint', 'oilPainting'],
  Watercolour: ['stylization'],
  PencilSketch: ['sketch', 'pencilSketch'],
  ColourPencil: ['pencilSketch'],
  Charcoal: ['charcoal'],
  Comic: ['stylization'],
};

const MAGICK_ARGS: Partial<Record<PeerName, string[]>> = {
  paint: ['-paint', '4'],
  charcoal: ['-charcoal', '2'],
  sketch: ['-sketch', '0x5+135'],
};

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** Median of `runs` timings; a peer slower than 5 s is timed once, which is plenty at that scale. */
function time(runs: number, f: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    t.push(performance.now() - t0);
    if (t[0]! > 5000) break;
  }
  return median(t);
}

async function timeAsync(runs: number, f: () => Promise<unknown>): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return median(t);
}

/** Debian's ImageMagick; /usr/local/bin/convert may be a stand-in script, which is not a peer. */
function findMagick(): string | null {
  for (const candidate of ['/usr/bin/convert-im6.q16', '/usr/bin/convert', '/usr/bin/magick']) {
    try {
      accessSync(candidate, constants.X_OK);
      const real = realpathSync(candidate);
      const fd = openSync(real, 'r');
      const head = Buffer.alloc(2);
      readSync(fd, head, 0, 2, 0);
      closeSync(fd);
      if (head.toString() === '#!') continue;
      const v = spawnSync(real, ['-version'], { encoding: 'utf8' });
      if (v.status === 0 && v.stdout.includes('ImageMagick')) return real;
    } catch {
      // not there
    }
  }
  return null;
}

/** Debian's Python with OpenCV, and whether its build has the xphoto module. */
function findOpenCv(): { python: string; xphoto: boolean } | null {
  for (const python of ['/usr/bin/python3']) {
    const r = spawnSync(python, ['-c', 'import cv2; print(hasattr(cv2, "xphoto"))'], { encoding: 'utf8' });
    if (r.status === 0) return { python, xphoto: r.stdout.trim() === 'True' };
  }
  return null;
}

function magickTimes(
  magick: string,
  input: string,
  output: string,
): Partial<Record<PeerName, { one: number; all: number }>> {
  const result: Partial<Record<PeerName, { one: number; all: number }>> = {};
  const run = (args: string[], threads: string | null): number =>
    time(PEER_RUNS, () => {
      const limit = threads ? ['-limit', 'thread', threads] : [];
      const r = spawnSync(magick, [...limit, input, ...args, output], { stdio: 'ignore' });
      if (r.status !== 0) throw new Error(`${magick} ${args.join(' ')} failed`);
    });
  // The cost of reading and writing the file alone, taken off each operation.
  const copyOne = run([], '1');
  const copyAll = run([], null);
  for (const [name, args] of Object.entries(MAGICK_ARGS) as [PeerName, string[]][]) {
    result[name] = {
      one: Math.max(0, run(args, '1') - copyOne),
      all: Math.max(0, run(args, null) - copyAll),
    };
  }
  return result;
}

const OPENCV_SCRIPT = `
import cv2, json, sys, time
img = cv2.imread(sys.argv[1])
runs = int(sys.argv[2])
ops = {
  'stylization': lambda: cv2.stylization(img, sigma_s=60, sigma_r=0.45),
  'pencilSketch': lambda: cv2.pencilSketch(img, sigma_s=60, sigma_r=0.07, shade_factor=0.05),
}
if hasattr(cv2, 'xphoto'):
  ops['oilPainting'] = lambda: cv2.xphoto.oilPainting(img, 7, 1)
out = {}
for threads in ('one', 'all'):
  cv2.setNumThreads(1 if threads == 'one' else -1)
  for name, op in ops.items():
    t = []
    for _ in range(runs):
      t0 = time.perf_counter(); op(); t.append((time.perf_counter() - t0) * 1000)
    t.sort()
    out.setdefault(name, {})[threads] = t[len(t) // 2]
print(json.dumps(out))
`;

function openCvTimes(python: string, input: string): Partial<Record<PeerName, { one: number; all: number }>> {
  const r = spawnSync(python, ['-c', OPENCV_SCRIPT, input, String(PEER_RUNS)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (r.status !== 0) {
    console.log(`OpenCV peers failed: ${r.stderr.trim().split('\n').pop()}`);
    return {};
  }
  return JSON.parse(r.stdout) as Partial<Record<PeerName, { one: number; all: number }>>;
}

async function main(): Promise<void> {
  // The photo, enlarged to 2048 x 2048.
  const source = await loadSample(join(SAMPLES_DIR, 'astronaut.jpg'), 1024);
  const { data: raw, info } = await sharp(Buffer.from(source.data), {
    raw: { width: source.width, height: source.height, channels: 3 },
  })
    .resize(SIZE, SIZE, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const picture: RgbImage = { data: new Uint8Array(raw), width: info.width, height: info.height };
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-bench-'));
  try {
    const jpeg = await sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const ppm = join(dir, 'in.ppm');
    writeFileSync(ppm, Buffer.concat([Buffer.from(`P6\n${SIZE} ${SIZE}\n255\n`), raw]));
    const png = join(dir, 'in.png');
    writeFileSync(
      png,
      await sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );

    const decodeOnce = (): Promise<unknown> => sharp(jpeg).raw().toBuffer();
    const encodeOnce = (): Promise<unknown> =>
      sharp(raw, { raw: { width: SIZE, height: SIZE, channels: 3 } })
        .jpeg({ ...PICTURE_JPEG })
        .toBuffer();
    const decode = await timeAsync(RUNS, decodeOnce);
    const encode = await timeAsync(RUNS, encodeOnce);
    const sharpTotal = decode + encode;
    console.log(
      `picture ${SIZE}x${SIZE}; sharp decode ${decode.toFixed(0)} ms + encode q${PICTURE_JPEG.quality} ${encode.toFixed(0)} ms = ${sharpTotal.toFixed(0)} ms`,
    );

    // Each style is timed in turns with sharp's decode + encode, so that the machine's load at the
    // time weighs on both sides of its ratio alike.
    const styleMs = new Map<string, number>();
    const sharpMs = new Map<string, number>();
    for (const style of STYLES) {
      const copy = (): RgbImage => ({ data: picture.data.slice(), width: SIZE, height: SIZE });
      await style.apply(copy()); // warm up the compiler
      const t: number[] = [];
      const u: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const img = copy();
        const t0 = performance.now();
        await style.apply(img);
        t.push(performance.now() - t0);
        const t1 = performance.now();
        await decodeOnce();
        await encodeOnce();
        u.push(performance.now() - t1);
      }
      styleMs.set(style.name, Math.min(...t));
      sharpMs.set(style.name, Math.min(...u));
    }

    const withPeers = process.env.BENCH_PEERS !== 'off';
    const magick = withPeers ? findMagick() : null;
    const opencv = withPeers ? findOpenCv() : null;
    const peers: Partial<Record<PeerName, { one: number; all: number }>> = {};
    if (magick) Object.assign(peers, magickTimes(magick, ppm, join(dir, 'out.ppm')));
    else console.log('ImageMagick not found: its peers are skipped');
    if (opencv) {
      Object.assign(peers, openCvTimes(opencv.python, png));
      if (!opencv.xphoto) console.log('OpenCV has no xphoto module: oilPainting is skipped');
    } else console.log('OpenCV (python3-opencv) not found: its peers are skipped');

    console.log('');
    console.log(
      [
        'style',
        'ms',
        'style/sharp',
        'peer',
        'peer ms 1 thread',
        'style/peer',
        'peer ms all threads',
        'style/peer',
      ]
        .map((h, i) => (i === 0 || i === 3 ? h.padEnd(14) : h.padStart(i === 4 || i === 6 ? 19 : 11)))
        .join(' '),
    );
    for (const style of STYLES) {
      const ms = styleMs.get(style.name)!;
      const head = `${style.name.padEnd(14)} ${ms.toFixed(0).padStart(11)} ${(ms / sharpMs.get(style.name)!).toFixed(2).padStart(11)}`;
      const names = (PEERS[style.name] ?? []).filter((p) => peers[p]);
      if (names.length === 0) {
        console.log(`${head} ${'-'.padEnd(14)}`);
        continue;
      }
      for (const [k, p] of names.entries()) {
        const t = peers[p]!;
        const row = [
          p.padEnd(14),
          t.one.toFixed(0).padStart(19),
          (ms / t.one).toFixed(2).padStart(11),
          t.all.toFixed(0).padStart(19),
          (ms / t.all).toFixed(2).padStart(11),
        ].join(' ');
        console.log(`${k === 0 ? head : ' '.repeat(head.length)} ${row}`);
      }
    }
    console.log(
      '\nstyle/sharp: the best round of the style against the best decode + encode timed in turns with it.\nTargets: style/sharp at most 4,\n' +
        'style/peer at most 0.5 (style on one thread).',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
