/**
 * Request tokens. The token handed to the app is the Base64 of the current 16-byte key, whose bytes are
 * letters and digits. The app sends it back in a protected form, Base64("A,B"), where B is the Base64 of a
 * fresh 16-character IV and A the Base64 of the key's own bytes encrypted with AES-CBC, unpadded, under
 * that key and IV. Checking is done with node:crypto alone. The keys and the IVs seen are kept by a
 * `TokenState`: this process's memory, or Redis when replicas share them.
 */
import { createDecipheriv, randomInt, timingSafeEqual } from 'node:crypto';
import { MemoryTokenState, type KeyRing, type TokenState } from './token-state';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const KEY_BYTES = 16;
/** Base64 of "A,B" for a 16-byte key is 68 characters; anything much longer is not worth decoding. */
const MAX_PROTECTED_LENGTH = 256;

export interface TokenOptions {
  rotationMs: number;
  graceMs: number;
  replayWindowMs: number;
  replayMaxEntries: number;
}

function randomAlphanumeric(length: number): Buffer {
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
  constructor(
    private readonly options: TokenOptions,
    private readonly now: () => number = Date.now,
    private readonly state: TokenState = new MemoryTokenState(options.replayMaxEntries),
  ) {}

  /** The token to hand out: Base64 of the current key. */
  async issue(): Promise<string> {
    return (await this.keys(this.now())).current.toString('base64');
  }

  /**
   * Replaces the key at once and drops the previous one too: every token handed out before is refused
   * from now on.
   */
  async rotate(): Promise<void> {
    await this.state.reset(freshRing(this.now()));
  }

  /**
   * Whether a protected token is good: well formed, made with the current key (or the previous one
   * during its grace period), and its IV not seen within the replay window. A good token's IV is
   * remembered, so the same protected token passes once. Rejects with TokenStateUnavailable when the
   * shared state cannot be asked: nothing passes unchecked.
   */
  async accept(protectedToken: string | undefined): Promise<boolean> {
    if (typeof protectedToken !== 'string' || protectedToken.length > MAX_PROTECTED_LENGTH) return false;
    const joined = strictBase64(protectedToken);
    if (!joined) return false;
    const parts = joined.toString('latin1').split(',');
    if (parts.length !== 2) return false;
    const c = strictBase64(parts[0]!);
    const iv = strictBase64(parts[1]!);
    if (!c || !iv || iv.length !== 16 || !isAlphanumeric(iv)) return false;

    const now = this.now();
    const ring = await this.keys(now);
    const keys = [ring.current];
    if (ring.previous && now < ring.previousUntil) keys.push(ring.previous);
    if (!keys.some((key) => matches(key, iv, c))) return false;
    return this.state.remember(iv.toString('latin1'), now, this.options.replayWindowMs);
  }

  /** The keys as of `now`, after the rotations that are due; of replicas rotating at once, one wins. */
  private async keys(now: number): Promise<KeyRing> {
    const stored = await this.state.load();
    const next = advance(stored, now, this.options);
    return next === stored ? next : this.state.swap(stored, next);
  }
}

function freshRing(now: number): KeyRing {
  return { current: randomAlphanumeric(KEY_BYTES), since: now, previous: null, previousUntil: 0 };
}

/**
 * Rotations are worked out when a key is needed, from the time the current key became current. Gives
 * `ring` itself when nothing is due.
 */
export function advance(
  ring: KeyRing | null,
  now: number,
  { rotationMs, graceMs }: Pick<TokenOptions, 'rotationMs' | 'graceMs'>,
): KeyRing {
  if (!ring) return freshRing(now);
  if (rotationMs <= 0) return ring;
  const elapsed = now - ring.since;
  if (elapsed < rotationMs) return ring;
  const steps = Math.floor(elapsed / rotationMs);
  const rotatedAt = ring.since + steps * rotationMs;
  // After two or more rotations the previous key is one nobody was ever given.
  return {
    current: randomAlphanumeric(KEY_BYTES),
    since: rotatedAt,
    previous: steps === 1 ? ring.current : null,
    previousUntil: steps === 1 ? rotatedAt + graceMs : 0,
  };
}

function matches(key: Buffer, iv: Buffer, c: Buffer): boolean {
  const expected = plaintextOf(key);
  if (c.length !== expected.length || c.length % 16 !== 0) return false;
  const decipher = createDecipheriv(`aes-${key.length * 8}-cbc`, key, iv);
  decipher.setAutoPadding(false);
  const plain = Buffer.concat([decipher.update(c), decipher.final()]);
  return timingSafeEqual(plain, expected);
}
