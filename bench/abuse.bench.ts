/**
 * The processing server under hostile load, each part against a fresh server in a child process on
 * 127.0.0.1 with the default settings (but for the rate limits, lifted by startChild since every
 * request here comes from one address):
 *
 * - held: 200 uploads of 19 MB each, sent but for their last 64 bytes and held open; the server's RSS,
 *   and whether good requests are still answered meanwhile;
 * - burst: 300 style requests of a 2048 px photo, 150 at a time; RSS before, at its peak and during
 *   the minute after;
 * - decode: the costliest pictures that pass the size limits, against an ordinary 2048 px photo, by the
 *   server's own time per request (Server-Timing), as a ratio measured in the same run, and the peak
 *   memory each one added to the server; then the pictures under 100 KB whose shape makes decoding
 *   dear, refused from their header;
 * - address: one address (127.0.0.2) holding all it can (slow uploads by count, by bytes, idle
 *   connections) while another (127.0.0.9) sends style requests, on a server without the shares per
 *   address and on one with them (the defaults), side by side;
 * - uplink: a 2 MB photo sent steadily at 8 KB/s, a weak 2G uplink, with the old floor and deadline
 *   and with the defaults (some 9 minutes);
 * - scans: how many scans encoders write (cjpeg, jpegtran and ImageMagick where installed, sharp), and
 *   JPEGs of endless scans: a valid progression of 2,080, one scan repeated 5,000 and 150,000 times;
 *   each one's answer, its time, and the worst time of a worker on an upload under 100 KB;
 * - abandon: one address sends the 150,000-scan JPEG 19 times, each socket closed 0.7 s after its
 *   body, with a share of 3 uploads per address, while another address sends ordinary requests; the
 *   server's CPU over the next 70 s and 2 s after the last socket closed;
 * - slow: a token request announcing 64,000 bytes and sending one byte every 5 s, headers that never
 *   end, a connection that sends nothing: how long each is held, 120 s at most;
 * - raw: Node's own answers (a request it cannot parse: 400; headers too large: 431) and their headers;
 * - redis: 90 catalogue requests from one address with Redis up and with it killed;
 * - front: the cluster (Redis, 2 replicas, HAProxy): token requests with a forged X-Forwarded-For
 *   through HAProxy and straight to a replica; an upload on the percent-encoded style path; 15
 *   uploads of 4 MB past the address's share from a client that reads only once its body is sent;
 *   HAProxy's own answers and their headers; a replica killed with SIGKILL, and whether it comes back.
 *
 * The parts that need no other code than a server's run as well against an older checkout, to
 * measure before and after side by side.
 *
 *   npx tsx bench/abuse.bench.ts [held] [burst] [decode] [address] [uplink] [scans] [abandon] [slow]
 *                                [raw] [redis] [front]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp, { type JpegOptions } from 'sharp';
import {
  answerHead,
  getToken,
  heldPartHead,
  holdUpload,
  pngOfZeros,
  protect,
  rawAnswer,
  styleRequest,
  uploadReadingAfter,
  type HeldUpload,
} from '../server/fixtures/client';
import { readJpegScans } from '../common/jpeg-markers';
import { startCluster, startRedis, waitFor } from '../server/cluster';
import { endlessProgression, repeatedScan } from '../server/fixtures/crafted-jpeg';
import { REPO_ROOT } from '../server/paths';
import { drive, firstStyle, peakRssMb, percentile, photoOfEdge, rssMb, startChild } from './load';

const MB = 1024 * 1024;
const workers = availableParallelism();

const load = () => `load ${loadavg()[0]!.toFixed(1)} on ${workers} cores`;
const mb = (value: number | null) => (value === null ? 'unknown' : `${value.toFixed(0)} MB`);
const tally = (values: (number | string | null)[]) => {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(String(v), (counts.get(String(v)) ?? 0) + 1);
  return [...counts].map(([what, n]) => `${n} × ${what}`).join(', ');
};

async function goodRequests(
  url: string,
  style: string,
  photo: Buffer,
  count: number,
  localAddress?: string,
): Promise<string> {
  const token = await getToken(url);
  const results: string[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const reply = await styleRequest(url, {
      token: protect(token),
      modelName: style,
      picture: photo,
      localAddress,
    });
    results.push(`${reply.status} in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  return results.join(', ');
}

/** Resets the peak RSS of a process (Linux), so that the next VmHWM is the peak from now on. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function held(): Promise<void> {
  const UPLOADS = 200;
  console.log(`\n-- held: ${UPLOADS} uploads of 19 MB held open 64 bytes short (${load()})`);
  const server = await startChild(workers);
  const uploads: HeldUpload[] = [];
  try {
    const style = await firstStyle(server.url);
    const photo = await photoOfEdge(2048);
    console.log(`good request before: ${await goodRequests(server.url, style, photo, 1)}`);
    const token = await getToken(server.url);
    const before = rssMb(server.pid);
    const body = Buffer.concat([heldPartHead(), Buffer.alloc(19 * MB), Buffer.from('\r\n--held--\r\n')]);
    const t0 = performance.now();
    for (let i = 0; i < UPLOADS; i++) {
      uploads.push(
        holdUpload(server.url, {
          token: protect(token),
          modelName: style,
          declared: body.length,
          body: body.subarray(0, body.length - 64),
        }),
      );
    }
    // Every upload either sent all it meant to, or was answered; two minutes at most.
    const settled = uploads.map((u) => Promise.race([u.sent, u.answer]));
    await Promise.race([Promise.all(settled), sleep(120_000)]);
    await sleep(2000);
    const answered = await Promise.all(uploads.map((u) => Promise.race([u.answer, sleep(10, 'open')])));
    console.log(`settled in   ${((performance.now() - t0) / 1000).toFixed(1)} s: ${tally(answered)}`);
    console.log(
      `RSS          ${mb(before)} before, ${mb(rssMb(server.pid))} while held, peak ${mb(peakRssMb(server.pid))}`,
    );
    console.log(`good requests while held: ${await goodRequests(server.url, style, photo, 5)}`);
    const late = await Promise.all(uploads.map((u) => Promise.race([u.answer, sleep(10, 'open')])));
    console.log(`held uploads afterwards: ${tally(late)}`);
  } finally {
    for (const upload of uploads) upload.socket.destroy();
    await server.stop();
  }
}

async function burst(): Promise<void> {
  console.log(`\n-- burst: 300 style requests of a 2048 px photo, 150 at a time (${load()})`);
  const server = await startChild(workers);
  try {
    const style = await firstStyle(server.url);
    const photo = await photoOfEdge(2048);
    const deadline = Date.now() + 300_000;
    // The server as it stands once started and its catalogue painted (firstStyle waits for that).
    await sleep(3000);
    const before = rssMb(server.pid)!;
    const run = await drive(server.url, { requests: 300, concurrency: 150, deadline, style, photo });
    const errors = [...run.errors].map(([what, n]) => `${n} × ${what}`).join(', ');
    console.log(
      `answers      ${run.latencies.length} × 200${errors ? `, ${errors}` : ''} in ${run.seconds.toFixed(1)} s`,
    );
    const samples: string[] = [];
    let back: number | null = null;
    const end = performance.now();
    for (let s = 0; s <= 60; s += 5) {
      const now = rssMb(server.pid)!;
      if (back === null && now <= 1.5 * before) back = (performance.now() - end) / 1000;
      samples.push(`${s}s ${now.toFixed(0)}`);
      if (s < 60) await sleep(5000);
    }
    const after = rssMb(server.pid)!;
    console.log(`RSS          ${before.toFixed(0)} MB before, peak ${mb(peakRssMb(server.pid))}`);
    console.log(`after burst  ${samples.join(', ')} (MB)`);
    console.log(
      `after 60 s   ${after.toFixed(0)} MB = ${(after / before).toFixed(2)}x before; ` +
        (back === null ? 'not within 1.5x in the minute' : `within 1.5x after ${back.toFixed(0)} s`),
    );
  } finally {
    await server.stop();
  }
}

async function decode(): Promise<void> {
  console.log(`\n-- decode: server time per request (Server-Timing), median of 5 (${load()})`);
  const server = await startChild(workers);
  try {
    const style = await firstStyle(server.url);
    const token = await getToken(server.url);
    // At the pixel limit, and at the default decoding budget (3 bytes a pixel at that limit) for each
    // kind of picture that the budget weighs up.
    const side = Math.floor(Math.sqrt(24_000_000));
    const within = (bytesPerPixel: number) => Math.floor(Math.sqrt(72_000_000 / bytesPerPixel));
    const photo = await photoOfEdge(2048);
    const cmyk = (width: number, height: number) =>
      sharp(photo)
        .resize(width, height, { fit: 'fill' })
        .toColourspace('cmyk')
        .jpeg({ quality: 95 })
        .toBuffer();
    const [w16, w16i, wPal, wCmyk] = [within(8), within(16), within(6), within(32)];
    const inputs: [string, Buffer][] = [
      ['ordinary 2048 px JPEG photo', photo],
      [`16-bit RGBA PNG ${side}²`, pngOfZeros(side, side, { depth: 16, colourType: 6 })],
      [
        `16-bit RGBA PNG ${side}², interlaced`,
        pngOfZeros(side, side, { depth: 16, colourType: 6, interlaced: true }),
      ],
      [
        `palette PNG ${side}², interlaced`,
        pngOfZeros(side, side, { depth: 8, colourType: 3, interlaced: true }),
      ],
      ['CMYK JPEG 6000x4000', await cmyk(6000, 4000)],
      [
        'progressive JPEG 6000x4000',
        await sharp(photo)
          .resize(6000, 4000, { fit: 'fill' })
          .jpeg({ quality: 95, progressive: true })
          .toBuffer(),
      ],
      [`16-bit RGBA PNG ${w16}²`, pngOfZeros(w16, w16, { depth: 16, colourType: 6 })],
      [
        `16-bit RGBA PNG ${w16i}², interlaced`,
        pngOfZeros(w16i, w16i, { depth: 16, colourType: 6, interlaced: true }),
      ],
      [
        `palette PNG ${wPal}², interlaced`,
        pngOfZeros(wPal, wPal, { depth: 8, colourType: 3, interlaced: true }),
      ],
      [`CMYK JPEG ${wCmyk}²`, await cmyk(wCmyk, wCmyk)],
    ];
    // Under 100 KB: the dearest shapes, refused from their header, and the dearest that pass.
    const flat = (width: number, height: number, options: JpegOptions) =>
      sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .jpeg(options)
        .toBuffer();
    const small: [string, Buffer][] = [
      ['PNG 1 x 23,999,999', pngOfZeros(1, 23_999_999, { depth: 8, colourType: 2 })],
      ['PNG 23,999,999 x 1', pngOfZeros(23_999_999, 1, { depth: 8, colourType: 2 })],
      ['PNG 16,384 x 1,464 (weighed by width)', pngOfZeros(16_384, 1464, { depth: 8, colourType: 2 })],
      ['16-bit RGBA PNG 12,000 x 750', pngOfZeros(12_000, 750, { depth: 16, colourType: 6 })],
      ['progressive JPEG 4:2:0 6000x4000', await flat(6000, 4000, { quality: 50, progressive: true })],
      ['PNG 6,144 x 3,906', pngOfZeros(6144, 3906, { depth: 8, colourType: 2 })],
      ['16-bit RGBA PNG 8,192 x 820', pngOfZeros(8192, 820, { depth: 16, colourType: 6 })],
      ['16-bit grey PNG 4898²', pngOfZeros(4898, 4898, { depth: 16, colourType: 0 })],
      [
        'palette PNG 3464², interlaced',
        pngOfZeros(3464, 3464, { depth: 8, colourType: 3, interlaced: true }),
      ],
      ['progressive JPEG 4:2:0 4000x3000', await flat(4000, 3000, { quality: 50, progressive: true })],
      [
        'progressive JPEG 4:4:4 2828x2121',
        await flat(2828, 2121, { quality: 50, progressive: true, chromaSubsampling: '4:4:4' }),
      ],
      [
        'WebP 4898², lossless',
        await sharp({ create: { width: 4898, height: 4898, channels: 3, background: '#808080' } })
          .webp({ lossless: true })
          .toBuffer(),
      ],
    ];
    // Every worker made its textures for a 2048 px picture first, so that no figure below pays for that.
    const deadline = Date.now() + 120_000;
    await drive(server.url, { requests: 2 * workers, concurrency: workers, deadline, style, photo });
    let base = NaN;
    let baseRise = NaN;
    const peaks = resetPeak(server.pid);
    for (const [what, picture] of [...inputs, ['-- under 100 KB', Buffer.alloc(0)] as const, ...small]) {
      if (picture.length === 0) {
        console.log(what);
        continue;
      }
      const times: number[] = [];
      const walls: number[] = [];
      const statuses: number[] = [];
      let rise = 0;
      for (let i = 0; i < 5; i++) {
        // Only this request runs: what the process's peak rose by is what it cost.
        const before = rssMb(server.pid) ?? 0;
        if (peaks) resetPeak(server.pid);
        const t0 = performance.now();
        const reply = await styleRequest(server.url, { token: protect(token), modelName: style, picture });
        walls.push(performance.now() - t0);
        rise = Math.max(rise, (peakRssMb(server.pid) ?? before) - before);
        statuses.push(reply.status);
        const dur = String(reply.headers['server-timing'] ?? '').match(/dur=([\d.]+)/);
        if (dur) times.push(Number(dur[1]));
      }
      times.sort((a, b) => a - b);
      walls.sort((a, b) => a - b);
      const ms = times.length ? percentile(times, 50) : percentile(walls, 50);
      if (Number.isNaN(base)) [base, baseRise] = [ms, rise];
      console.log(
        `${what.padEnd(38)} ${(picture.length / 1024).toFixed(0).padStart(6)} KB  ${tally(statuses).padEnd(8)} ` +
          `${ms.toFixed(0).padStart(6)} ms${times.length ? '' : ' (wall)'}  ${(ms / base).toFixed(2)}x` +
          (peaks ? `  peak +${rise.toFixed(0)} MB (photo +${baseRise.toFixed(0)})` : ''),
      );
    }
  } finally {
    await server.stop();
  }
}

const HEAVY = '127.0.0.2';
const GOOD = '127.0.0.9';
/** The shares per address and the connection bound at their defaults (an empty variable is unset). */
const SHARES_ENV = {
  MIRELO_MAX_UPLOADS_PER_ADDRESS: '',
  MIRELO_UPLOAD_BYTES_PER_ADDRESS: '',
  MIRELO_MAX_CONNECTIONS_PER_ADDRESS: '',
};

function openFds(pid: number): number | null {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return null;
  }
}

/** Slow uploads from the heavy address, each declaring `bytes` and sending 24 KB/s. */
function slowUploads(url: string, token: string, style: string, count: number, bytes: number): HeldUpload[] {
  const body = Buffer.concat([heldPartHead(), Buffer.alloc(bytes)]);
  return Array.from({ length: count }, () =>
    holdUpload(url, {
      token: protect(token),
      modelName: style,
      declared: body.length + 64,
      body,
      drip: { bytes: 2400, everyMs: 100 },
      localAddress: HEAVY,
    }),
  );
}

async function address(): Promise<void> {
  console.log(`\n-- address: ${HEAVY} holds all it can while ${GOOD} sends style requests (${load()})`);
  const photo = await photoOfEdge(2048);
  const places = workers + 4 * workers;
  for (const [label, env] of [
    ['without shares per address', {}],
    ['with the shares (defaults)', SHARES_ENV],
  ] as const) {
    const server = await startChild(workers, env);
    try {
      const style = await firstStyle(server.url);
      const token = await getToken(server.url);
      console.log(`\n${label}; good alone: ${await goodRequests(server.url, style, photo, 3, GOOD)}`);
      // The budget filled by one address: twelve of the largest uploads and one of what is left.
      const fill = [...Array<number>(12).fill(20 * MB), 15.9 * MB];
      for (const [what, sizes] of [
        ['12 uploads declaring 20 MB and one 15.9 MB, at 24 KB/s', fill],
        [`${places + 5} uploads declaring 2.5 MB, at 24 KB/s`, Array<number>(places + 5).fill(2.5 * MB)],
      ] as const) {
        const uploads = sizes.flatMap((bytes) => slowUploads(server.url, token, style, 1, bytes));
        try {
          await sleep(3000);
          const heavy = await Promise.all(uploads.map((u) => Promise.race([u.answer, sleep(10, 'held')])));
          console.log(`  ${what}: ${tally(heavy)}`);
          console.log(`    good meanwhile: ${await goodRequests(server.url, style, photo, 5, GOOD)}`);
        } finally {
          for (const upload of uploads) upload.socket.destroy();
        }
        await sleep(500);
      }
      const port = Number(new URL(server.url).port);
      const idle: Socket[] = [];
      const fdsBefore = openFds(server.pid);
      let refused = 0;
      for (let i = 0; i < 2000; i++) {
        const socket = connect({ port, host: '127.0.0.1', localAddress: HEAVY });
        socket.on('error', () => undefined);
        socket.on('close', () => refused++);
        idle.push(socket);
        if (i % 100 === 99) await sleep(20);
      }
      await sleep(1000);
      console.log(
        `  2000 idle connections: ${2000 - refused} kept open, ${refused} refused; server fds ${fdsBefore} -> ${openFds(server.pid)}`,
      );
      console.log(`    good meanwhile: ${await goodRequests(server.url, style, photo, 3, GOOD)}`);
      for (const socket of idle) socket.destroy();
    } finally {
      await server.stop();
    }
  }
}

async function uplink(): Promise<void> {
  // A photo of at least 2 MB, as a phone's camera gives it.
  const photo = await sharp(join(REPO_ROOT, 'server/samples/chelsea.jpg'))
    .resize({ width: 4000 })
    .jpeg({ quality: 98, chromaSubsampling: '4:4:4' })
    .toBuffer();
  const body = Buffer.concat([heldPartHead(), photo, Buffer.from('\r\n--held--\r\n')]);
  console.log(
    `\n-- uplink: a ${(body.length / MB).toFixed(2)} MB upload at 8 KB/s (${(body.length / 8192).toFixed(0)} s), ` +
      `old floor and deadline against the defaults, side by side (${load()})`,
  );
  const runs = [
    [
      '16 KB/s floor, 120 s deadline',
      { MIRELO_MIN_UPLOAD_BYTES_PER_SECOND: '16384', MIRELO_BODY_TIMEOUT_SECONDS: '120' },
    ],
    ['defaults', {}],
  ] as const;
  await Promise.all(
    runs.map(async ([label, env]) => {
      const server = await startChild(2, env);
      try {
        const style = await firstStyle(server.url);
        const t0 = performance.now();
        const upload = holdUpload(server.url, {
          token: protect(await getToken(server.url)),
          modelName: style,
          declared: body.length,
          body,
          drip: { bytes: 1024, everyMs: 125 },
        });
        const status = await Promise.race([upload.answer, sleep(body.length / 8 + 120_000, 'no answer')]);
        upload.socket.destroy();
        console.log(`${label.padEnd(32)} ${status} after ${((performance.now() - t0) / 1000).toFixed(0)} s`);
      } finally {
        await server.stop();
      }
    }),
  );
}

/** CPU seconds a process has used so far, its threads included (Linux); null elsewhere. */
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/** The number of scans of a JPEG, by its markers; its fault when they are no valid progression. */
const scansOf = (jpeg: Uint8Array): string => {
  const read = readJpegScans(jpeg);
  return read.ok ? String(read.scans) : read.reason;
};

async function scans(): Promise<void> {
  console.log(`\n-- scans: what encoders write, and JPEGs of endless scans (${load()})`);
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-scans-'));
  const server = await startChild(workers);
  try {
    // What encoders write of a photo, in colour and grey (and CMYK where they can).
    const photo = await sharp(join(REPO_ROOT, 'server/samples/chelsea.jpg')).toBuffer();
    const ppm = join(dir, 'photo.ppm');
    writeFileSync(
      ppm,
      await sharp(photo)
        .raw()
        .toBuffer({ resolveWithObject: true })
        .then(({ data, info }) =>
          Buffer.concat([Buffer.from(`P6\n${info.width} ${info.height}\n255\n`), data]),
        ),
    );
    const src = join(dir, 'photo.jpg');
    writeFileSync(src, photo);
    const encoders: [string, () => Buffer | Promise<Buffer>][] = [
      ['camera-like baseline (sharp, default)', () => sharp(photo).jpeg().toBuffer()],
      ['sharp progressive', () => sharp(photo).jpeg({ progressive: true }).toBuffer()],
      ['sharp progressive, grey', () => sharp(photo).greyscale().jpeg({ progressive: true }).toBuffer()],
      [
        'sharp progressive, CMYK',
        () => sharp(photo).toColourspace('cmyk').jpeg({ progressive: true }).toBuffer(),
      ],
      ['sharp mozjpeg preset (its chosen scans)', () => sharp(photo).jpeg({ mozjpeg: true }).toBuffer()],
      [
        'sharp mozjpeg preset, 4:4:4',
        () => sharp(photo).jpeg({ mozjpeg: true, chromaSubsampling: '4:4:4' }).toBuffer(),
      ],
      [
        'sharp mozjpeg preset, CMYK',
        () => sharp(photo).toColourspace('cmyk').jpeg({ mozjpeg: true }).toBuffer(),
      ],
    ];
    if (has('cjpeg')) {
      encoders.push(['cjpeg -progressive', () => execFileSync('cjpeg', ['-progressive', ppm])]);
      encoders.push([
        'cjpeg -progressive -grayscale',
        () => execFileSync('cjpeg', ['-progressive', '-grayscale', ppm]),
      ]);
      encoders.push(['cjpeg -progressive -rgb', () => execFileSync('cjpeg', ['-progressive', '-rgb', ppm])]);
    }
    if (has('jpegtran'))
      encoders.push(['jpegtran -progressive', () => execFileSync('jpegtran', ['-progressive', src])]);
    if (has('convert')) {
      const magick = (...args: string[]) =>
        execFileSync('convert', [src, ...args, 'jpg:-'], { maxBuffer: 1 << 26 });
      encoders.push(['ImageMagick -interlace JPEG', () => magick('-interlace', 'JPEG')]);
      encoders.push([
        'ImageMagick -interlace JPEG, CMYK',
        () => magick('-colorspace', 'CMYK', '-interlace', 'JPEG'),
      ]);
    }
    for (const [what, encode] of encoders)
      console.log(`  ${what.padEnd(42)} ${scansOf(await encode())} scans`);

    const style = await firstStyle(server.url);
    const token = await getToken(server.url);
    const crafted: [string, Buffer][] = [
      ['4000x3000, a valid progression of 2,080 scans', endlessProgression(4000, 3000, '4:2:0')],
      ['4000x3000, an AC scan repeated 5,000 times', repeatedScan(4000, 3000, 5_000)],
      ['4000x3000, an AC scan repeated 150,000 times', repeatedScan(4000, 3000, 150_000)],
    ];
    let worst = 0;
    for (const [what, jpeg] of crafted) {
      const t0 = performance.now();
      const cpu0 = cpuSeconds(server.pid) ?? 0;
      const reply = await styleRequest(server.url, {
        token: protect(token),
        modelName: style,
        picture: jpeg,
      });
      const wall = performance.now() - t0;
      const dur = Number(String(reply.headers['server-timing'] ?? '').match(/dur=([\d.]+)/)?.[1] ?? NaN);
      // The CPU goes on after a 503 at the time limit: wait for the server to be quiet.
      let cpu = (cpuSeconds(server.pid) ?? 0) - cpu0;
      for (let i = 0; i < 120; i++) {
        const before = cpuSeconds(server.pid) ?? 0;
        await sleep(1000);
        const used = (cpuSeconds(server.pid) ?? 0) - before;
        cpu += used;
        if (used < 0.2) break;
      }
      if (jpeg.length < 100 * 1024) worst = Math.max(worst, Number.isNaN(dur) ? wall : dur);
      console.log(
        `  ${what.padEnd(48)} ${(jpeg.length / 1024).toFixed(0).padStart(6)} KB, ${scansOf(jpeg).padStart(16)} scans: ` +
          `${reply.status} in ${(wall / 1000).toFixed(2)} s${Number.isNaN(dur) ? '' : ` (worker ${(dur / 1000).toFixed(2)} s)`}, ` +
          `server CPU ${cpu.toFixed(1)} s`,
      );
    }
    console.log(`  worst time of an upload under 100 KB: ${(worst / 1000).toFixed(2)} s`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A style upload sent whole from `localAddress`, its socket closed `closeAfterMs` after its body. */
function sendAndLeave(
  url: string,
  options: { token: string; style: string; picture: Buffer; localAddress: string; closeAfterMs: number },
): Promise<{ answer: number | null; closedAt: number }> {
  const body = Buffer.concat([heldPartHead(), options.picture, Buffer.from('\r\n--held--\r\n')]);
  const upload = holdUpload(url, {
    token: options.token,
    modelName: options.style,
    declared: body.length,
    body,
    localAddress: options.localAddress,
  });
  return upload.sent.then(async () => {
    const answer = await Promise.race([upload.answer, sleep(options.closeAfterMs, null)]);
    upload.socket.destroy();
    return { answer, closedAt: performance.now() };
  });
}

async function abandon(): Promise<void> {
  console.log(
    `\n-- abandon: ${HEAVY} sends a 150,000-scan JPEG 19 times, leaving each 0.7 s after its body (${load()})`,
  );
  const server = await startChild(workers, { ...SHARES_ENV, MIRELO_MAX_UPLOADS_PER_ADDRESS: '3' });
  try {
    const style = await firstStyle(server.url);
    const token = await getToken(server.url);
    const photo = await photoOfEdge(2048);
    const endless = repeatedScan(4000, 3000, 150_000);
    const good = async () => {
      const t0 = performance.now();
      const reply = await styleRequest(server.url, {
        token: protect(token),
        modelName: style,
        picture: photo,
        localAddress: GOOD,
      });
      return { status: reply.status, ms: performance.now() - t0 };
    };
    const usual: number[] = [];
    for (let i = 0; i < 5; i++) usual.push((await good()).ms);
    const usualMs = percentile(
      usual.sort((a, b) => a - b),
      50,
    );

    const start = performance.now();
    const cpuAt0 = cpuSeconds(server.pid) ?? 0;
    const samples: { at: number; cpu: number }[] = [];
    const sampler = setInterval(
      () => samples.push({ at: performance.now(), cpu: cpuSeconds(server.pid) ?? 0 }),
      250,
    );
    const answers: (number | null)[] = [];
    let lastClosed = 0;
    const attack = (async () => {
      for (let i = 0; i < 19; i++) {
        const sent = await sendAndLeave(server.url, {
          token: protect(token),
          style,
          picture: endless,
          localAddress: HEAVY,
          closeAfterMs: 700,
        });
        answers.push(sent.answer);
        lastClosed = sent.closedAt;
      }
    })();
    const during: string[] = [];
    while (performance.now() - start < 70_000) {
      const reply = await good();
      during.push(`${reply.status} ${(reply.ms / 1000).toFixed(1)}`);
      if (during.length >= 6) await sleep(5_000);
    }
    await attack;
    clearInterval(sampler);
    const cpuAt = (t: number) => samples.find((s) => s.at >= t)?.cpu ?? samples.at(-1)!.cpu;
    const goodMs = during.map((d) => Number(d.split(' ')[1]) * 1000).sort((a, b) => a - b);
    console.log(`  uploads of ${HEAVY}: ${tally(answers.map((a) => a ?? 'no answer yet when it left'))}`);
    console.log(
      `  ${GOOD} usual ${(usualMs / 1000).toFixed(2)} s; meanwhile (status, s): ${during.join(', ')}`,
    );
    console.log(
      `  ${GOOD} meanwhile against its usual time: median ${(percentile(goodMs, 50) / usualMs).toFixed(1)}x, ` +
        `worst ${(goodMs.at(-1)! / usualMs).toFixed(1)}x`,
    );
    console.log(
      `  server CPU over the 70 s: ${(samples.at(-1)!.cpu - cpuAt0).toFixed(0)} s; ` +
        `from 2 s to 4 s after the last socket closed: ${((cpuAt(lastClosed + 4000) - cpuAt(lastClosed + 2000)) / 2).toFixed(2)} cores`,
    );
  } finally {
    await server.stop();
  }
}

/** How long the server keeps a connection that writes `start`, then `drip` every `everyMs`, at most `ms`. */
function heldFor(
  url: string,
  start: string,
  ms: number,
  drip?: { text: string; everyMs: number },
): Promise<string> {
  const { port, hostname } = new URL(url);
  return new Promise((resolve) => {
    const t0 = performance.now();
    let seen = '';
    let timer: NodeJS.Timeout | undefined;
    const socket = connect(Number(port), hostname, () => {
      if (start) socket.write(start);
      if (drip) timer = setInterval(() => socket.write(drip.text), drip.everyMs);
    });
    const done = (how: string) => {
      clearInterval(timer);
      clearTimeout(cap);
      socket.destroy();
      resolve(how);
    };
    const cap = setTimeout(() => done(`still open after ${ms / 1000} s`), ms);
    socket.on('data', (chunk: Buffer) => (seen += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () =>
      done(
        `closed after ${((performance.now() - t0) / 1000).toFixed(1)} s (${seen.split('\r\n')[0] || 'no answer'})`,
      ),
    );
  });
}

async function slow(): Promise<void> {
  console.log(
    `\n-- slow: bodies, headers and connections that take their time, 120 s at most each (${load()})`,
  );
  const server = await startChild(workers);
  try {
    const cases: [string, Promise<string>][] = [
      [
        'token request of 64,000 bytes, a byte every 5 s',
        heldFor(
          server.url,
          'POST /fst/update/id HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 64000\r\n\r\n{',
          120_000,
          { text: ' ', everyMs: 5000 },
        ),
      ],
      [
        'headers, a line every 5 s',
        heldFor(server.url, 'GET /fst/health HTTP/1.1\r\n', 120_000, {
          text: 'X-Slow: 1\r\n',
          everyMs: 5000,
        }),
      ],
      ['a connection that sends nothing', heldFor(server.url, '', 120_000)],
    ];
    for (const [what, held] of cases) console.log(`  ${what.padEnd(46)} ${await held}`);
  } finally {
    await server.stop();
  }
}

const SECURITY = [
  'x-content-type-options',
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
];
const securityOf = (answer: string) => {
  const { headers } = answerHead(answer);
  const present = SECURITY.filter((name) => headers.has(name));
  return `${answer.split('\r\n')[0]} with ${present.length ? present.join(', ') : 'no security header'}`;
};

async function raw(): Promise<void> {
  console.log(`\n-- raw: Node's own answers (${load()})`);
  const server = await startChild(2);
  try {
    console.log(
      `  a request it cannot parse: ${securityOf(await rawAnswer(server.url, 'NOT HTTP\r\n\r\n'))}`,
    );
    console.log(
      `  headers too large:         ${securityOf(await rawAnswer(server.url, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`))}`,
    );
  } finally {
    await server.stop();
  }
}

async function redis(): Promise<void> {
  console.log(`\n-- redis: 90 catalogue requests from one address, Redis up and Redis killed (${load()})`);
  for (const kill of [false, true]) {
    const store = await startRedis({ output: 'ignore' });
    const server = await startChild(2, {
      MIRELO_REDIS_URL: store.url,
      MIRELO_CATALOGUE_REQUESTS_PER_MINUTE: '',
    });
    try {
      await firstStyle(server.url);
      if (kill) await store.kill();
      const statuses: number[] = [];
      for (let i = 0; i < 90; i++)
        statuses.push((await fetch(`${server.url}/fst/api/sliders?version=NO_CACHE`)).status);
      console.log(`  Redis ${kill ? 'killed' : 'up    '}: ${tally(statuses)}`);
    } finally {
      await server.stop();
      await store.stop();
    }
  }
}

/** A style upload from a client that reads nothing until its whole body is sent: its status, or what cut it. */
async function busyUpload(
  url: string,
  path: string,
  token: string,
  style: string,
  body: Buffer,
  localAddress: string,
): Promise<string> {
  const answer = await uploadReadingAfter(url, { token, modelName: style, body, path, localAddress });
  return typeof answer === 'string' ? answer : String(answer.status);
}

/** HAProxy's count of the sessions its style backend has taken, from its statistics page. */
async function styleSessions(statsUrl: string): Promise<number> {
  const csv = await (await fetch(`${statsUrl};csv`)).text();
  const row = csv.split('\n').find((line) => line.startsWith('style,BACKEND,'));
  // Column 7 (from 0) is stot, the total of sessions.
  return Number(row?.split(',')[7] ?? NaN);
}

async function front(): Promise<void> {
  console.log(`\n-- front: the cluster, 2 replicas of 2 workers behind HAProxy (${load()})`);
  const cluster = await startCluster({
    replicas: 2,
    workers: [2, 2],
    output: 'ignore',
    env: { MIRELO_LOG_LEVEL: 'warn', MIRELO_MAX_UPLOADS_PER_ADDRESS: '1', MIRELO_MODELS_DIR: 'none' },
  });
  try {
    const style = await firstStyle(cluster.url);
    const token = await getToken(cluster.replicas[0]!.url);
    // From 127.0.0.1, which the replicas used to take for HAProxy; each route counts apart.
    const forged = (i: number) => `X-Forwarded-For: 198.51.100.${i}\r\n`;
    const body = JSON.stringify({ app: 'TWlyZWxvdw==' });
    const through: (number | string)[] = [];
    for (let i = 1; i <= 35; i++) {
      const head =
        `POST /fst/update/id HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${forged(i)}` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
      through.push(statusOf(await rawAnswer(cluster.url, head)));
    }
    console.log(
      `  35 token requests (30 a minute), a forged X-Forwarded-For each, through HAProxy: ${tally(through)}`,
    );
    const direct: (number | string)[] = [];
    for (let i = 1; i <= 65; i++) {
      const head =
        `POST /fst/api/push/part HTTP/1.1\r\nHost: x\r\ntoken: bm9wZQ==\r\nmodelName: ${style}\r\n${forged(i)}` +
        `Content-Type: multipart/form-data; boundary=held\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
      direct.push(statusOf(await rawAnswer(cluster.replicas[1]!.url, head)));
    }
    console.log(
      `  65 style requests (60 a minute), a refused token and a forged X-Forwarded-For each, to a replica: ${tally(direct)}`,
    );

    // An upload on the percent-encoded path: does HAProxy take it for a style request?
    const sessions = await styleSessions(cluster.proxy.statsUrl);
    const encoded = await busyUpload(
      cluster.url,
      '/fst/api/push/%70art',
      protect(token),
      style,
      Buffer.concat([heldPartHead(), await photoOfEdge(256), Buffer.from('\r\n--held--\r\n')]),
      '127.0.0.4',
    );
    console.log(
      `  an upload on /fst/api/push/%70art: ${encoded}; HAProxy's style backend took ${(await styleSessions(cluster.proxy.statsUrl)) - sessions} of it`,
    );

    // Uploads past the address's share (2 over the cluster), from a client busy sending its body.
    const held = [0, 1].map(() =>
      holdUpload(cluster.url, {
        token: protect(token),
        modelName: style,
        declared: 1_000_000,
        body: heldPartHead(),
        localAddress: HEAVY,
      }),
    );
    await Promise.all(held.map((h) => h.sent));
    await sleep(500);
    const big = Buffer.alloc(4 * MB, 7);
    const refused: string[] = [];
    for (let i = 0; i < 15; i++)
      refused.push(await busyUpload(cluster.url, '/fst/api/push/part', protect(token), style, big, HEAVY));
    console.log(
      `  15 uploads of 4 MB past ${HEAVY}'s share, its client reading once its body is sent: ${tally(refused)}`,
    );
    const stick = await rawAnswer(
      cluster.url,
      `POST /fst/api/push/part HTTP/1.1\r\nHost: x\r\ntoken: ${protect(token)}\r\nmodelName: ${style}\r\nContent-Type: multipart/form-data; boundary=held\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      { localAddress: HEAVY },
    );
    for (const h of held) h.socket.destroy();
    console.log(`  the answer to an upload past the share: ${securityOf(stick)}`);
    const tooLarge = await busyUpload(
      cluster.replicas[0]!.url,
      '/fst/api/push/part',
      protect(token),
      style,
      Buffer.alloc(24 * MB, 7),
      GOOD,
    );
    console.log(
      `  a 24 MB upload straight to a replica (413 before its body), its client reading once sent: ${tooLarge}`,
    );

    // A replica killed as a crash would.
    const victim = cluster.replicas[1]!;
    const killedAt = Date.now();
    await victim.kill();
    await waitFor(async () => (await cluster.proxy.states()).get(victim.name) === 'DOWN', 10_000, 'still UP');
    const back = await waitFor(
      async () => (await cluster.proxy.states()).get(victim.name) === 'UP',
      30_000,
      'not back',
    )
      .then(() => `UP again ${((Date.now() - killedAt) / 1000).toFixed(1)} s after`)
      .catch(() => 'still DOWN 30 s after');
    console.log(`  ${victim.name} killed with SIGKILL: ${back}`);

    // HAProxy's own answer when no replica is up.
    for (const replica of cluster.replicas) await replica.stop();
    await waitFor(
      async () => [...(await cluster.proxy.states()).values()].every((s) => s === 'DOWN'),
      10_000,
      'still UP',
    );
    console.log(
      `  no replica up: ${securityOf(await rawAnswer(cluster.url, 'GET /fst/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'))}`,
    );
  } finally {
    await cluster.stop();
  }
}

/** The status of an answer, or the head of what came instead. */
const statusOf = (answer: string): number | string =>
  answerHead(answer).status || answer.split('\r\n\r\n')[0] || 'no answer';

const wanted = process.argv.slice(2);
const parts: [string, () => Promise<void>][] = [
  ['held', held],
  ['burst', burst],
  ['decode', decode],
  ['address', address],
  ['uplink', uplink],
  ['scans', scans],
  ['abandon', abandon],
  ['slow', slow],
  ['raw', raw],
  ['redis', redis],
  ['front', front],
];
for (const [name, part] of parts) if (wanted.length === 0 || wanted.includes(name)) await part();
