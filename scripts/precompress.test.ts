/*
 * Runs the build's compression step against small throwaway folders on the real file system and
 * checks what is left on disk. Each folder test builds a tree, calls precompressDir on it, then
 * reads the tree back, decoding the copies with Node's own zlib, so the results are judged by
 * their bytes and not only by the returned records. The last test needs no folder: it only asks
 * the plugin whether it would run.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { compressedCopies, precompress, precompressDir, type PrecompressOptions } from './precompress';

/**
 * The words repeat after 50, so text(200) holds the same run four times and is sure to shrink.
 */
const text = (words: number) => Array.from({ length: words }, (_, i) => `word${i % 50}`).join(' ');

function build(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-precompress-'));
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the file's parent; for a top-level name that is the folder itself, which
    // exists already, and `recursive` keeps mkdir from failing on it.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  return dir;
}

/**
 * Folders are listed as well as files, and sorted because the order of a directory listing is not
 * guaranteed.
 */
const listed = (dir: string) => (readdirSync(dir, { recursive: true }) as string[]).sort();

describe('precompressDir', () => {
  test('writes a .br and a .gz copy of each text file, each decoding to the file', async () => {
    const dir = build({
      'index.html': `<!doctype html>${text(200)}`,
      'build/index-abc.js': `console.log(${JSON.stringify(text(500))});`,
      'build/index-abc.css': `body{color:red}${text(100)}`,
      'assets/i18n/en.json': JSON.stringify({ A: text(30) }),
      'assets/img/loader.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(100)}</svg>`,
      'manifest.webmanifest': JSON.stringify({ name: 'Mirelo', icons: [text(40)] }),
    });
    const done = await precompressDir(dir);
    expect(done.map((f) => f.file).sort()).toEqual([
      'assets/i18n/en.json',
      'assets/img/loader.svg',
      'build/index-abc.css',
      'build/index-abc.js',
      'index.html',
      'manifest.webmanifest',
    ]);
    for (const { file, bytes, br, gz } of done) {
      const original = readFileSync(join(dir, file));
      expect(bytes).toBe(original.length);
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(original), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(original), file).toBe(true);
      // A copy that was not written leaves its size undefined, which fails here too.
      expect(br).toBeLessThan(bytes);
      expect(gz).toBeLessThan(bytes);
    }
  });

  test('leaves pictures, skipped folders and files that would not shrink as they are', async () => {
    // Random bytes gain only the format's overhead, and gzip's header and trailer alone outweigh
    // the two bytes of '{}'. The manifest would shrink, so only the skip list keeps it out; the
    // pictures are ruled out by their extension.
    const dir = build({
      'assets/img/photo.jpg': randomBytes(4000),
      'icons/icon.png': randomBytes(2000),
      'favicon.ico': randomBytes(1000),
      '.vite/manifest.json': JSON.stringify({ a: text(100) }),
      'build/random.js': randomBytes(3000),
      'tiny.json': '{}',
    });
    const before = listed(dir);
    const done = await precompressDir(dir, ['.vite']);
    // Looked at, but neither copy would be smaller.
    expect(done.map(({ file, br, gz }) => [file, br, gz]).sort()).toEqual([
      ['build/random.js', undefined, undefined],
      ['tiny.json', undefined, undefined],
    ]);
    // Equal listings show that no copy was written anywhere, the skipped folder included.
    expect(listed(dir)).toEqual(before);
  });

  test("copies from an earlier build into the same folder go, or are made again from today's file", async () => {
    const dir = build({
      'index.html': `<!doctype html>${text(200)}`,
      // Stale: made from another index.html.
      'index.html.br': 'stale',
      'index.html.gz': 'stale',
      // Orphans: their bundle is gone, and the server would still send them.
      'build/old-123.js.br': 'old',
      'build/old-123.js.gz': 'old',
      // A file shipped compressed, of no text type: not a copy of ours.
      'assets/data.bin.gz': 'shipped',
    });
    // Old copies are removed before any file is compressed. The word 'stale' is neither brotli nor
    // gzip data, so a leftover would make the decoding below throw.
    await precompressDir(dir);
    expect(existsSync(join(dir, 'build/old-123.js.br'))).toBe(false);
    expect(existsSync(join(dir, 'build/old-123.js.gz'))).toBe(false);
    expect(readFileSync(join(dir, 'assets/data.bin.gz'), 'utf8')).toBe('shipped');
    const html = readFileSync(join(dir, 'index.html'));
    expect(brotliDecompressSync(readFileSync(join(dir, 'index.html.br'))).equals(html)).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, 'index.html.gz'))).equals(html)).toBe(true);
  });

  test('the copies are found again for the check of the native projects, a shipped .gz is not one', async () => {
    const dir = build({
      'index.html': `<!doctype html>${text(200)}`,
      'build/index-abc.js': `console.log(${JSON.stringify(text(500))});`,
      'assets/data.bin.gz': 'shipped',
    });
    // The shipped file ends in .gz, but data.bin without that ending is not a text type, so it is
    // not counted.
    expect(await compressedCopies(dir)).toEqual([]);
    await precompressDir(dir);
    expect(await compressedCopies(dir)).toEqual([
      'build/index-abc.js.br',
      'build/index-abc.js.gz',
      'index.html.br',
      'index.html.gz',
    ]);
  });
});

describe('precompress', () => {
  test('runs in builds, unless turned off', () => {
    // The cast is needed because Vite also lets `apply` be a plain string.
    const apply = (options?: PrecompressOptions, command: 'build' | 'serve' = 'build') =>
      (precompress(options).apply as (c: object, e: { command: string; mode: string }) => boolean)(
        {},
        { command, mode: 'production' },
      );
    // Only an explicit false turns the step off; a missing `enabled` counts as on, and serving
    // never runs it.
    expect([apply(), apply({ enabled: true }), apply({ enabled: false }), apply({}, 'serve')]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
