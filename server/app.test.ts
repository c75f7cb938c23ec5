/*
 * Starts servers with the fixture styles and checks over HTTP what surrounds the routes: what
 * reaches the log, which origins the CORS headers admit, and how many bytes a catalogue answer
 * takes. Each suite has its own server on a free port, closed at its end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type MireloServer, type RunningServer } from './app';
import { getToken, picture, protect, send, styleRequest, wireBytes } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';

type Server = RunningServer & MireloServer;

describe('logs', () => {
  test('one line per request, without the token or the body', async () => {
    const lines: string[] = [];
    const server = await startServer(
      { logLevel: 'info', workers: 1 },
      { registry: FIXTURE_REGISTRY, logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const token = await getToken(server.url);
      const secret = protect(token);
      const reply = await styleRequest(server.url, {
        token: secret,
        modelName: 'Invert',
        picture: await picture(40, 30),
      });
      expect(reply.status).toBe(200);
      // Sends the same protected token a second time, which must be refused: this is the 412
      // expected last below, after the 200s of the token request and the first style request.
      await styleRequest(server.url, { token: secret, modelName: 'Invert', picture: await picture(40, 30) });
      const requests = lines
        .map((line) => JSON.parse(line) as { msg: string; status?: number })
        .filter((l) => l.msg === 'request');
      expect(requests.map((line) => line.status)).toEqual([200, 200, 412]);
      const all = lines.join('\n');
      // Both forms are looked for: the value sent in the header and the token it was made from.
      expect(all).not.toContain(secret);
      expect(all).not.toContain(token);
      const { image } = JSON.parse(reply.body.toString('utf8')) as { image: string };
      expect(all).not.toContain(image.slice(0, 40));
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  let server: Server;
  beforeAll(async () => {
    server = await startServer({ workers: 1 }, { registry: FIXTURE_REGISTRY });
  });
  afterAll(() => server.close());

  // Sends only the OPTIONS request a browser makes before a cross-origin POST with custom headers;
  // no picture is uploaded.
  const preflight = (origin: string) =>
    send(`${server.url}/fst/api/push/part`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'modelname,token',
      },
    });

  test.each(['capacitor://localhost', 'https://localhost'])(
    'the native app at %s may send the style headers',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      // The header is one comma-separated string and header names ignore case, so it is split and
      // lower-cased. Further names in the list are accepted.
      const allowed = String(reply.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(',')
        .map((name) => name.trim());
      expect(allowed).toEqual(expect.arrayContaining(['token', 'modelname']));
    },
  );

  test('a style answer to the app lets it read the server time', async () => {
    const origin = 'capacitor://localhost';
    const reply = await styleRequest(server.url, {
      token: protect(await getToken(server.url)),
      modelName: 'Invert',
      picture: await picture(40, 30),
      headers: { Origin: origin },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
    // Browsers hide this header from a cross-origin script unless it is exposed on the answer
    // itself; a preflight does not cover that.
    expect(reply.headers['access-control-expose-headers']).toMatch(/Server-Timing/i);
    expect(reply.headers['timing-allow-origin']).toBe(origin);
  });

  test("the server's own origin is allowed; a stranger, plain localhost and the dev server's are not", async () => {
    const own = server.url;
    // The port changes with each start, so this origin is recognised by matching the request's
    // Host header. The same address on port 5173 therefore fails below.
    expect((await preflight(own)).headers['access-control-allow-origin']).toBe(own);
    for (const other of [
      'https://evil.example',
      'http://localhost',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ])
      expect((await preflight(other)).headers['access-control-allow-origin'], other).toBeUndefined();
  });
});

describe('the catalogue on the wire', () => {
  let server: Server;
  beforeAll(async () => {
    // Silent: the fixture registry's failing style is left out of the catalogue with a log line.
    server = await startServer(
      { previewCacheDir: null, workers: 2, logLevel: 'silent' },
      { registry: FIXTURE_REGISTRY },
    );
  });
  afterAll(() => server.close());

  test('an up-to-date app is answered in under 1 KB, CORS headers and all', async () => {
    // Waits until the catalogue is built and takes its current version, so that the request below
    // names exactly what the server holds.
    const { version, body } = await server.catalogue.get();
    const bytes = await wireBytes(server.url, `/fst/api/sliders?version=${version}`, {
      Origin: 'capacitor://localhost',
      'Accept-Encoding': 'gzip, deflate, br',
      'User-Agent': 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36',
    });
    expect(bytes).toBeLessThan(1024);
    // A version that does not match brings the whole catalogue. No compression is asked for, so
    // the answer with its headers must exceed the body alone, which shows that the small figure
    // above comes from the version matching.
    expect(await wireBytes(server.url, '/fst/api/sliders?version=NO_CACHE', {})).toBeGreaterThan(body.length);
  });
});
