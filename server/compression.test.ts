/*
 * Checks reply compression in two ways: over HTTP against a one-worker server with fixture styles,
 * and addVary alone on a bare Fastify app. The HTTP tests share the server, token and photo that
 * beforeAll prepares, the token being fetched from that same server.
 */
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer } from './app';
import { addVary } from './compression';
import { decoded, getToken, picture, protect, send, styleRequest } from './fixtures/client';
import { FIXTURE_REGISTRY } from './fixtures/styles';

describe('dynamic replies compressed as the client accepts', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let token: string;
  let photo: Buffer;

  beforeAll(async () => {
    server = await startServer({ workers: 1, logLevel: 'silent' }, { registry: FIXTURE_REGISTRY });
    token = await getToken(server.url);
    photo = await picture(400, 300);
  });
  afterAll(() => server.close());

  test.each([
    // [Accept-Encoding, Content-Encoding]
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('a styled picture, Accept-Encoding %s: %s', async (accept, encoding) => {
    // For the undefined case the spread adds no Accept-Encoding at all, so the reply must come
    // back unencoded. Origin is sent so that CORS has a reason to set its own Vary.
    const reply = await styleRequest(server.url, {
      token: protect(token),
      modelName: 'Invert',
      picture: photo,
      headers: { Origin: 'http://localhost', ...(accept ? { 'Accept-Encoding': accept } : {}) },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const body = decoded(reply);
    const { image, width, height } = JSON.parse(body.toString('utf8')) as {
      image: string;
      width: number;
      height: number;
    };
    // The JPEG inside is whole, and the Base64 quarter is won back on the wire.
    expect(await sharp(Buffer.from(image, 'base64')).metadata()).toMatchObject({
      format: 'jpeg',
      width,
      height,
    });
    if (encoding) {
      // A Base64 character carries 6 bits in 8, so ideal entropy coding leaves about 75%: 40,000
      // characters hold 30,000 bytes, and the limit here would be 32,000. The slack covers the
      // coder's overhead.
      expect(reply.body.length).toBeLessThan(body.length * 0.8);
      // CORS's own Vary stays beside ours.
      expect(reply.headers.vary).toMatch(/origin/i);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  test('replies of a few bytes go out as they are', async () => {
    const reply = await send(
      `${server.url}/fst/update/id`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip, deflate, br' },
      },
      [Buffer.from(JSON.stringify({ app: 'TWlyZWxvdw==' }))],
    );
    expect(reply.status).toBe(200);
    // The client accepts br, but the body is below the 1024-byte threshold of REPLY_COMPRESSION.
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.body.toString('utf8'))).toHaveProperty('app');
  });
});

describe('addVary', () => {
  // Names are compared without regard to case, so an existing Accept-Encoding keeps its spelling
  // and is not doubled. A star already covers every header and stays alone, and an array of values
  // is merged into one comma-separated line.
  test.each([
    // [Vary before, after]
    [undefined, 'accept-encoding'],
    ['Origin', 'Origin, accept-encoding'],
    ['Origin, Accept-Encoding', 'Origin, Accept-Encoding'],
    ['*', '*'],
    [['Origin', 'Cookie'], 'Origin, Cookie, accept-encoding'],
  ])('%j becomes %j', async (before, after) => {
    const app = Fastify();
    app.get('/', (_request, reply) => {
      // Left unset for the undefined case, where addVary starts from an empty list and must not
      // write a leading comma.
      if (before !== undefined) reply.header('Vary', before);
      addVary(reply, 'accept-encoding');
      return reply.send('');
    });
    const reply = await app.inject('/');
    expect(reply.headers.vary).toBe(after);
    await app.close();
  });
});
