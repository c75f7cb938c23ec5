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
 *   and with the defaults (some 9 minutes).
 *
 *   npx tsx bench/abuse.bench.ts [held] [burst] [decode] [address] [uplink]
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp, { type JpegOptions } from 'sharp';
import {
  getToken,
  heldPartHead,
  holdUpload,
  pngOfZeros,
  protect,
  styleRequest,
  type HeldUpload,
} from '../server/fixtures/client';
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

const wanted = process.argv.slice(2);
const parts: [string, () => Promise<void>][] = [
  ['held', held],
  ['burst', burst],
  ['decode', decode],
  ['address', address],
  ['uplink', uplink],
];
for (const [name, part] of parts) if (wanted.length === 0 || wanted.includes(name)) await part();
