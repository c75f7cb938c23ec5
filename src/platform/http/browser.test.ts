/*
 * Runs the HTTP client with the real `fetch` against a small server on the loopback address. The
 * server records a request once its body has arrived, then picks the answer by path, so after a
 * reply the last record is the request just made. All tests share that server and its record, and
 * rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from './browser';

interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

async function readBody(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req) body += chunk;
  return body;
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // The body is awaited before the entry is pushed, so /echo can parse the last entry as its own
    // request.
    seen.push({
      method: req.method!,
      url: req.url!,
      contentType: req.headers['content-type'],
      body: await readBody(req),
    });
    // Routing ignores the query, while the recorded `url` keeps it for the test to compare.
    const path = req.url!.split('?')[0];
    if (path === '/json') res.end(JSON.stringify({ version: 3, slides: [] }));
    else if (path === '/echo') res.end(JSON.stringify({ app: JSON.parse(seen.at(-1)!.body).app }));
    else if (path === '/html') res.end('<html>maintenance</html>');
    else if (path === '/hang')
      return; // never answers
    else if (path === '/gone') res.writeHead(404).end('{"error":"gone"}');
    else if (path === '/current') res.writeHead(304, { ETag: '"v3"' }).end();
    else res.writeHead(500).end('oops');
  });
  // Port 0 lets the system choose a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so one kept alive or left unanswered could hold up
  // the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it('GETs JSON, the query left as given', async () => {
    const http = new FetchHttpClient();
    expect(await http.getJson(`${base}/json?version=NO_CACHE`)).toEqual({
      ok: true,
      value: { version: 3, slides: [] },
    });
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/json?version=NO_CACHE' });
  });

  it('POSTs a JSON body with its content type', async () => {
    const http = new FetchHttpClient();
    const reply = await http.postJson(
      `${base}/echo`,
      { app: 'TWlyZWxvdw==' },
      { 'Content-Type': 'application/json' },
    );
    expect(reply).toEqual({ ok: true, value: { app: 'TWlyZWxvdw==' } });
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: '{"app":"TWlyZWxvdw=="}',
    });
  });

  // `response.ok` covers 200 to 299 only, so a 304 fails like a 404. The HTML page arrives with
  // status 200 and fails later, in `JSON.parse`, hence no status. No route matches /broken, which
  // therefore gets the final 500.
  it.each([
    ['an error status, with the status', '/gone', 404],
    ['a server error, with the status', '/broken', 500],
    ['a 304 to a plain request, with the status', '/current?version=3', 304],
    ['a body that is not JSON, without status', '/html', undefined],
  ])('fails on %s', async (_, path, status) => {
    const reply = await new FetchHttpClient().getJson(base + path);
    expect(reply.ok).toBe(false);
    // A successful reply would make this expression `false`, which equals neither a status nor
    // undefined, so the check cannot pass by accident.
    expect(reply.ok === false && reply.error.status).toBe(status);
  });

  it('fails without status when no answer comes', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const refused = await new FetchHttpClient().getJson(`http://127.0.0.1:${port}/json`);
    expect(refused.ok === false && refused.error.status).toBeUndefined();

    // The 50 ms limit aborts the request to the silent route; the default of 60 seconds would
    // stall the test.
    const late = await new FetchHttpClient({ timeoutMs: 50 }).postJson(`${base}/hang`, {});
    expect(late.ok === false && late.error.status).toBeUndefined();
  });
});
