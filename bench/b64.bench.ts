/**
 * Base64 decoding of 3,000,000 characters (a large styled picture): b64toBlob against the
 * engine's native decoder, the portable decoder that engines without one use, and the classic
 * atob-per-512-character-slice decoder. Prints medians and their ratios to the native decoder.
 */
import { b64toBlob, decodeBase64Portable } from '../src/services/b64';

const CHARS = 3_000_000;
const RUNS = 31;

/**
 * Four characters carry three bytes, so 3,000,000 characters take 2,250,000 bytes. That count
 * divides by three, so the text ends without padding.
 */
const bytes = new Uint8Array((CHARS / 4) * 3);
// A repeatable spread of byte values: the product stays below 2^53 and so exact, and the shift
// keeps the top byte of its low 32 bits. Index 1 gives 158, index 2 gives 60.
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
const text = Buffer.from(bytes).toString('base64');
if (text.length !== CHARS) throw new Error(`expected ${CHARS} characters, got ${text.length}`);

type FromBase64 = (t: string) => Uint8Array;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

const native = fromBase64
  ? {
      name: 'Uint8Array.fromBase64',
      run: () => new Blob([fromBase64.call(Uint8Array, text) as Uint8Array<ArrayBuffer>]),
    }
  : { name: 'Buffer.from', run: () => new Blob([Buffer.from(text, 'base64')]) };

/**
 * Decodes each slice by itself, which works only while sliceSize is a multiple of 4: 512
 * characters give 384 whole bytes, and the last slice here, 192 characters, gives 144.
 */
function classic(b64: string, sliceSize = 512): Blob {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < b64.length; offset += sliceSize) {
    const slice = atob(b64.slice(offset, offset + sliceSize));
    const part = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) part[i] = slice.charCodeAt(i);
    parts.push(part);
  }
  return new Blob(parts, { type: 'image/jpeg' });
}

const candidates: Array<{ name: string; run: () => unknown }> = [
  native,
  {
    name: 'b64toBlob',
    run: () => {
      const r = b64toBlob(text);
      // A failed decode stops the benchmark, since a quick failure would otherwise count as a
      // quick decode.
      if (!r.ok) throw new Error(r.error.message);
      return r.value;
    },
  },
  { name: 'portable decoder', run: () => new Blob([decodeBase64Portable(text) as Uint8Array<ArrayBuffer>]) },
  { name: 'classic atob per 512', run: () => classic(text) },
];

// Runs are interleaved, so that every candidate sees the same machine state.
const times = new Map(candidates.map((c) => [c.name, [] as number[]]));
// Three untimed runs of each candidate let the engine compile the hot loops first.
for (const c of candidates) for (let i = 0; i < 3; i++) c.run();
for (let i = 0; i < RUNS; i++) {
  for (const c of candidates) {
    const t0 = performance.now();
    c.run();
    times.get(c.name)!.push(performance.now() - t0);
  }
}
/**
 * Sorts a copy; with 31 runs the index is 15, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const base = median(times.get(native.name)!);
console.log(`Base64 decode of ${CHARS.toLocaleString('en')} characters, median of ${RUNS} runs`);
for (const c of candidates) {
  const m = median(times.get(c.name)!);
  console.log(
    `${c.name.padEnd(24)} ${m.toFixed(2).padStart(8)} ms  ${(m / base).toFixed(2).padStart(6)}x native`,
  );
}
