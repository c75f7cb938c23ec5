/*
 * Plays a client that announces its upload with `Expect: 100-continue` over a raw socket, and
 * checks which status lines come back and in what order. One server, one token and one picture are
 * made before the cases and shared by them. Each case gives its headers to `expectContinue`, which
 * sends them alone and writes the body only on a 100, so a refusal shows as a list without one.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import { getToken, picture, protect } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';

let server: RunningServer & MireloServer;
let token: string;
let photo: Buffer;

beforeAll(async () => {
  server = await startServer({ workers: 1, maxUploadBytes: 100_000 }, { registry: FIXTURE_REGISTRY });
  token = await getToken(server.url);
  photo = await picture(40, 30);
});
afterAll(() => server.close());

/**
 * A style request as a careful client sends it with `Expect: 100-continue`: the headers, then the body
 * only if 100 Continue comes. Gives the status lines seen, in order.
 */
function expectContinue(headers: Record<string, string>, declared?: number): Promise<string[]> {
  const body = Buffer.concat([
    Buffer.from('--b\r\nContent-Disposition: form-data; name="file"; filename="name"\r\n\r\n'),
    photo,
    Buffer.from('\r\n--b--\r\n'),
  ]);
  const url = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    const statuses: string[] = [];
    let seen = '';
    const done = () => {
      socket.destroy();
      resolve(statuses);
    };
    // A server that never gives a final status ends here with whatever was seen, so the case fails
    // on its comparison instead of hanging.
    const timer = setTimeout(done, 3000);
    socket.on('error', done);
    // Also runs after `done` has destroyed the socket; the second `resolve` then changes nothing.
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(statuses);
    });
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      // Matches a whole response head only, so one split over two chunks waits in `seen` for its
      // rest. The loop takes several heads from one chunk; a 100 without header lines matches too,
      // as the group may repeat zero times.
      for (let line; (line = seen.match(/^HTTP\/1\.1 (\d{3})[^\r]*\r\n(?:[^\r]+\r\n)*\r\n/));) {
        seen = seen.slice(line[0].length);
        statuses.push(line[1]!);
        if (line[1] === '100') socket.write(body);
        else {
          clearTimeout(timer);
          done();
        }
      }
    });
    const head = {
      Host: url.host,
      'Content-Type': 'multipart/form-data; boundary=b',
      'Content-Length': String(declared ?? body.length),
      Expect: '100-continue',
      ...headers,
    };
    socket.write(
      `POST /fst/api/push/part HTTP/1.1\r\n${Object.entries(head)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`,
    );
  });
}

// The headers are functions because this table is built before `beforeAll` has run, when `token`
// is still unset.
test.each<[string, () => Record<string, string>, number | undefined, string[]]>([
  [
    'a good request: 100, then the answer',
    () => ({ token: protect(token), modelName: 'Invert' }),
    undefined,
    ['100', '200'],
  ],
  ['a bad token: a bare 412, no 100', () => ({ token: 'bm9wZQ==', modelName: 'Invert' }), undefined, ['412']],
  ['an unknown model: 404, no 100', () => ({ token: protect(token), modelName: 'Nope' }), undefined, ['404']],
  [
    'a declared length past the limit: 413, no 100',
    () => ({ token: protect(token), modelName: 'Invert' }),
    10_000_000,
    ['413'],
  ],
])('Expect: 100-continue with %s', async (_what, headers, declared, statuses) => {
  expect(await expectContinue(headers(), declared)).toEqual(statuses);
});
