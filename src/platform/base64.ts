/**
 * Base64 as the app reads it: the standard alphabet (A-Z, a-z, 0-9, "+", "/"), "=" filling that may
 * be left out, and ASCII white space (tab, line feed, form feed, carriage return, space) ignored, as
 * `atob` and `Uint8Array.fromBase64` read it. Anything else (the URL-safe "-" and "_", "=" inside
 * the text, a lone trailing character, other characters) is not Base64.
 *
 * Three decoders, fastest first; all give the same bytes, or all refuse:
 * - `Uint8Array.fromBase64`, where the engine has it (current Chromium and WebViews);
 * - Node's `Buffer`, for the common case it can check cheaply (no white space, filled to whole
 *   quads, ASCII only); Node does not refuse bad characters, it skips them (and reads the low byte
 *   of characters above U+00FF), so its output length and a scan for "-" and "_" tell whether the
 *   text was clean;
 * - a lookup-table decoder in plain TypeScript, for older engines and for the cases above.
 */

type FromBase64 = (text: string) => Uint8Array;
type NodeBuffer = {
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
};

const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64?.bind(Uint8Array);
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVALID = 0xff;
const PAD = 61; // "="
const WHITE_SPACE = /[\t\n\f\r ]/;
const WHITE_SPACE_RUNS = /[\t\n\f\r ]+/g;

/** Sextet of every UTF-16 code unit, INVALID outside the alphabet. Indexed by `charCodeAt`, so no bounds test. */
const SEXTETS = (() => {
  const table = new Uint8Array(65536).fill(INVALID);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Decodes text without white space; null when it is not Base64. */
function decodeCompact(s: string): Uint8Array | null {
  const t = SEXTETS;
  let n = s.length;
  if (n > 0 && n % 4 === 0 && s.charCodeAt(n - 1) === PAD) {
    n--;
    if (s.charCodeAt(n - 1) === PAD) n--;
  }
  const rest = n % 4;
  if (rest === 1) return null;
  const whole = n - rest;
  const out = new Uint8Array((whole / 4) * 3 + (rest ? rest - 1 : 0));
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = t[s.charCodeAt(i)]!;
    const b = t[s.charCodeAt(i + 1)]!;
    const c = t[s.charCodeAt(i + 2)]!;
    const d = t[s.charCodeAt(i + 3)]!;
    if ((a | b | c | d) & 0xc0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o] = v >> 16;
    out[o + 1] = (v >> 8) & 0xff;
    out[o + 2] = v & 0xff;
    o += 3;
  }
  if (rest) {
    const a = t[s.charCodeAt(whole)]!;
    const b = t[s.charCodeAt(whole + 1)]!;
    const c = rest === 3 ? t[s.charCodeAt(whole + 2)]! : 0;
    if ((a | b | c) & 0xc0) return null;
    // Bits beyond the last whole byte are dropped, as atob does.
    out[o] = (a << 2) | (b >> 4);
    if (rest === 3) out[o + 1] = ((b & 0x0f) << 4) | (c >> 2);
  }
  return out;
}

/** The decoder in plain TypeScript, used where no native one serves. Exported for the benchmark and tests. */
export function decodeBase64Portable(text: string): Uint8Array | null {
  const bytes = decodeCompact(text);
  if (bytes || !WHITE_SPACE.test(text)) return bytes;
  return decodeCompact(text.replace(WHITE_SPACE_RUNS, ''));
}

function decodeWithBuffer(buffer: NodeBuffer, text: string): Uint8Array | null | undefined {
  const n = text.length;
  if (n % 4 !== 0 || text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return undefined;
  if (buffer.byteLength(text, 'utf8') !== n) return undefined;
  const fill = n === 0 ? 0 : text.charCodeAt(n - 1) !== PAD ? 0 : text.charCodeAt(n - 2) !== PAD ? 1 : 2;
  const bytes = buffer.from(text, 'base64');
  // A skipped character always shortens the output of a text filled to whole quads.
  if (bytes.length !== (n / 4) * 3 - fill) return undefined;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** Decodes Base64 text to bytes; null when the text is not Base64. */
export function decodeBase64(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  if (nativeFromBase64) {
    try {
      return nativeFromBase64(text);
    } catch {
      return null;
    }
  }
  if (nodeBuffer) {
    const bytes = decodeWithBuffer(nodeBuffer, text);
    if (bytes !== undefined) return bytes;
  }
  return decodeBase64Portable(text);
}

/** Standard Base64 of the bytes, with "=" filling. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}
