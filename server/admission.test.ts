/*
 * Drives real servers over raw sockets with uploads that are held open, dripped, left half sent or
 * abandoned, and checks both the status each client gets and what the server's admission still
 * counts. Uploads are raced against a timer, so that 'open' stands for an upload that is admitted
 * and unanswered. The first three groups share one server among their cases, so a case must end
 * with its places given back or the next one starts with less room. The last group starts a server
 * per case, because its settings and its gate concern work that goes on after the request.
 */
import sharp from 'sharp';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import {
  getToken,
  heldPartHead,
  holdUpload,
  picture,
  protect,
  styleRequest,
  type HeldUpload,
} from './fixtures/client';
import { closedGate, FIXTURE_REGISTRY } from './fixtures/styles';

type Server = RunningServer & MireloServer;
const MB = 1024 * 1024;

/** The answer of a held upload within `ms`, or 'open' when it is still waiting. */
const answerWithin = (upload: HeldUpload, ms: number) =>
  Promise.race([upload.answer, sleep(ms, 'open' as const)]);

describe('uploads held open or sent slowly', () => {
  // Three 5 MB uploads fill the 16 MB budget but for 1 MB; a small good request still fits in it.
  const BUDGET = 16 * MB;
  // Longer than the 1 s given to the first look at the answers, so that an admitted upload still
  // reads as 'open' there.
  const BODY_TIMEOUT_MS = 2000;
  const MIN_RATE = 64 * 1024;
  /** The bound on this process's RSS growth (server and client live here) while a case runs. */
  const RSS_BOUND = 64 * MB;
  let server: Server;
  let token: string;
  let photo: Buffer;

  // The shares per address are lifted by the test settings, so these uploads, which come from one
  // address, meet the server-wide bounds alone: 8 places and 16 MB.
  beforeAll(async () => {
    server = await startServer(
      {
        workers: 1,
        queueSize: 2,
        maxUploads: 8,
        uploadBudgetBytes: BUDGET,
        bodyTimeoutMs: BODY_TIMEOUT_MS,
        minUploadBytesPerSecond: MIN_RATE,
        logLevel: 'silent',
      },
      { registry: FIXTURE_REGISTRY },
    );
    token = await getToken(server.url);
    photo = await picture(40, 30);
  });
  afterAll(() => server.close());

  // Three of these count a little over 15 MB and a fourth would pass 16 MB. Sent 64 bytes short, a
  // body lacks its 12-byte closing boundary and the last 52 bytes of the part, so it cannot be
  // taken for complete.
  const body5mb = Buffer.concat([heldPartHead(), Buffer.alloc(5 * MB, 7), Buffer.from('\r\n--held--\r\n')]);

  test.each<{
    what: string;
    count: number;
    declared: number | null;
    send: number;
    drip?: { bytes: number; everyMs: number };
    headers?: Record<string, string>;
    /** Answered at once with 503: how many; the others are held, within [min, max]. */
    refused: number;
    held: [number, number];
    /** The held ones, once they have waited: their status, and how long that may take. */
    later: [number | null, number];
  }>([
    {
      what: '20 uploads of 5 MB held 64 bytes short: the budget takes 3, the rest get 503 at once, the 3 get 408',
      count: 20,
      declared: body5mb.length,
      send: body5mb.length - 64,
      refused: 17,
      held: [3, 3],
      later: [408, BODY_TIMEOUT_MS + 2000],
    },
    {
      what: '10 chunked uploads of 5 MB held open: counted as they arrive, cut off with 503 once past the budget',
      count: 10,
      declared: null,
      send: body5mb.length - 64,
      // How many fit depends on how their bytes interleave.
      refused: 7,
      held: [0, 3],
      later: [408, BODY_TIMEOUT_MS + 2000],
    },
    {
      what: '8 uploads that send their headers only: 408 at the body deadline',
      count: 8,
      declared: body5mb.length,
      send: 0,
      refused: 5,
      held: [3, 3],
      later: [408, BODY_TIMEOUT_MS + 2000],
    },
    {
      what: '2 uploads waiting for 100 Continue and sending nothing: 408 at the body deadline',
      count: 2,
      declared: 1000,
      send: 0,
      headers: { Expect: '100-continue' },
      refused: 0,
      held: [2, 2],
      later: [408, BODY_TIMEOUT_MS + 2000],
    },
  ])('$what', async ({ count, declared, send, drip, headers, refused, held, later }) => {
    // Memory is sampled while the case runs, since a peak may be gone by the end. Twenty bodies of
    // 5 MB kept in memory would come to 100 MB, past the bound of 64 MB.
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50);
    // `subarray` is a view on the one shared body, so preparing the uploads does not itself copy 5
    // MB for each.
    const uploads = Array.from({ length: count }, () =>
      holdUpload(server.url, {
        token: protect(token),
        modelName: 'Invert',
        declared,
        body: body5mb.subarray(0, send),
        drip,
        headers,
      }),
    );
    try {
      // A refused upload can be answered while its bytes are still going out, so either event ends
      // the wait.
      await Promise.all(uploads.map((u) => Promise.race([u.sent, u.answer])));
      const first = await Promise.all(uploads.map((u) => answerWithin(u, 1000)));
      const open = first.filter((status) => status === 'open').length;
      // Whatever was answered this early must be a 503: a 408 or a 200 here would break the
      // equality.
      expect(first.filter((status) => status === 503).length).toBe(count - open);
      // A lower bound, for the chunked case: ten bodies growing together may use up the budget
      // before three of them are in, and then more than 7 are refused.
      expect(count - open).toBeGreaterThanOrEqual(refused);
      expect(open).toBeGreaterThanOrEqual(held[0]);
      expect(open).toBeLessThanOrEqual(held[1]);

      // Meanwhile a good request is answered.
      const good = await styleRequest(server.url, {
        token: protect(token),
        modelName: 'Invert',
        picture: photo,
      });
      // There is one worker, so a 200 also shows that the held uploads do not occupy it.
      expect(good.status).toBe(200);

      // Uploads answered earlier give the same status again at once. Both arrays follow the order
      // of `uploads`, so the index picks out those that were open, and a failure lists their wrong
      // statuses.
      const rest = await Promise.all(uploads.map((u) => answerWithin(u, later[1])));
      expect(rest.filter((status, i) => first[i] === 'open' && status !== later[0])).toEqual([]);
      // Their places are given back.
      await sleep(100);
      // A place is released by the close of the response, which may come just after the client has
      // read its answer, hence the pause.
      expect(server.admission.load).toEqual({ uploads: 0, bytes: 0 });
      expect(peak - before).toBeLessThan(RSS_BOUND);
    } finally {
      // Done even when an assertion fails: sockets left open would keep their places on the server
      // that the next case uses.
      clearInterval(sampler);
      for (const upload of uploads) upload.socket.destroy();
    }
  });
});

describe('the minimum upload rate', () => {
  let server: Server;
  beforeAll(async () => {
    // A body deadline far off: only the rate can cut the upload off.
    server = await startServer(
      { workers: 1, bodyTimeoutMs: 60_000, minUploadBytesPerSecond: 64 * 1024, logLevel: 'silent' },
      { registry: FIXTURE_REGISTRY },
    );
  });
  afterAll(() => server.close());

  test('an upload dripping slower than the minimum is cut off with 408 once its first 5 s are past', async () => {
    // At 2048 bytes every 100 ms, 1 MB takes some 51 s, so the body is still arriving when the
    // test ends, and bytes keep coming, so it does not count as stalled.
    const body = Buffer.concat([heldPartHead(), Buffer.alloc(MB)]);
    const upload = holdUpload(server.url, {
      token: protect(await getToken(server.url)),
      modelName: 'Invert',
      declared: body.length + 100,
      body,
      // 20 KB/s.
      drip: { bytes: 2048, everyMs: 100 },
    });
    try {
      expect(await answerWithin(upload, 4000)).toBe('open');
      // The two waits follow each other, so the 408 must fall between about 4 s and 7 s after the
      // start.
      expect(await answerWithin(upload, 3000)).toBe(408);
      await sleep(100);
      expect(server.admission.load).toEqual({ uploads: 0, bytes: 0 });
    } finally {
      upload.socket.destroy();
    }
  }, 15_000);
});

describe('weak uplinks and stalled bodies, with the default floor and deadline', () => {
  let server: Server;
  let token: string;
  beforeAll(async () => {
    // The defaults but for the stall, shortened from 30 s to keep the test short.
    server = await startServer(
      { workers: 1, bodyStallMs: 2000, logLevel: 'silent' },
      { registry: FIXTURE_REGISTRY },
    );
    token = await getToken(server.url);
  });
  afterAll(() => server.close());

  /** A photo of some 56 KB, and its whole multipart body as holdUpload frames it. */
  async function photoBody(): Promise<Buffer> {
    // A flat picture would compress to very little. This pattern jumps from sample to sample (0,
    // 138, 25, ...), stays below 256, and is the same on each run, so the size of the JPEG is
    // steady.
    const noise = Buffer.alloc(300 * 200 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    const jpeg = await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    return Buffer.concat([heldPartHead(), jpeg, Buffer.from('\r\n--held--\r\n')]);
  }

  test('a picture sent steadily at 8 KB/s, a weak 2G uplink, is answered 200', async () => {
    const body = await photoBody();
    // At 8 KB/s, 48 KB takes 6 s: the upload must outlast the first 5 s, or the minimum rate would
    // not be put to the test.
    expect(body.length).toBeGreaterThan(48 * 1024);
    const upload = holdUpload(server.url, {
      token: protect(token),
      modelName: 'Invert',
      declared: body.length,
      body,
      drip: { bytes: 1024, everyMs: 125 },
    });
    try {
      expect(await answerWithin(upload, 20_000)).toBe(200);
    } finally {
      upload.socket.destroy();
    }
  }, 30_000);

  test('a body that brings nothing more is cut off with 408 once stalled', async () => {
    const body = await photoBody();
    const upload = holdUpload(server.url, {
      token: protect(token),
      modelName: 'Invert',
      declared: body.length,
      body: body.subarray(0, body.length >> 1),
    });
    try {
      // The stall is counted from the last bytes to arrive, so the waits start once the half body
      // is out: still open after 1 s, cut off after the 2 s stall.
      await upload.sent;
      expect(await answerWithin(upload, 1000)).toBe('open');
      expect(await answerWithin(upload, 4000)).toBe(408);
      await sleep(100);
      expect(server.admission.load).toEqual({ uploads: 0, bytes: 0 });
    } finally {
      upload.socket.destroy();
    }
  }, 15_000);
});

describe('image work that outlives its request', () => {
  // One upload place per address: a place held is one the address cannot start again.
  const settings = { workers: 2, requestTimeoutMs: 1500, maxUploadsPerAddress: 1, logLevel: 'silent' };

  // The cases differ in what `Ticket.leave` finds: with no work pending it releases the place
  // itself, otherwise the release waits for the promise given to `holdUntil`.
  test.each([
    [
      'its client leaves during work in JavaScript: the work stops, the place is free at once',
      'Gate',
      'leave',
      true,
    ],
    [
      'its client leaves during native work: the place stays taken until that work ends',
      'NativeGate',
      'leave',
      false,
    ],
    [
      'its time runs out during native work: 503, and the place stays taken until that work ends',
      'NativeGate',
      'time',
      false,
    ],
  ] as const)(
    '%s',
    async (_what, style, end, freedAtOnce) => {
      const gate = closedGate();
      const server = await startServer(settings, { registry: FIXTURE_REGISTRY });
      const photo = await picture(40, 30);
      const body = Buffer.concat([heldPartHead(), photo, Buffer.from('\r\n--held--\r\n')]);
      const token = await getToken(server.url);
      const upload = holdUpload(server.url, {
        token: protect(token),
        modelName: style,
        declared: body.length,
        body,
      });
      try {
        await upload.sent;
        // The 300 ms let the work begin before the client goes, and stay well under the 1500 ms
        // request timeout, so that leaving is what ends the request.
        if (end === 'leave') {
          await sleep(300);
          upload.socket.destroy();
        } else {
          expect(await answerWithin(upload, 3000)).toBe(503);
        }
        await sleep(500);
        const again = () =>
          styleRequest(server.url, { token: protect(token), modelName: 'Invert', picture: photo });
        if (freedAtOnce) {
          expect(server.admission.load.uploads).toBe(0);
        } else {
          expect(server.admission.load.uploads).toBe(1);
          // The address holds its one place still.
          expect((await again()).status).toBe(503);
          gate.open();
          // The release follows the end of the work asynchronously, so it is polled for up to 2 s
          // (100 times 20 ms). If it never comes, the next assertion fails.
          for (let i = 0; i < 100 && server.admission.load.uploads > 0; i++) await sleep(20);
          expect(server.admission.load).toEqual({ uploads: 0, bytes: 0 });
        }
        expect((await again()).status).toBe(200);
      } finally {
        upload.socket.destroy();
        // Opened before the server closes, so that a case that failed early, or never opened it,
        // leaves no work waiting on the gate while the pool shuts down.
        gate.open();
        await server.close();
        gate.forget();
      }
    },
    20_000,
  );
});
