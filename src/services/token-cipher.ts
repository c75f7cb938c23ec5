import { cbc } from '@noble/ciphers/aes.js';
import { decodeBase64, encodeBase64 } from './b64';
import { fail, ok, toFailure, type Result } from '../platform/result';

// The cipher of the token service (token.ts), apart from it so that it is loaded with the editor,
// which alone sends style requests, and not with the first screen.

/** Fills the array with cryptographically strong random bytes. */
export type RandomBytes = (bytes: Uint8Array) => void;

const RANDOM_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of 62 that a byte can hold: bytes from here on are drawn again. */
const ACCEPT_BELOW = 256 - (256 % RANDOM_CHARACTERS.length);
/** `getRandomValues` gives at most 65536 bytes at a time. */
const MAX_RANDOM_CHUNK = 65536;

const systemRandom: RandomBytes = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/**
 * `length` characters drawn uniformly from A-Z, a-z and 0-9, with no modulo bias: a byte of 248
 * or more is thrown away and another drawn, so each of the 62 characters has 4 of the 248 values.
 */
export function generateRandom(length: number, random: RandomBytes = systemRandom): string {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`bad length ${length}`);
  let text = '';
  while (text.length < length) {
    // A few spare bytes, so that one draw is nearly always enough.
    const wanted = length - text.length;
    const bytes = new Uint8Array(Math.min(MAX_RANDOM_CHUNK, wanted + (wanted >> 2) + 4));
    random(bytes);
    for (let i = 0; i < bytes.length && text.length < length; i++) {
      const byte = bytes[i]!;
      if (byte < ACCEPT_BELOW) text += RANDOM_CHARACTERS[byte % RANDOM_CHARACTERS.length];
    }
  }
  return text;
}

/** The bytes of K taken as characters 0 to 255, that text encoded as UTF-8. */
function latin1ToUtf8(bytes: Uint8Array): Uint8Array {
  let high = 0;
  for (const b of bytes) if (b >= 0x80) high++;
  const out = new Uint8Array(bytes.length + high);
  let o = 0;
  for (const b of bytes) {
    if (b < 0x80) {
      out[o++] = b;
    } else {
      out[o++] = 0xc0 | (b >> 6);
      out[o++] = 0x80 | (b & 0x3f);
    }
  }
  return out;
}

const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

/**
 * The protected form of a token, made anew for each sending of a style request:
 * Base64(Base64(AES-CBC(key = K, iv = R, P)) + "," + Base64(R)), where K is the decoded token, P is
 * K read as Latin-1 and written as UTF-8, and R is 16 random letters and digits. No padding is
 * added to P. A token that cannot give one (not Base64, a key that is not 16, 24 or 32 bytes, a
 * plaintext that is not whole blocks) is a failure.
 */
export function makeProtectedToken(token: string, random?: RandomBytes): Result<string> {
  const key = decodeBase64(token);
  if (!key) return fail('token is not Base64');
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    return fail(`token gives a key of ${key.length} bytes, not 16, 24 or 32`);
  }
  const plaintext = latin1ToUtf8(key);
  if (plaintext.length % 16 !== 0) {
    return fail(`token gives a plaintext of ${plaintext.length} bytes, not whole blocks`);
  }
  const iv = generateRandom(16, random);
  let encrypted: Uint8Array;
  try {
    encrypted = cbc(key, asciiBytes(iv), { disablePadding: true }).encrypt(plaintext);
  } catch (cause) {
    return { ok: false, error: toFailure(cause, 'token encryption failed') };
  }
  const joined = encodeBase64(encrypted) + ',' + encodeBase64(asciiBytes(iv));
  return ok(encodeBase64(asciiBytes(joined)));
}
