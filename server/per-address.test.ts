/**
 * One client address holding its maximum does not starve the others. On Linux every 127.x address is
 * this machine's, so a test can be two clients: 127.0.0.2 the heavy one, 127.0.0.9 the good one.
 */
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import {
  getToken,
  heldPartHead,
  holdUpload,
  openConnection,
  picture,
  protect,
  requestOn,
  styleRequest,
  type HeldUpload,
} from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';

const HEAVY = '127.0.0.2';
const GOOD = '127.0.0.9';
const MB = 1024 * 1024;

interface Line {
  msg: string;
  level: number;
  client?: string;
  refused?: string;
  status?: number;
}

const answerWithin = (upload: HeldUpload, ms: number) =>
  Promise.race([upload.answer, sleep(ms, 'open' as const)]);

describe('shares of one client address', () => {
  let server: RunningServer & MireloServer;
  let token: string;
  let photo: Buffer;
  const lines: Line[] = [];

  beforeAll(async () => {
    server = await startServer(
      {
        workers: 1,
        maxUploads: 8,
        uploadBudgetBytes: 32 * MB,
        // Two uploads, 8 MB, 6 connections: a small server's quarter.
        maxUploadsPerAddress: 2,
        uploadBytesPerAddress: 8 * MB,
        maxConnectionsPerAddress: 6,
        bodyTimeoutMs: 20_000,
        logLevel: 'info',
      },
      {
        registry: FIXTURE_REGISTRY,
        logStream: { write: (line) => void lines.push(JSON.parse(line) as Line) },
      },
    );
    token = await getToken(server.url);
    photo = await picture(40, 30);
  });
  afterAll(() => server.close());

  const good = () =>
    styleRequest(server.url, {
      token: protect(token),
      modelName: 'Invert',
      picture: photo,
      localAddress: GOOD,
    });
  const refusals = (reason: string) => lines.filter((l) => l.refused === reason);

  /** Held uploads from the heavy address: `count` of them, each declaring `bytes` and sending all but 64. */
  function holdFromHeavy(count: number, bytes: number): HeldUpload[] {
    const body = Buffer.concat([heldPartHead(), Buffer.alloc(bytes, 7)]);
    return Array.from({ length: count }, () =>
      holdUpload(server.url, {
        token: protect(token),
        modelName: 'Invert',
        declared: body.length + 64,
        body,
        localAddress: HEAVY,
      }),
    );
  }

  test.each([
    {
      what: 'by count: 5 small uploads, 2 held, the rest and one more 503',
      count: 5,
      bytes: 100_000,
      held: 2,
      more: 503,
    },
    {
      what: 'by bytes: 3 uploads of 5 MB, 1 held (8 MB is its share), the rest 503; a small one still fits',
      count: 3,
      bytes: 5 * MB,
      held: 1,
      more: 200,
    },
  ])('$what; the good address is served meanwhile', async ({ count, bytes, held, more }) => {
    const before = refusals('too many uploads in flight').length;
    const uploads = holdFromHeavy(count, bytes);
    try {
      await Promise.all(uploads.map((u) => Promise.race([u.sent, u.answer])));
      const first = await Promise.all(uploads.map((u) => answerWithin(u, 500)));
      expect(first.filter((s) => s === 'open')).toHaveLength(held);
      expect(first.filter((s) => s === 503)).toHaveLength(count - held);
      expect(server.admission.heldBy(HEAVY).uploads).toBe(held);

      // A refusal comes with a wait, before any of the body is read.
      const another = await styleRequest(server.url, {
        token: protect(token),
        modelName: 'Invert',
        picture: photo,
        localAddress: HEAVY,
        // Not kept for later: the connection test below counts this address's connections.
        headers: { Connection: 'close' },
      });
      expect(another.status).toBe(more);
      if (more === 503) expect(another.headers['retry-after']).toMatch(/^\d+$/);

      expect((await good()).status).toBe(200);
      // Told once, however often it was refused within the minute.
      expect(refusals('too many uploads in flight').length - before).toBeLessThanOrEqual(1);
    } finally {
      for (const upload of uploads) upload.socket.destroy();
    }
    await sleep(100);
    expect(server.admission.load).toEqual({ uploads: 0, bytes: 0 });
  });

  test('the heavy address past its connections is refused at connect; the good one is served', async () => {
    const open = () => openConnection(server.url, HEAVY);
    const idle: Socket[] = [];
    try {
      for (let i = 0; i < 6; i++) idle.push(await open());
      await sleep(100);
      expect(idle.every((s) => !s.destroyed)).toBe(true);
      // The seventh is closed at once, and its request never answered.
      const seventh = await open();
      idle.push(seventh);
      expect(await requestOn(seventh)).toBe('refused');
      expect((await good()).status).toBe(200);
      expect(refusals('too many connections')).toEqual([
        expect.objectContaining({ client: HEAVY, level: 40 }),
      ]);
    } finally {
      for (const socket of idle) socket.destroy();
    }
    // Closed, they are counted no more.
    await sleep(100);
    const again = await open();
    again.destroy();
  });

  test('every line of a request names its client address', async () => {
    await good();
    const request = lines.filter((l) => l.msg === 'request');
    expect(request.length).toBeGreaterThan(0);
    expect(request.every((l) => l.client === '127.0.0.1' || l.client === HEAVY || l.client === GOOD)).toBe(
      true,
    );
    expect(request.at(-1)).toMatchObject({ client: GOOD, status: 200 });
  });
});
