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
 *   server's own time per request (Server-Timing), as a ratio measured in the same run.
 *
 *   npx tsx bench/abuse.bench.ts [held] [burst] [decode]
 */
import { availableParallelism, loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import {
  getToken,
  heldPartHead,
  holdUpload,
  pngOfZeros,
  protect,
  styleRequest,
  type HeldUpload,
} from '../server/fixtures/client';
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

async function goodRequests(url: string, style: string, photo: Buffer, count: number): Promise<string> {
  const token = await getToken(url);
  const results: string[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const reply = await styleRequest(url, { token: protect(token), modelName: style, picture: photo });
    results.push(`${reply.status} in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  return results.join(', ');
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
    // Every worker made its textures for a 2048 px picture first, so that no figure below pays for that.
    const deadline = Date.now() + 120_000;
    await drive(server.url, { requests: 2 * workers, concurrency: workers, deadline, style, photo });
    let base = NaN;
    for (const [what, picture] of inputs) {
      const times: number[] = [];
      const walls: number[] = [];
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const reply = await styleRequest(server.url, { token: protect(token), modelName: style, picture });
        walls.push(performance.now() - t0);
        statuses.push(reply.status);
        const dur = String(reply.headers['server-timing'] ?? '').match(/dur=([\d.]+)/);
        if (dur) times.push(Number(dur[1]));
      }
      times.sort((a, b) => a - b);
      walls.sort((a, b) => a - b);
      const ms = times.length ? percentile(times, 50) : percentile(walls, 50);
      if (Number.isNaN(base)) base = ms;
      console.log(
        `${what.padEnd(36)} ${(picture.length / 1024).toFixed(0).padStart(6)} KB  ${tally(statuses).padEnd(8)} ` +
          `${ms.toFixed(0).padStart(6)} ms${times.length ? '' : ' (wall)'}  ${(ms / base).toFixed(2)}x`,
      );
    }
  } finally {
    await server.stop();
  }
}

const wanted = process.argv.slice(2);
const parts: [string, () => Promise<void>][] = [
  ['held', held],
  ['burst', burst],
  ['decode', decode],
];
for (const [name, part] of parts) if (wanted.length === 0 || wanted.includes(name)) await part();
