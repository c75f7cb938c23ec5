/*
 * Exercises the Cache Storage file system against an in-memory store, with no browser or service
 * worker running. Files go in through `writeFile` and come back through `readFile`, `hasFile` or
 * `serveFile`, which must all agree on one URL key per file. Each test builds its own store, so
 * nothing carries over between them. Refused names, directories and writes are expected as failed
 * results, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCacheStorage } from '../../test-support';
import { CacheStorageFileSystem, FILES_CACHE_NAME, serveFile } from './browser';

const ORIGIN = 'https://app.test';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * WEBP stands after RIFF and four length bytes, so the first four bytes alone do not tell this
 * format from other RIFF files.
 */
const WEBP = new Uint8Array([...Buffer.from('RIFF'), 9, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]);

/**
 * The store is handed out beside the file system so that a test can look at its entries, make it
 * fail, or serve from it.
 */
function setup() {
  const caches = new MemoryCacheStorage();
  const fs = new CacheStorageFileSystem({ origin: ORIGIN, caches });
  return { caches, fs };
}

const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

describe('CacheStorageFileSystem', () => {
  it('has one same-origin directory per kind', () => {
    const { fs } = setup();
    expect([fs.dataDirectory, fs.externalCacheDirectory, fs.cacheDirectory]).toEqual([
      `${ORIGIN}/fs/data/`,
      `${ORIGIN}/fs/external-cache/`,
      `${ORIGIN}/fs/cache/`,
    ]);
  });

  // The Blob is declared as image/jpeg in every row. The PNG and WebP rows therefore show that the
  // bytes win over both the declared type and the file name, and the last row that the declared
  // type is used when the bytes are not recognised.
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG under a .jpeg name', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['unknown bytes', new Uint8Array([1, 2, 3]), 'image/jpeg'],
  ])('writes %s, reads it back and serves it with its type', async (_, data, type) => {
    const { caches, fs } = setup();
    const written = await fs.writeFile(
      fs.dataDirectory,
      'Wave.jpeg',
      new Blob([data], { type: 'image/jpeg' }),
      true,
    );
    expect(written).toEqual({ ok: true, value: { name: 'Wave.jpeg', url: `${ORIGIN}/fs/data/Wave.jpeg` } });
    const read = await fs.readFile(`${ORIGIN}/fs/data/Wave.jpeg`);
    // A failed read yields false here, which equals no expected value, so the check fails without
    // a separate assertion on `ok`.
    expect(read.ok && (await bytes(read.value))).toEqual(Array.from(data));
    expect(read.ok && read.value.type).toBe(type);

    // The key was stored without a query, so `serveFile` has to drop `?v=2` before the lookup or
    // it would answer 404.
    const served = await serveFile(new Request(`${ORIGIN}/fs/data/Wave.jpeg?v=2`), caches);
    expect(served.status).toBe(200);
    expect(served.headers.get('Content-Type')).toBe(type);
    expect(served.headers.get('Content-Length')).toBe(String(data.length));
    expect(await bytes(await served.blob())).toEqual(Array.from(data));
  });

  it('serves 404 for a file that is not there', async () => {
    const { caches } = setup();
    expect((await serveFile(new Request(`${ORIGIN}/fs/cache/none.jpeg`), caches)).status).toBe(404);
    // The cache was opened under the app's name and searched, so the 404 means a missing file, not
    // a store that could not be reached (503).
    expect(caches.caches.has(FILES_CACHE_NAME)).toBe(true);
  });

  it('refuses to overwrite without the replace flag, and overwrites with it', async () => {
    const { fs } = setup();
    const dir = fs.cacheDirectory;
    expect((await fs.writeFile(dir, '1.jpeg', new Blob(['a']), false)).ok).toBe(true);
    expect((await fs.writeFile(dir, '1.jpeg', new Blob(['b']), false)).ok).toBe(false);
    // Started together on one URL, the two writes run one after the other, so the second sees the
    // first one's file and is refused. Without that queue both could look before either had stored
    // anything, and both would succeed.
    const two = await Promise.all([
      fs.writeFile(dir, '2.jpeg', new Blob(['x']), false),
      fs.writeFile(dir, '2.jpeg', new Blob(['y']), false),
    ]);
    expect(two.map((r) => r.ok)).toEqual([true, false]);
    expect((await fs.writeFile(dir, '1.jpeg', new Blob(['c']), true)).ok).toBe(true);
    const read = await fs.readFile(dir + '1.jpeg');
    expect(read.ok && (await read.value.text())).toBe('c');
  });

  it.each(['', '.', '..', '../data/x.jpeg', 'a/b.jpeg', 'a\\b.jpeg', 'nul\u0000.jpeg', 'x'.repeat(256)])(
    'refuses the file name %j',
    async (name) => {
      const { caches, fs } = setup();
      // With `replace` set, an existing file cannot be the reason for the refusal; only the name
      // can.
      expect((await fs.writeFile(fs.cacheDirectory, name, new Blob(['x']), true)).ok).toBe(false);
      expect((await caches.open(FILES_CACHE_NAME)).entries.size).toBe(0);
    },
  );

  // Paths are judged after URL parsing, which resolves dot segments, encoded ones too:
  // `/fs/%2e%2e/assets/` becomes `/assets/` and no longer starts with `/fs/`. The last row does
  // lie under `/fs/`, but joining it to the name would give `/fs/datax.jpeg`, a file beside the
  // directory.
  it.each([
    ['another origin', 'https://evil.test/fs/data/'],
    ['outside /fs/', `${ORIGIN}/assets/`],
    ['climbing out of /fs/', `${ORIGIN}/fs/data/../../assets/`],
    ['climbing out, encoded', `${ORIGIN}/fs/%2e%2e/assets/`],
    ['a directory without its slash', `${ORIGIN}/fs/data`],
  ])('refuses a directory on %s', async (_, directory) => {
    const { fs } = setup();
    expect((await fs.writeFile(directory, 'x.jpeg', new Blob(['x']), true)).ok).toBe(false);
  });

  it('keeps names with URL characters to their own file', async () => {
    const { fs } = setup();
    // Unescaped, the `#` would start a fragment, which is cut from every key, so names differing
    // only after it would share one file.
    const written = await fs.writeFile(fs.dataDirectory, 'Nuit #2?.jpeg', new Blob(['n']), true);
    // Narrows the result so that `value` can be read below, and shows the reason if the write
    // failed.
    if (!written.ok) throw new Error(written.error.message);
    expect(written.value.url).toBe(`${ORIGIN}/fs/data/Nuit%20%232%3F.jpeg`);
    const read = await fs.readFile(written.value.url);
    expect(read.ok && (await read.value.text())).toBe('n');
  });

  it('removes a directory with all it holds, and writing into it makes it again', async () => {
    const { fs } = setup();
    await fs.writeFile(fs.externalCacheDirectory, '1.jpeg', new Blob(['a']), false);
    await fs.writeFile(fs.externalCacheDirectory, '2.jpeg', new Blob(['b']), false);
    await fs.writeFile(fs.dataDirectory, 'Wave.jpeg', new Blob(['w']), true);
    // As the start-up clean-up asks: the text before the first "cache", and "cache".
    const external = fs.externalCacheDirectory;
    // The first "cache" in `/fs/external-cache/` is inside the directory's own name, so the parent
    // is `/fs/external-`, with no slash at its end. Joined with "cache" and a slash it gives the
    // directory again; `removeDirectory` must therefore append the name as it is, without adding a
    // separator.
    const parent = external.slice(0, external.indexOf('cache'));
    expect((await fs.removeDirectory(parent, 'cache')).ok).toBe(true);
    expect((await fs.readFile(external + '1.jpeg')).ok).toBe(false);
    expect((await fs.readFile(external + '2.jpeg')).ok).toBe(false);
    // Only keys under the removed prefix may go; the data directory shares the same cache.
    expect((await fs.readFile(fs.dataDirectory + 'Wave.jpeg')).ok).toBe(true);

    expect((await fs.writeFile(external, '3.jpeg', new Blob(['c']), false)).ok).toBe(true);
    expect((await fs.removeDirectory(`${ORIGIN}/fs/`, '..')).ok).toBe(false);
  });

  /** A file system whose fetch answers 404 for "gone" and "camera" for anything else, and records the calls. */
  function withFetch() {
    const fetched: string[] = [];
    const fs = new CacheStorageFileSystem({
      origin: ORIGIN,
      caches: new MemoryCacheStorage(),
      fetch: async (input) => {
        fetched.push(String(input));
        return String(input).includes('gone') ? new Response('', { status: 404 }) : new Response('camera');
      },
    });
    return { fs, fetched };
  }

  it('reads pictures from elsewhere through fetch, and fails on what is missing', async () => {
    const { fs, fetched } = withFetch();
    const read = await fs.readFile('blob:https://app.test/1234');
    expect(read.ok && (await read.value.text())).toBe('camera');
    expect((await fs.readFile('blob:https://app.test/gone')).ok).toBe(false);
    expect((await fs.readFile(`${ORIGIN}/fs/data/none.jpeg`)).ok).toBe(false);
    // The missing file under `/fs/` is absent from this list: the app's own URLs are answered from
    // the cache and do not fall back to fetch. The "gone" one was fetched, and failed because a
    // 404 resolves normally and its status has to be checked.
    expect(fetched).toEqual(['blob:https://app.test/1234', 'blob:https://app.test/gone']);
  });

  it('tells whether a file is there from the cache alone, and asks fetch for pictures from elsewhere', async () => {
    const { fs, fetched } = withFetch();
    await fs.writeFile(fs.dataDirectory, 'Nuit #2.jpeg', new Blob([JPEG]), true);
    expect(await fs.hasFile(`${ORIGIN}/fs/data/Nuit%20%232.jpeg`)).toBe(true);
    expect(await fs.hasFile(`${ORIGIN}/fs/data/Wave.jpeg`)).toBe(false);
    // Must stay ahead of the blob: lookups below, which do go through fetch and would fill the
    // list.
    expect(fetched).toEqual([]);
    expect(await fs.hasFile('blob:https://app.test/1234')).toBe(true);
    expect(await fs.hasFile('blob:https://app.test/gone')).toBe(false);
    // Without Cache Storage nothing can be there.
    expect(await new CacheStorageFileSystem({ origin: ORIGIN }).hasFile(`${ORIGIN}/fs/data/Wave.jpeg`)).toBe(
      false,
    );
  });

  it('fails a write the cache refuses, without throwing', async () => {
    const { caches, fs } = setup();
    // Set on the cache the file system will open by the same name, so the lookup works and it is
    // the `put` that fails.
    (await caches.open(FILES_CACHE_NAME)).failPuts = true;
    expect((await fs.writeFile(fs.dataDirectory, 'Wave.jpeg', new Blob([JPEG]), true)).ok).toBe(false);
    // Node has no Cache Storage of its own.
    const none = new CacheStorageFileSystem({ origin: ORIGIN });
    expect((await none.writeFile(none.dataDirectory, 'a.jpeg', new Blob(['a']), true)).ok).toBe(false);
  });
});
