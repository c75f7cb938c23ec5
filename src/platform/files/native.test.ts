/*
 * Checks the web view address mapping and the Capacitor file system against an in-memory device,
 * so no plugin call or network request is made. The device keeps files in a map keyed by plain
 * decoded path, while the code under test works with percent-encoded addresses, and many
 * expectations turn on that difference. The `open` helper builds a fresh device and file system
 * for a platform, storage state and API level. It also hands back the list of fetched URLs, so a
 * test can see what was stored and what was read.
 */
import { describe, expect, it } from 'vitest';
import { androidConvertFileSrc, MemoryDeviceFilesystem } from '../../test-support/device-files';
import { CapacitorFileSystem } from './native';
import { WebViewFileUrls } from './native-urls';

const urls = new WebViewFileUrls(androidConvertFileSrc);
const FILES = 'https://localhost/_capacitor_file_';

/**
 * The defaults describe a phone with external storage at API level 34, which is above the limit of
 * 30, so the real external cache directory is used.
 */
async function open(
  platform = 'android',
  externalStorage = true,
  androidApiLevel: () => Promise<number | undefined> = async () => 34,
) {
  const device = new MemoryDeviceFilesystem();
  device.externalStorage = externalStorage;
  const served = new Map<string, Uint8Array>();
  const fetched: string[] = [];
  const fs = new CapacitorFileSystem({
    filesystem: device as never,
    urls,
    platform: () => platform,
    androidApiLevel,
    // Turns a web view address back into a device map key. The path
    // /_capacitor_file_/data/x%20%232.jpeg loses its first segment and is decoded to "/data/x
    // #2.jpeg". A file that is not there gives a 404, which `readFile` reports as a failure.
    fetch: async (url) => {
      fetched.push(String(url));
      const path = decodeURIComponent(new URL(String(url)).pathname.replace('/_capacitor_file_', ''));
      const bytes = device.files.get(path) ?? served.get(String(url));
      return bytes ? new Response(new Uint8Array(bytes)) : new Response('', { status: 404 });
    },
  });
  // Must finish first: until then the directory getters throw and `writeFile` refuses every
  // directory.
  await fs.open();
  return { device, fs, fetched };
}

describe('WebViewFileUrls', () => {
  it.each([
    ['file:///data/user/0/app.mirelo/cache/1.jpeg', `${FILES}/data/user/0/app.mirelo/cache/1.jpeg`],
    [
      'content://media/external/images/media/12',
      'https://localhost/_capacitor_content_/media/external/images/media/12',
    ],
  ])('maps %s to the web view and back', (device, web) => {
    expect(urls.toWebView(device)).toBe(web);
    // Converting an address that is already converted changes nothing, so callers need not know
    // which form they hold.
    expect(urls.toWebView(web)).toBe(web);
    expect(urls.toDevice(web)).toBe(device);
  });

  it('leaves addresses that are not device files alone', () => {
    for (const url of ['https://mirelo.app/x.jpeg', 'blob:https://localhost/1', 'data:image/png;base64,AA']) {
      expect(urls.toWebView(url)).toBe(url);
      expect(urls.toDevice(url)).toBeNull();
    }
  });
});

describe('CapacitorFileSystem', () => {
  it('knows its three directories by web view address; iOS and a phone without external storage have no external cache', async () => {
    const { fs } = await open();
    expect([fs.dataDirectory, fs.externalCacheDirectory, fs.cacheDirectory]).toEqual([
      `${FILES}/data/user/0/app.mirelo/files/`,
      `${FILES}/storage/emulated/0/Android/data/app.mirelo/cache/`,
      `${FILES}/data/user/0/app.mirelo/cache/`,
    ]);
    expect((await open('ios')).fs.externalCacheDirectory).toBeNull();
    // The lookup of the external cache rejects here, and `open` turns that into null instead of
    // failing as a whole.
    expect((await open('android', false)).fs.externalCacheDirectory).toBeNull();
  });

  // Level 29 is the last one below the limit, and an unknown level counts as not private.
  it.each([
    ['Android 10', 29],
    ['Android 6', 23],
    ['an Android that does not tell its version', undefined],
  ])(
    'on %s, whose external cache other apps read, pictures go to a folder of the private cache',
    async (_what, level) => {
      const { fs, device } = await open('android', true, async () => level);
      expect(fs.externalCacheDirectory).toBe(`${FILES}/data/user/0/app.mirelo/cache/pictures/`);
      const written = await fs.writeFile(fs.externalCacheDirectory!, '1.jpeg', new Blob(['a']), false);
      expect(written.ok).toBe(true);
      expect([...device.files.keys()]).toEqual(['/data/user/0/app.mirelo/cache/pictures/1.jpeg']);
    },
  );

  it('writes, reads back, refuses to overwrite without the replace flag', async () => {
    const { fs, device } = await open();
    const written = await fs.writeFile(fs.dataDirectory, 'Nuit #2.jpeg', new Blob(['a']), false);
    // The name is percent-encoded in the URL. Left as it is, "#2.jpeg" would be read as a fragment
    // and cut off the path.
    expect(written).toEqual({
      ok: true,
      value: { name: 'Nuit #2.jpeg', url: `${FILES}/data/user/0/app.mirelo/files/Nuit%20%232.jpeg` },
    });
    expect(device.files.has('/data/user/0/app.mirelo/files/Nuit #2.jpeg')).toBe(true);
    expect((await fs.writeFile(fs.dataDirectory, 'Nuit #2.jpeg', new Blob(['b']), false)).ok).toBe(false);
    expect((await fs.writeFile(fs.dataDirectory, 'Nuit #2.jpeg', new Blob(['c']), true)).ok).toBe(true);
    const read = written.ok ? await fs.readFile(written.value.url) : undefined;
    expect(read?.ok && (await read.value.text())).toBe('c');
  });

  // The write passes `replace` as true because a write without it calls `stat` first, which would
  // add a third entry to the calls compared below.
  it('tells whether a written file is there from its file facts, without reading it', async () => {
    const { fs, device, fetched } = await open();
    const written = await fs.writeFile(fs.dataDirectory, 'Nuit #2.jpeg', new Blob(['a']), true);
    if (!written.ok) throw new Error(written.error.message);
    expect(await fs.hasFile(written.value.url)).toBe(true);
    expect(await fs.hasFile(fs.dataDirectory + 'Wave.jpeg')).toBe(false);
    expect(device.calls.filter((c) => c.startsWith('stat'))).toEqual([
      'stat file:///data/user/0/app.mirelo/files/Nuit%20%232.jpeg',
      'stat file:///data/user/0/app.mirelo/files/Wave.jpeg',
    ]);
    expect(fetched).toEqual([]);
  });

  // The "../" address does begin with the data directory's own address, so a prefix check alone
  // would let it through. Segments are decoded before they are compared with "..", which catches
  // "%2e%2e" as well.
  it.each([
    ['another place on the device', `${FILES}/sdcard/DCIM/`],
    ['climbing out of the data directory', `${FILES}/data/user/0/app.mirelo/files/../shared_prefs/`],
    ['climbing out, encoded', `${FILES}/data/user/0/app.mirelo/files/%2e%2e/shared_prefs/`],
    ['a web page', 'https://mirelo.app/files/'],
  ])('refuses to write to %s', async (_, directory) => {
    const { fs, device } = await open();
    expect((await fs.writeFile(directory, 'x.jpeg', new Blob(['x']), true)).ok).toBe(false);
    expect(device.files.size).toBe(0);
  });

  it('removes the external cache directory as the start-up clean-up asks, and is content when it is already gone', async () => {
    const { fs, device } = await open();
    const external = fs.externalCacheDirectory!;
    await fs.writeFile(external, '1.jpeg', new Blob(['a']), false);
    await fs.writeFile(fs.dataDirectory, 'Wave.jpeg', new Blob(['w']), true);
    // Cuts ".../app.mirelo/cache/" down to ".../app.mirelo/", since `removeDirectory` takes the
    // parent and the name apart.
    const parent = external.slice(0, external.lastIndexOf('cache/'));
    expect((await fs.removeDirectory(parent, 'cache')).ok).toBe(true);
    expect([...device.files.keys()]).toEqual(['/data/user/0/app.mirelo/files/Wave.jpeg']);
    expect((await fs.removeDirectory(parent, 'cache')).ok).toBe(true);
    // This folder holds the data directory but lies inside none of the three, so it is refused and
    // the kept files survive.
    expect((await fs.removeDirectory(`${FILES}/data/user/0/`, 'app.mirelo')).ok).toBe(false);
  });
});
