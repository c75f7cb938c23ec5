import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, MemoryFileSystem, RecordingLog } from '../../test-support';
import { BrowserUploadClient } from './browser';

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let base: string;
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client() {
  const files = new MemoryFileSystem();
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d]);
  files.put('mem://data/photo.jpeg', new Blob([bytes]));
  return {
    files,
    bytes,
    upload: new BrowserUploadClient({ files, clock: new ManualClock(), log: new RecordingLog() }),
  };
}

const options = {
  fileKey: 'file',
  fileName: 'name',
  mimeType: 'image/jpeg',
  headers: { token: 'dG9rZW4=', modelName: 'Wave' },
};

describe('BrowserUploadClient', () => {
  it('posts one multipart part with the file bytes, its length stated, and the headers', async () => {
    const { upload, bytes } = client();
    received.length = 0;
    const result = await upload.upload('mem://data/photo.jpeg', `${base}/fst/api/push/part`, options);
    expect(result).toEqual({ ok: true, value: { status: 200, body: '{"status":200}' } });

    const [{ headers, body }] = received as [Received];
    expect(headers['transfer-encoding']).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(headers.token).toBe('dG9rZW4=');
    expect(headers.modelname).toBe('Wave');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    const parts = body.toString('latin1').split(`--${boundary}`);
    // preamble, one part, closing "--\r\n"
    expect(parts).toHaveLength(3);
    const [head, content] = splitOnce(parts[1]!, '\r\n\r\n');
    expect(head).toContain('Content-Disposition: form-data; name="file"; filename="name"');
    expect(head).toContain('Content-Type: image/jpeg');
    expect(Buffer.from(content.slice(0, -2), 'latin1').equals(bytes)).toBe(true);
  });

  it.each([412, 500])('reports HTTP %i with its status', async (status) => {
    const { upload } = client();
    const result = await upload.upload('mem://data/photo.jpeg', `${base}/?status=${status}`, options);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.status).toBe(status);
  });

  it('reports no status when nothing answers, or when the file cannot be read', async () => {
    const { upload } = client();
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    for (const [file, url] of [
      ['mem://data/photo.jpeg', `http://127.0.0.1:${port}/`],
      ['mem://data/missing.jpeg', base],
    ] as const) {
      const result = await upload.upload(file, url, options);
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.error.status).toBeUndefined();
    }
  });
});

function splitOnce(text: string, separator: string): [string, string] {
  const i = text.indexOf(separator);
  return [text.slice(0, i), text.slice(i + separator.length)];
}
