/**
 * Request tokens. The token handed to the app is the Base64 of the current 16-byte key, whose bytes are
 * letters and digits. The app sends it back in a protected form, Base64("A,B"), where B is the Base64 of a
 * fresh 16-character IV and A the Base64 of the key's own bytes encrypted with AES-CBC, unpadded, under
 * that key and IV. Checking is done with node:crypto alone.
 */
import { createDecipheriv, randomInt, timingSafeEqual } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const KEY_BYTES = 16;
/** Base64 of "A,B" for a 16-byte key is 68 characters; anything much longer is not worth decoding. */
const MAX_PROTECTED_LENGTH = 256;

export interface TokenOptions {
  rotationMs: number;
  graceMs: number;
  replayWindowMs: number;
  replayMaxEntries: number;
}

interface Key {
  bytes: Buffer;
  /** When this key became current. */
  since: number;
}

export function randomAlphanumeric(length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = ALPHANUMERIC.charCodeAt(randomInt(ALPHANUMERIC.length));
  return out;
}

function isAlphanumeric(bytes: Buffer): boolean {
  for (const b of bytes) {
    const digit = b >= 0x30 && b <= 0x39;
    const upper = b >= 0x41 && b <= 0x5a;
    const lower = b >= 0x61 && b <= 0x7a;
    if (!digit && !upper && !lower) return false;
  }
  return true;
}

/** Standard Base64 with "=" filling, and nothing else: Node's own decoder skips what it cannot read. */
export function strictBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

/**
 * The plaintext form of a key: its bytes read as character codes, encoded as UTF-8. For letters and
 * digits that is the key itself.
 */
export function plaintextOf(key: Buffer): Buffer {
  return Buffer.from(String.fromCharCode(...key), 'utf8');
}

export class TokenKeys {
  private current: Key;
  private previous: (Key & { until: number }) | null = null;
  /** IV (as text) → when it stops counting as seen. Insertion order is time order. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly options: TokenOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.current = { bytes: randomAlphanumeric(KEY_BYTES), since: this.now() };
  }

  /** The token to hand out: Base64 of the current key. */
  issue(): string {
    this.catchUp();
    return this.current.bytes.toString('base64');
  }

  /**
   * Replaces the key at once and drops the previous one too: every token handed out before is refused
   * from now on.
   */
  rotate(): void {
    this.current = { bytes: randomAlphanumeric(KEY_BYTES), since: this.now() };
    this.previous = null;
    this.seen.clear();
  }

  /**
   * Whether a protected token is good: well formed, made with the current key (or the previous one
   * during its grace period), and its IV not seen within the replay window. A good token's IV is
   * remembered, so the same protected token passes once.
   */
  accept(protectedToken: string | undefined): boolean {
    if (typeof protectedToken !== 'string' || protectedToken.length > MAX_PROTECTED_LENGTH) return false;
    const joined = strictBase64(protectedToken);
    if (!joined) return false;
    const parts = joined.toString('latin1').split(',');
    if (parts.length !== 2) return false;
    const c = strictBase64(parts[0]!);
    const iv = strictBase64(parts[1]!);
    if (!c || !iv || iv.length !== 16 || !isAlphanumeric(iv)) return false;

    this.catchUp();
    const now = this.now();
    const keys = [this.current.bytes];
    if (this.previous && now < this.previous.until) keys.push(this.previous.bytes);
    if (!keys.some((key) => matches(key, iv, c))) return false;

    this.forgetOld(now);
    const ivText = iv.toString('latin1');
    const until = this.seen.get(ivText);
    if (until !== undefined && until > now) return false;
    this.seen.delete(ivText);
    this.seen.set(ivText, now + this.options.replayWindowMs);
    while (this.seen.size > this.options.replayMaxEntries) {
      this.seen.delete(this.seen.keys().next().value!);
    }
    return true;
  }

  /** Rotations are worked out when a key is needed, from the time the current key became current. */
  private catchUp(): void {
    const { rotationMs, graceMs } = this.options;
    if (rotationMs <= 0) return;
    const elapsed = this.now() - this.current.since;
    if (elapsed < rotationMs) return;
    const steps = Math.floor(elapsed / rotationMs);
    const rotatedAt = this.current.since + steps * rotationMs;
    // After two or more rotations the previous key is one nobody was ever given.
    this.previous = steps === 1 ? { ...this.current, until: rotatedAt + graceMs } : null;
    this.current = { bytes: randomAlphanumeric(KEY_BYTES), since: rotatedAt };
  }

  private forgetOld(now: number): void {
    for (const [iv, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(iv);
    }
  }
}

function matches(key: Buffer, iv: Buffer, c: Buffer): boolean {
  const expected = plaintextOf(key);
  if (c.length !== expected.length || c.length % 16 !== 0) return false;
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(c), decipher.final()]);
  return timingSafeEqual(plain, expected);
}
