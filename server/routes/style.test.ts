/*
 * Sends whole requests to the style route and checks what comes back, from the token check through
 * the upload and header checks to the worker pool and the styled JPEG. The first group shares one
 * server, one token and one photo. The later groups build servers of their own, with a clock the
 * test sets, a style held at a gate, or a short time limit. A protected token is good for one
 * request, so nearly every request calls `protect` anew; reusing a header value would turn the
 * expected status into a 412. Many refusals are followed by a good request, to show that the
 * server still works.
 */
import sharp, { type JpegOptions } from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readStyleReply, STYLE_ROUTE } from '../../common/protocol';
import {
  picture,
  pngDeclaring,
  pngOfZeros,
  protect,
  randomIv,
  sendTo,
  styleRequest,
  type Reply,
} from '../fixtures/client';
import { endlessProgression, repeatedScan, withScans } from '../fixtures/crafted-jpeg';
import { styleRouteApp, type StyleRouteApp } from '../fixtures/routes';
import { closedGate } from '../fixtures/styles';

type Server = StyleRouteApp;

function json<T>(reply: Reply): T {
  return JSON.parse(reply.body.toString('utf8')) as T;
}

interface StyleReply {
  image: string;
  width: number;
  height: number;
}

/**
 * Decodes the JPEG in the reply, so that the size the body states can be held against the real one
 * in `info`. The format is read from the JPEG's metadata, since `info` describes the raw output.
 */
async function styledPixels(reply: Reply) {
  const body = json<StyleReply>(reply);
  const jpeg = Buffer.from(body.image, 'base64');
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  return { body, info, data, format: (await sharp(jpeg).metadata()).format };
}

describe('style requests', () => {
  let server: Server;
  let token: string;
  let photo: Buffer;

  // The cap of 256 is below the photo's 320, so the photo is always reduced. The upload limit of
  // 200,000 bytes is what the oversized bodies below go past.
  beforeAll(async () => {
    // Silent: the failing style's error would otherwise be logged.
    server = await styleRouteApp({ maxEdge: 256, maxUploadBytes: 200_000, logLevel: 'silent' });
    token = await server.tokens.issue();
    photo = await picture(320, 200);
  });
  afterAll(() => server.close());

  test('the whole path: a token, its protected form, a styled JPEG of the stated size', async () => {
    const reply = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Invert',
      picture: photo,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['server-timing']).toMatch(/^style;dur=\d+(\.\d+)?$/);
    const { body, info, data, format } = await styledPixels(reply);
    // What the app reads of it.
    expect(readStyleReply(reply.body.toString('utf8'))).toEqual(body);
    expect(format).toBe('jpeg');
    // 320x200 capped to a long edge of 256.
    expect([body.width, body.height]).toEqual([256, 160]);
    // 256 / 320 = 0.8 and 200 × 0.8 = 160. The line above checks the stated size, this one the
    // decoded picture.
    expect([info.width, info.height]).toEqual([256, 160]);
    // Inverted: the top-left corner of the gradient (black-ish red/green, blue 40) comes back light.
    expect(data[0]).toBeGreaterThan(200);
    // Blue 40 inverts to 215; the bound of 180 leaves room for what the reduction and the JPEG
    // encoding change.
    expect(data[2]).toBeGreaterThan(180);
  });

  // Each row holds a title, the style, the input's width and height, its format, its EXIF
  // orientation and the size expected back. Orientation 6 is a quarter turn, so 120 × 80 must come
  // back as 80 × 120; had the turn been left out, the sides would not be swapped.
  test.each<[string, string, number, number, 'jpeg' | 'png' | 'webp', number | undefined, [number, number]]>([
    [
      'a style that changes the size reports the painted size',
      'Shrink',
      120,
      80,
      'jpeg',
      undefined,
      [60, 40],
    ],
    ['EXIF orientation is honoured before styling', 'Invert', 120, 80, 'jpeg', 6, [80, 120]],
    ['small pictures are not enlarged', 'Invert', 50, 30, 'jpeg', undefined, [50, 30]],
    ['PNG input', 'Invert', 90, 60, 'png', undefined, [90, 60]],
    ['WebP input', 'Invert', 90, 60, 'webp', undefined, [90, 60]],
  ])('%s', async (_what, modelName, w, h, format, orientation, size) => {
    const input = await picture(w, h, format, orientation);
    const reply = await styleRequest(server.app, { token: protect(token), modelName, picture: input });
    expect(reply.status).toBe(200);
    const { body, info } = await styledPixels(reply);
    expect([body.width, body.height]).toEqual(size);
    expect([info.width, info.height]).toEqual(size);
  });

  // Without a Content-Length the size is not known beforehand, so the upload limit has to be kept
  // while the bytes come in. The oversized chunked case further down checks the refusal.
  test('a chunked upload is accepted like one with a Content-Length', async () => {
    const reply = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Invert',
      picture: photo,
      chunked: true,
    });
    expect(reply.status).toBe(200);
    expect(json<StyleReply>(reply).width).toBe(256);
  });

  test('every bad token gets the same bare 412', async () => {
    const key = Buffer.from(token, 'base64');
    const good = protect(token);
    // Takes the outer Base64 off. Inside are two Base64 texts joined by a comma, the ciphertext in
    // `a` and the IV in `b`, and most cases below spoil just one of them.
    const joined = Buffer.from(good, 'base64').toString('latin1');
    const [a, b] = joined.split(',') as [string, string];
    const c = Buffer.from(a, 'base64');
    // One flipped bit keeps the length and the encoding right, so only decryption can tell that
    // the ciphertext was changed.
    c[3]! ^= 0x01;
    // 16 bytes long like a real key, so it protects without trouble and is refused only because
    // the server did not issue it.
    const otherKey = Buffer.from('AAAAbbbbCCCCdddd').toString('base64');
    const cases: [string, string | undefined][] = [
      ['no token header', undefined],
      ['an empty token', ''],
      ['the plain token, unprotected', token],
      ['the placeholder token', protectLoosely('R3Vlc3Q=')],
      ['made with another key', protect(otherKey)],
      ['tampered ciphertext', b64(`${c.toString('base64')},${b}`)],
      [
        'an IV that is not letters and digits',
        b64(`${a},${Buffer.from('abcdefghijklmno!').toString('base64')}`),
      ],
      ['an IV of 15 characters', b64(`${a},${Buffer.from('abcdefghijklmno').toString('base64')}`)],
      ['no comma', b64(a + b)],
      ['two commas', b64(`${a},${b},${b}`)],
      ['not Base64', '!!!' + good.slice(3)],
      ['ciphertext of the wrong length', b64(`${Buffer.concat([c, c]).toString('base64')},${b}`)],
      ['far too long', 'A'.repeat(4096)],
    ];
    // Shows that a token is the Base64 of a 16-byte key, which the cases of wrong length rest on.
    expect(key.length).toBe(16);
    const replies = await Promise.all(
      cases.map(([, t]) => styleRequest(server.app, { token: t, modelName: 'Invert', picture: photo })),
    );
    // The replies come in the order of the cases, so the index finds the title that a failure
    // prints.
    replies.forEach((reply, i) => {
      expect(reply.status, cases[i]![0]).toBe(412);
      expect(reply.body.length, cases[i]![0]).toBe(0);
    });
    // No refusal tells one fault from another, not even by its headers.
    const shape = (reply: Reply) =>
      Object.keys(reply.headers)
        .filter((name) => name !== 'date')
        .sort();
    // Header names are compared, not their values, against the first refusal.
    for (const reply of replies) expect(shape(reply)).toEqual(shape(replies[0]!));
    // The token itself is still good.
    const ok = await styleRequest(server.app, { token: protect(token), modelName: 'Invert', picture: photo });
    expect(ok.status).toBe(200);
  });

  test('a bad or missing token is refused before anything else is looked at', async () => {
    // The photo and 300,000 more bytes, well past the upload limit of 200,000.
    const big = Buffer.concat([photo, Buffer.alloc(300_000)]);
    // Each case adds a second fault that has a status of its own with a good token: 404 for the
    // model, 413 for the size. A 412 therefore shows that the token was judged first.
    const cases: [string, Parameters<typeof styleRequest>[1]][] = [
      ['an unknown model', { token: 'bad', modelName: 'NoSuchStyle', picture: photo }],
      ['no model name', { token: 'bad', picture: photo }],
      ['no token and no model name', { picture: photo }],
      ['too many bytes', { token: 'bad', modelName: 'Invert', picture: big }],
    ];
    for (const [what, req] of cases) {
      const reply = await styleRequest(server.app, req);
      expect([reply.status, reply.body.length], what).toEqual([412, 0]);
    }
    // Sent by hand, because `styleRequest` always builds a multipart body. With a good token this
    // request gets 415.
    const notMultipart = await sendTo(
      server.app,
      STYLE_ROUTE,
      { method: 'POST', headers: { token: 'bad', modelName: 'Invert', 'Content-Type': 'image/jpeg' } },
      [photo],
    );
    expect(notMultipart.status, 'a body that is not multipart').toBe(412);
  });

  test('a protected token is good once: the same IV again is refused', async () => {
    // Fixed here so that both requests carry the same IV; elsewhere `protect` is left to choose
    // one.
    const iv = randomIv();
    const first = await styleRequest(server.app, {
      token: protect(token, iv),
      modelName: 'Invert',
      picture: photo,
    });
    const again = await styleRequest(server.app, {
      token: protect(token, iv),
      modelName: 'Invert',
      picture: photo,
    });
    expect([first.status, again.status]).toEqual([200, 412]);
  });

  test('refusals of the request itself', async () => {
    const text = Buffer.from('just some text, not a picture at all');
    // A real picture format, but not one the route takes, so it gets 415 just as plain text does.
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // Begins with the bytes of a JPEG and goes on with filler. It passes for a JPEG by its start
    // and fails on decoding, hence 400 and not 415.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const big = Buffer.concat([photo, Buffer.alloc(300_000)]);
    // The status tells what was wrong: 404 for the style's name, 415 for the type, 400 for a body
    // or picture that cannot be read, 413 for size, and 500 when the style itself fails.
    const cases: [string, Parameters<typeof styleRequest>[1], number][] = [
      ['unknown model', { modelName: 'NoSuchStyle', picture: photo }, 404],
      ['no model name', { picture: photo }, 404],
      ['not an image', { modelName: 'Invert', picture: text }, 415],
      ['a GIF', { modelName: 'Invert', picture: gif }, 415],
      ['JPEG bytes that do not decode', { modelName: 'Invert', picture: broken }, 400],
      ['too many bytes', { modelName: 'Invert', picture: big }, 413],
      ['too many bytes, chunked', { modelName: 'Invert', picture: big, chunked: true }, 413],
      ['the part under another field name', { modelName: 'Invert', picture: photo, fieldName: 'photo' }, 400],
      ['a style that fails', { modelName: 'Broken', picture: photo }, 500],
    ];
    for (const [what, req, status] of cases) {
      // The token is spread last and made anew for each case, so no case is refused for a used IV.
      const reply = await styleRequest(server.app, { ...req, token: protect(token) });
      expect(reply.status, what).toBe(status);
    }
    // The pool is still healthy after all that.
    const ok = await styleRequest(server.app, { token: protect(token), modelName: 'Invert', picture: photo });
    expect(ok.status).toBe(200);
  });

  test('a small PNG that declares 20000 x 20000 pixels is refused from its header', async () => {
    const bomb = pngDeclaring(20_000, 20_000);
    // Far below the upload limit, so the 413 must come from the declared size and not from the
    // number of bytes.
    expect(bomb.length).toBeLessThan(2000);
    // Taken before the request, as only the growth counts. 20,000 × 20,000 pixels of 3 bytes are
    // 1.2 GB, so even a partial decode would soon pass the 150 MB allowed.
    const before = process.memoryUsage().rss;
    const reply = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Invert',
      picture: bomb,
    });
    expect(reply.status).toBe(413);
    // Decoding it would take 1.2 GB; the workers run in this process, so its memory tells.
    expect(process.memoryUsage().rss - before).toBeLessThan(150 * 1024 * 1024);
  });

  test('a picture dear to decode is refused from its header; a 16-bit one within bounds is read true', async () => {
    // 4,898, whose square of 23,990,404 is just under 24,000,000. The pixel count alone is
    // therefore acceptable, as the 8-bit RGB case with its 200 shows.
    const side = Math.floor(Math.sqrt(24_000_000));
    // The same number of pixels can cost very different amounts of memory: about 72 MB at 3 bytes
    // each for 8-bit RGB, about 192 MB at 8 bytes each for 16-bit RGBA. Interlacing and CMYK are
    // weighed too: the CMYK picture has only 4 million pixels and is still refused.
    const cases: [string, Buffer, number][] = [
      ['16-bit RGBA PNG at the pixel limit', pngOfZeros(side, side, { depth: 16, colourType: 6 }), 413],
      [
        'interlaced palette PNG at the pixel limit',
        pngOfZeros(side, side, { depth: 8, colourType: 3, interlaced: true }),
        413,
      ],
      ['8-bit RGB PNG at the pixel limit', pngOfZeros(side, side, { depth: 8, colourType: 2 }), 200],
      [
        'CMYK JPEG of 2000²',
        await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#c08040' } })
          .toColourspace('cmyk')
          .jpeg()
          .toBuffer(),
        413,
      ],
    ];
    for (const [what, bomb, status] of cases) {
      const reply = await styleRequest(server.app, {
        token: protect(token),
        modelName: 'Invert',
        picture: bomb,
      });
      expect(reply.status, what).toBe(status);
    }
    // Grey 64 must come back near 255 - 64 = 191. Samples of 16 bits scaled wrongly on the way to
    // 8 would land far from it.
    const sixteen = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 64, g: 64, b: 64 } },
    })
      .toColourspace('rgb16')
      .png()
      .toBuffer();
    // Makes sure the input really has 16 bits a sample; with 8 the test would pass without testing
    // anything.
    expect((await sharp(sixteen).metadata()).depth).toBe('ushort');
    const reply = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Invert',
      picture: sixteen,
    });
    expect(reply.status).toBe(200);
    const { info, data } = await styledPixels(reply);
    expect([info.width, info.height]).toEqual([64, 48]);
    // Grey 64, inverted.
    expect(Math.abs(data[0]! - (255 - 64))).toBeLessThanOrEqual(2);
  });

  test('a JPEG whose scans no encoder writes is refused from its markers, before any decoding', async () => {
    // Serves as the control, accepted with 200, and as the base to which `withScans` adds scans.
    const progressive = await sharp(photo).jpeg({ progressive: true }).toBuffer();
    // Two kinds of refusal: 400 for a sequence of scans that is not valid, 413 for one that is
    // valid but too long. The repeated scan is refused with only 3 repeats, so it is its form that
    // counts and not its number.
    const cases: [string, Buffer, number][] = [
      ['the progressive picture itself', progressive, 200],
      // libjpeg decodes every one of them, without a word: 150,000 such scans cost a worker minutes.
      ['an AC scan repeated', repeatedScan(320, 200, 3), 400],
      ['a valid progression of 65 scans', withScans(progressive, 65), 413],
      // Decoded, it would cost a worker ten times the same picture in one scan.
      ['a valid progression of 2,080 scans', endlessProgression(1000, 750, '4:4:4'), 413],
    ];
    for (const [what, jpeg, status] of cases) {
      const reply = await styleRequest(server.app, {
        token: protect(token),
        modelName: 'Invert',
        picture: jpeg,
      });
      expect(reply.status, what).toBe(status);
    }
  });

  test('a picture whose shape makes decoding dear is refused from its header; one just within is painted', async () => {
    // In PNG, colour type 0 is grey with one sample a pixel and type 2 is RGB with three.
    const grey = { depth: 8, colourType: 0 };
    const rgb = { depth: 8, colourType: 2 };
    // One flat colour compresses to very little, so even 4,000 × 3,000 pixels stay under the byte
    // bound checked in the loop.
    const jpeg = (width: number, height: number, options: JpegOptions) =>
      sharp({ create: { width, height, channels: 3, background: '#808080' } })
        .jpeg(options)
        .toBuffer();
    // The cases are chosen to sit on both sides of a bound. The 16,384 × 900 picture has under 15
    // million pixels and a shape of about 18:1, so neither pixel count, side nor ratio refuses it,
    // only the weight of its width. Of the progressive ones, 4,000 × 2,000 at full colour holds 8
    // million × 3 = 24 million coefficients, while 4,000 × 3,000 at half resolution holds 12
    // million × 1.5 = 18 million, so the larger picture is the one that passes.
    const cases: [string, Buffer, number][] = [
      // Seconds of a worker, one row after another.
      ['1 × 23,999,999 PNG', pngOfZeros(1, 23_999_999, grey), 413],
      // Hundreds of MB for its one row.
      ['23,999,999 × 1 PNG', pngOfZeros(23_999_999, 1, grey), 413],
      ['a side of 16,385 px', pngOfZeros(16_385, 1_000, grey), 413],
      ['21:1', pngOfZeros(2100, 100, rgb), 413],
      ['20:1', pngOfZeros(2000, 100, rgb), 200],
      // The scaler holds a strip of rows as tall as the picture is wide: weighed by its width.
      ['a 16,384 × 900 RGB PNG', pngOfZeros(16_384, 900, rgb), 413],
      ['a 6,000 × 4,000 RGB PNG', pngOfZeros(6000, 4000, rgb), 200],
      // Every coefficient is held until the last scan.
      [
        'a 4,000 × 2,000 progressive JPEG, colours at full resolution',
        await jpeg(4000, 2000, { progressive: true, chromaSubsampling: '4:4:4' }),
        413,
      ],
      ['the same, baseline', await jpeg(4000, 2000, { chromaSubsampling: '4:4:4' }), 200],
      [
        'a 4,000 × 3,000 progressive JPEG, colours at half resolution',
        await jpeg(4000, 3000, { progressive: true }),
        200,
      ],
    ];
    for (const [what, picture, status] of cases) {
      // Keeps each file below half the upload limit, so that a 413 cannot be due to its bytes.
      expect(picture.length, what).toBeLessThan(100_000);
      const reply = await styleRequest(server.app, { token: protect(token), modelName: 'Invert', picture });
      expect(reply.status, what).toBe(status);
    }
  });

  // Each row holds a title, the Content-Type, the body and the status; a body of null means the
  // plain photo. Only a type other than multipart gets 415; a multipart body that is broken, or
  // has no file part or two of them, gets 400.
  test.each([
    ['a body that is not multipart', 'image/jpeg', null, 415],
    ['multipart without a boundary', 'multipart/form-data', '--x\r\n', 400],
    [
      'multipart that ends inside its part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n\xff\xd8\xff',
      400,
    ],
    [
      'multipart with no file part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nb\r\n--xyz--\r\n',
      400,
    ],
    [
      'multipart with two file parts',
      'multipart/form-data; boundary=xyz',
      FILE_PART + FILE_PART + '--xyz--\r\n',
      400,
    ],
  ])('%s is refused', async (_what, type, body, status) => {
    // The token is good, so the refusal comes from the body. Latin1 turns each character into one
    // byte, which keeps \xff\xd8\xff and the PNG inside `FILE_PART` intact; UTF-8 would make two
    // bytes of each character above 0x7f.
    const reply = await sendTo(
      server.app,
      STYLE_ROUTE,
      { method: 'POST', headers: { token: protect(token), modelName: 'Invert', 'Content-Type': type } },
      [body === null ? photo : Buffer.from(body, 'latin1')],
    );
    expect(reply.status).toBe(status);
  });
});

/** A part "file" holding a small PNG, as latin1 text for a hand-made multipart body. */
const FILE_PART =
  '--xyz\r\nContent-Disposition: form-data; name="file"; filename="name"\r\nContent-Type: image/jpeg\r\n\r\n' +
  pngOfZeros(4, 4, { depth: 8, colourType: 2 }).toString('latin1') +
  '\r\n';

/** The app's recipe applied to any Base64 text, even one that is no usable key. */
function protectLoosely(token: string): string {
  // The token's own bytes go where the ciphertext belongs, beside a fresh IV. No cipher is run, so
  // a text of any length can be wrapped in the right outer form.
  const key = Buffer.from(token, 'base64');
  return b64(`${key.toString('base64')},${Buffer.from(randomIv()).toString('base64')}`);
}

/**
 * Reads the text as one byte a character, which suits the ASCII texts joined here.
 */
function b64(text: string): string {
  return Buffer.from(text, 'latin1').toString('base64');
}

describe('key rotation', () => {
  // In milliseconds, the unit of the settings and of the clock below.
  const hour = 3_600_000;
  // The server reads its time from this variable, so a test moves the clock by assigning to it and
  // never waits. The tests share it and the server, so each one either sets the time or goes on
  // from where the last one left it.
  let now = 0;
  let server: Server;
  let photo: Buffer;

  beforeAll(async () => {
    server = await styleRouteApp({ keyRotationMs: 24 * hour, keyGraceMs: hour, workers: 1 }, () => now);
    photo = await picture(40, 30);
  });
  afterAll(() => server.close());

  // Protects the token anew at each call, so asking twice about the same token is not refused as a
  // replay.
  const status = async (token: string) =>
    (await styleRequest(server.app, { token: protect(token), modelName: 'Invert', picture: photo })).status;

  test('after a rotation the old token is good for the grace period only; new tokens work at once', async () => {
    now = 0;
    // The clock may have been moved by another test; rotating at time 0 gives the key a known age
    // to count from.
    await server.tokens.rotate();
    const old = await server.tokens.issue();
    // One millisecond past the 24 hours of a key, so `issue` must hand out a new one, while the
    // old one has its hour of grace before it.
    now = 24 * hour + 1;
    const fresh = await server.tokens.issue();
    expect(fresh).not.toBe(old);
    expect(await status(old)).toBe(200);
    expect(await status(fresh)).toBe(200);
    // An hour later the grace is used up. The fresh token is only an hour old and stays good.
    now = 25 * hour + 1;
    expect(await status(old)).toBe(412);
    expect(await status(fresh)).toBe(200);
  });

  test('a token two rotations old is refused, even within what would be a grace period', async () => {
    now = 0;
    await server.tokens.rotate();
    const old = await server.tokens.issue();
    // Two rotations are due by now, with no call to the server in between. The second came due a
    // millisecond ago, so a server that made up for only one of them would take the old token to
    // be in its grace hour.
    now = 48 * hour + 1;
    // Asked before any `issue`, so the check of the token has to notice the missed rotations by
    // itself.
    expect(await status(old)).toBe(412);
    expect(await status(await server.tokens.issue())).toBe(200);
  });

  // Unlike a rotation that falls due by the clock, this one leaves no grace: the time does not
  // move between the issue and the refusal.
  test('rotate() refuses every earlier token at once', async () => {
    const old = await server.tokens.issue();
    await server.tokens.rotate();
    expect(await status(old)).toBe(412);
    expect(await status(await server.tokens.issue())).toBe(200);
  });
});

// Runs once without a queue, where a request is turned away as soon as the worker is busy, and
// once with one place to wait.
describe.each([0, 1])('a full pool, queue of %i', (queueSize) => {
  let server: Server;
  let gate: ReturnType<typeof closedGate>;
  let token: string;
  let photo: Buffer;

  beforeAll(async () => {
    gate = closedGate();
    // The time limit of 10 seconds is long, so that the held requests are not stopped by it before
    // the gate opens.
    server = await styleRouteApp({ workers: 1, queueSize, requestTimeoutMs: 10_000 });
    token = await server.tokens.issue();
    photo = await picture(40, 30);
  });
  // Opens the gate once more for a test that failed before doing so, so that no style is still
  // held when the server closes.
  afterAll(async () => {
    gate.open();
    await server.close();
    gate.forget();
  });

  test('past the queue the answer is 503 with Retry-After; the requests it holds still finish', async () => {
    const slow = () => styleRequest(server.app, { token: protect(token), modelName: 'Gate', picture: photo });
    // One runs, `queueSize` wait, one is turned away.
    const running = Array.from({ length: queueSize + 2 }, slow);
    // While the gate is closed no accepted request can finish, so the first reply to arrive is the
    // refusal. With a queue of 1, three are sent: one runs, one waits, one is refused.
    const refused = await Promise.race(running);
    expect(refused.status).toBe(503);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Only after the refusal is in; opened sooner, the worker could get free and take all the
    // requests.
    gate.open();
    // Sorted, as it is not known which of the requests was refused: 200 comes before 503, giving
    // [200, 503] without a queue and [200, 200, 503] with one.
    const statuses = (await Promise.all(running)).map((reply) => reply.status).sort();
    expect(statuses).toEqual([...Array<number>(queueSize + 1).fill(200), 503]);
  });
});

describe('the time limit', () => {
  let server: Server;
  let gate: ReturnType<typeof closedGate>;

  beforeAll(async () => {
    // Never opened: the work runs into its time limit.
    gate = closedGate();
    // With a single worker, the later 200 can come only from a pool that recovered from the stuck
    // one.
    server = await styleRouteApp({ workers: 1, requestTimeoutMs: 1000 });
  });
  afterAll(async () => {
    await server.close();
    gate.forget();
  });

  test('work past the limit is stopped with 503, and the pool goes on serving', async () => {
    const token = await server.tokens.issue();
    const photo = await picture(40, 30);
    const stuck = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Gate',
      picture: photo,
    });
    // Nothing else is running or waiting, so this 503 comes from the time limit and not from a
    // full queue.
    expect(stuck.status).toBe(503);
    // The stopped worker is replaced; once it is up, requests are served again.
    await server.pool.list(true);
    // `Invert` does not wait at the gate, which is still closed, so it finishes as soon as a
    // worker takes it.
    const next = await styleRequest(server.app, {
      token: protect(token),
      modelName: 'Invert',
      picture: photo,
    });
    expect(next.status).toBe(200);
  });
});
