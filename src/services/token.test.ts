/*
 * Checks how a request token is turned into its protected form, how the IV's random characters are
 * drawn, and how TokenService loads, renews and protects tokens. The cipher is checked from
 * outside: `open` undoes a protected token with node:crypto, so a mistake in the cipher cannot
 * cancel itself out in the test. The service runs on fakes that record HTTP calls, store writes
 * and log lines, and several tests search the log to show that the token is not in it.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ok } from '../platform/result';
import { makeTestServices } from '../test-support';
import { MAX_TOKEN_REFRESHES, PLACEHOLDER_TOKEN, TOKEN_KEY, TokenService } from './token';
import { generateRandom, makeProtectedToken } from './token-cipher';

/**
 * A string is taken as its UTF-8 bytes; the cast only satisfies the overloads of Buffer.from.
 */
const b64 = (bytes: Uint8Array | string) => Buffer.from(bytes as Uint8Array).toString('base64');

/** Takes a protected token apart and decrypts it with node:crypto. */
function open(protectedToken: string, key: Buffer) {
  // The outer Base64 wraps two inner Base64 texts, ciphertext and IV, joined by a comma. A comma
  // is not a Base64 character, so the split is unambiguous.
  const joined = Buffer.from(protectedToken, 'base64').toString('latin1');
  const [a, b, ...rest] = joined.split(',');
  expect(rest).toEqual([]);
  const iv = Buffer.from(b!, 'base64');
  // The key length picks the variant, 16 bytes giving aes-128-cbc. Automatic padding is off
  // because the plaintext is whole blocks with no padding; otherwise `final` would try to strip
  // padding that is not there.
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv).setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(Buffer.from(a!, 'base64')), decipher.final()]);
  return { joined, a: a!, b: b!, iv: iv.toString('latin1'), plain };
}

describe('makeProtectedToken', () => {
  // A 16-byte token encrypts to 16 bytes, 24 characters in Base64; with the comma and the
  // 24-character IV that is 49, and Base64 of 49 bytes is 68 characters. For 32 bytes it is 44 + 1
  // + 24 = 69, giving 92.
  it.each([
    [16, 68, 49],
    [32, 92, 69],
  ])('a %i-byte token gives %i characters that node:crypto opens', (size, length, joinedLength) => {
    const key = Buffer.from('Kq7ZtR2mW9xPc4LbVn8sHd3FgJ6yTa5E'.slice(0, size), 'latin1');
    const made = makeProtectedToken(b64(key));
    if (!made.ok) throw new Error(made.error.message);
    expect(made.value).toHaveLength(length);
    expect(made.value).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const parts = open(made.value, key);
    expect(parts.joined).toHaveLength(joinedLength);
    expect(parts.b).toHaveLength(24);
    expect(parts.b.endsWith('==')).toBe(true);
    expect(parts.iv).toMatch(/^[A-Za-z0-9]{16}$/);
    // The token is both key and plaintext: what is decrypted with it is the token itself.
    expect(parts.plain.equals(key)).toBe(true);
  });

  // Each byte from 0x80 up becomes two bytes in UTF-8. Sixteen such bytes give 32, and 16 ASCII
  // bytes plus 8 high ones also give 16 + 16 = 32, so both plaintexts are whole blocks.
  it.each([
    ['16 bytes of 0x80 and above', Array.from({ length: 16 }, (_, i) => 0x80 + i * 7)],
    ['24 bytes, 8 of them 0x80 and above', [...Buffer.from('abcdefghijklmnop'), ...Array(8).fill(0xe9)]],
  ])('encrypts the key read as Latin-1 and written as UTF-8: %s', (_, values) => {
    const key = Buffer.from(values);
    const made = makeProtectedToken(b64(key));
    if (!made.ok) throw new Error(made.error.message);
    const { plain } = open(made.value, key);
    expect(plain).toHaveLength(32);
    expect(plain.equals(Buffer.from(key.toString('latin1'), 'utf8'))).toBe(true);
  });

  it('uses the random letters as the IV, and differs from one sending to the next', () => {
    const token = b64('0123456789abcdef');
    let calls = 0;
    const fixed = (bytes: Uint8Array) => {
      calls++;
      bytes.fill(0); // every byte 0 gives "A"
    };
    const made = makeProtectedToken(token, fixed);
    // Shows that the injected byte source was really used, without fixing how many times it is
    // asked.
    expect(calls).toBeGreaterThan(0);
    expect(made.ok && open(made.value, Buffer.from('0123456789abcdef')).iv).toBe('AAAAAAAAAAAAAAAA');
    const first = makeProtectedToken(token);
    const second = makeProtectedToken(token);
    expect(first.ok && second.ok && first.value !== second.value).toBe(true);
  });

  // The last two keys have a valid AES length but fail on the plaintext, since 24 and 17 bytes are
  // not multiples of the 16-byte block.
  it.each([
    ['not Base64', 'abc$%^'],
    ['the placeholder (5 bytes)', PLACEHOLDER_TOKEN],
    ['a 20-byte key', b64('01234567890123456789')],
    ['an empty token', ''],
    ['a 24-byte key of ASCII bytes (a 24-byte plaintext)', b64('abcdefghijklmnopqrstuvwx')],
    [
      'a 16-byte key with one byte above 0x7f (17 bytes)',
      b64(Buffer.from([0xff, ...Buffer.from('abcdefghijklmno')])),
    ],
  ])('fails cleanly on %s', (_, token) => {
    const made = makeProtectedToken(token);
    expect(made.ok).toBe(false);
  });
});

describe('generateRandom', () => {
  it('gives letters and digits of the length asked', () => {
    expect(generateRandom(0)).toBe('');
    const text = generateRandom(500);
    expect(text).toMatch(/^[A-Za-z0-9]{500}$/);
  });

  it('draws again for bytes that would bias the choice', () => {
    // Every byte value once, in order: only 0..247 are used, each character exactly 4 times.
    let next = 0;
    // The counter lives outside the function, so the sequence runs on across calls however large a
    // buffer is asked for.
    const sweep = (bytes: Uint8Array) => {
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ % 256;
    };
    const counts = new Map<string, number>();
    for (const c of generateRandom(248, sweep)) counts.set(c, (counts.get(c) ?? 0) + 1);
    // There are 62 letters and digits, and 4 × 62 = 248, so bytes 0 to 247 share out evenly while
    // 248 to 255 would favour some characters.
    expect(counts.size).toBe(62);
    expect([...counts.values()].every((n) => n === 4)).toBe(true);

    // Only the last byte of each buffer is usable, so the result must skip every 255 and fill
    // again until it has three characters.
    const highThenZero = (bytes: Uint8Array) => bytes.fill(255).fill(0, bytes.length - 1);
    expect(generateRandom(3, highThenZero)).toBe('AAA');
  });
});

describe('TokenService.load', () => {
  it('gives the stored token without asking the server', async () => {
    const s = makeTestServices();
    s.tokenStore.data.set(TOKEN_KEY, 'c3RvcmVkdG9rZW4xMjM0NQ==');
    expect(await s.tokens.load()).toBe('c3RvcmVkdG9rZW4xMjM0NQ==');
    expect(s.http.calls).toEqual([]);
  });

  // An empty stored token counts as none, and a failed read does not stop the request.
  it.each([
    ['nothing stored', (s: ReturnType<typeof makeTestServices>) => void s],
    [
      'an empty token stored',
      (s: ReturnType<typeof makeTestServices>) => s.tokenStore.data.set(TOKEN_KEY, ''),
    ],
    ['the read failing', (s: ReturnType<typeof makeTestServices>) => (s.tokenStore.failReads = true)],
  ])('with %s, asks once and stores the new token', async (_, arrange) => {
    const s = makeTestServices();
    arrange(s);
    s.http.json('POST', s.config.urlUpdate + '/id', { app: 'bmV3dG9rZW4xMjM0NTY3OA==' });
    expect(await s.tokens.load()).toBe('bmV3dG9rZW4xMjM0NTY3OA==');
    expect(s.http.calls).toHaveLength(1);
    expect(s.tokenStore.writes).toEqual([{ key: TOKEN_KEY, value: 'bmV3dG9rZW4xMjM0NTY3OA==' }]);
    expect(s.log.lines.join('\n')).not.toContain('bmV3dG9rZW4xMjM0NTY3OA==');
  });

  it.each([
    ['no answer', (s: ReturnType<typeof makeTestServices>) => void s],
    ['an error status', (s: ReturnType<typeof makeTestServices>) => s.http.status('POST', '', 500)],
    [
      'a reply without a token',
      (s: ReturnType<typeof makeTestServices>) => s.http.json('POST', '', { id: 1 }),
    ],
  ])('gives null and logs on %s, storing nothing', async (_, arrange) => {
    const s = makeTestServices();
    arrange(s);
    expect(await s.tokens.load()).toBeNull();
    expect(s.http.calls).toHaveLength(1);
    expect(s.tokenStore.writes).toEqual([]);
    // The one line is the failed request; finding nothing stored is not logged as a failure.
    expect(s.log.lines).toHaveLength(1);
  });

  it('does not wait for the store to keep the token', async () => {
    const s = makeTestServices();
    s.http.on('POST', '', ok({ app: 'dG9rZW4=' }));
    // A write that never settles would hang `load` if it were awaited.
    s.tokenStore.set = () => new Promise(() => {});
    expect(await s.tokens.load()).toBe('dG9rZW4=');
  });
});

describe('TokenService: new tokens and the protected form', () => {
  const NEW = 'bmV3dG9rZW4xMjM0NTY3OA==';

  // The caller passes the count of renewals; the service keeps none. With a bound of 3, counts 0,
  // 1 and 2 reach the server, and 3 fails without a request or a write.
  it('renews once per refusal, storing each new token, and gives up past the bound', async () => {
    const s = makeTestServices();
    s.http.json('POST', s.config.urlUpdate + '/id', { app: NEW });
    for (let renewed = 0; renewed < MAX_TOKEN_REFRESHES; renewed++) {
      expect(await s.tokens.refresh(renewed)).toEqual({ ok: true, value: NEW });
    }
    expect((await s.tokens.refresh(MAX_TOKEN_REFRESHES)).ok).toBe(false);
    expect(s.http.calls).toHaveLength(MAX_TOKEN_REFRESHES);
    expect(s.tokenStore.writes).toHaveLength(MAX_TOKEN_REFRESHES);
    expect(s.log.lines.join('\n')).not.toContain(NEW);
  });

  it('protects a token anew each time, and fails on one that gives no protected form', async () => {
    const s = makeTestServices();
    // The cipher loaded as the app loads it, on first use.
    const tokens = new TokenService({ tokenStore: s.tokenStore, api: s.api, log: s.log });
    const token = b64('0123456789abcdef');
    // The second call reuses the cipher module already loaded, yet draws a new IV, so the two
    // forms differ.
    const [a, b] = [await tokens.protect(token), await tokens.protect(token)];
    expect(a.ok && b.ok && a.value.length === 68 && a.value !== b.value).toBe(true);
    expect((await tokens.protect(PLACEHOLDER_TOKEN)).ok).toBe(false);
  });
});
