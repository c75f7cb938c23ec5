import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import { startReplica, type Replica } from './cluster';
import { FIXTURE_REGISTRY } from './fixtures/styles';

/**
 * What a client that writes `start`, then `drip` every `everyMs` (if any), is answered, and whether
 * the server closes the connection within `ms`.
 */
function slowClient(
  url: string,
  start: string,
  ms: number,
  drip?: { text: string; everyMs: number },
): Promise<{ status: number | null; closed: boolean }> {
  const { port, hostname } = new URL(url);
  return new Promise((resolve) => {
    let seen = '';
    let timer: NodeJS.Timeout | undefined;
    const socket: Socket = connect(Number(port), hostname, () => {
      if (start) socket.write(start);
      if (drip) {
        let at = 0;
        timer = setInterval(() => socket.write(drip.text[at++ % drip.text.length]!), drip.everyMs);
      }
    });
    const done = (closed: boolean) => {
      clearInterval(timer);
      clearTimeout(deadline);
      socket.destroy();
      const status = seen.match(/^HTTP\/1\.1 (\d{3})/);
      resolve({ status: status ? Number(status[1]) : null, closed });
    };
    const deadline = setTimeout(() => done(false), ms);
    socket.on('data', (chunk: Buffer) => (seen += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => done(true));
  });
}

describe('slow clients on every route', () => {
  let server: RunningServer & MireloServer;
  beforeAll(async () => {
    // The default floor of 4 KB/s once a body's first 5 s are past; the header and stall bounds short.
    server = await startServer(
      { workers: 1, headersTimeoutMs: 1000, bodyStallMs: 1000, logLevel: 'silent' },
      { registry: FIXTURE_REGISTRY },
    );
  });
  afterAll(() => server.close());

  const tokenHead = (length: number) =>
    `POST /fst/update/id HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test.concurrent.each<[string, string, { text: string; everyMs: number } | undefined, number]>([
    // It was held for ten minutes, past Node's own bound on the whole request.
    [
      'a token request announcing 64,000 bytes and sending one a second: cut by the floor',
      `${tokenHead(64_000)}{`,
      { text: ' ', everyMs: 1000 },
      8000,
    ],
    ['a token request whose body stops: cut at the stall', `${tokenHead(40)}{"app":`, undefined, 4000],
    [
      'headers that come a byte at a time: cut at the header deadline',
      'GET /fst/health HTTP/1.1\r\n',
      { text: 'X-Slow: 1\r\n', everyMs: 100 },
      4000,
    ],
    ['a connection that sends nothing: cut at the header deadline', '', undefined, 4000],
  ])('%s', async (_what, start, drip, within) => {
    expect(await slowClient(server.url, start, within, drip)).toEqual({ status: 408, closed: true });
  });

  test('a token request sent whole is answered, and its connection kept', async () => {
    const body = JSON.stringify({ app: 'TWlyZWxvdw==' });
    expect(await slowClient(server.url, tokenHead(body.length) + body, 1500)).toEqual({
      status: 200,
      closed: false,
    });
  });

  test('a GET answered while the body it announces still comes: its connection closed with the answer', async () => {
    const start = 'GET /fst/health HTTP/1.1\r\nHost: x\r\nContent-Length: 64000\r\n\r\n';
    expect(await slowClient(server.url, start, 4000, { text: ' ', everyMs: 500 })).toEqual({
      status: 200,
      closed: true,
    });
  });
});

describe('a body cut off that no route reads', () => {
  // In a process of its own, which an error nobody listens for would end.
  let server: Replica;
  beforeAll(async () => {
    server = await startReplica({
      name: 'server',
      env: {
        MIRELO_WORKERS: '1',
        MIRELO_LOG_LEVEL: 'silent',
        MIRELO_MODELS_DIR: 'none',
        MIRELO_BODY_STALL_SECONDS: '1',
      },
      output: 'ignore',
    });
  }, 60_000);
  afterAll(() => server?.stop());

  test('leaves the server running', async () => {
    const ended = server.exited.then(() => 'the server ended');
    // Each body stops at once and is cut at the stall, once its answer has gone.
    const requests: [start: string, ms: number][] = [
      // A GET's body is never read.
      ['GET /fst/health HTTP/1.1\r\nHost: x\r\nContent-Length: 64000\r\n\r\n', 3000],
      // Refused with 415 before it is read.
      [
        'POST /fst/update/id HTTP/1.1\r\nHost: x\r\nContent-Type: text/x-other\r\nContent-Length: 64000\r\n\r\n',
        3000,
      ],
      // Its client leaves during the body.
      ['GET /fst/health HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n0123456789', 300],
    ];
    await Promise.all(requests.map(([start, ms]) => slowClient(server.url, start, ms)));
    await sleep(1500);
    const health = fetch(`${server.url}/fst/health`).then((reply) => reply.status);
    expect(await Promise.race([ended, health])).toBe(200);
  });
});
