/*
 * Checks that the resolver's answer leads the home screen to the picked picture. One in-memory
 * device serves both the file system and the resolver, so a copy the resolver writes can be looked
 * up in it afterwards. Successful picks go through a helper that joins the resolved folder with
 * the pick's own name, since the answer only counts in that combination; failing picks are put to
 * the resolver directly.
 */
import { describe, expect, it } from 'vitest';
import { androidGalleryURI } from '../../pages/list-master/gallery-uri';
import { androidConvertFileSrc, MemoryDeviceFilesystem } from '../../test-support/device-files';
import { CapacitorFileSystem } from '../files/native';
import { WebViewFileUrls } from '../files/native-urls';
import { AndroidFilePathResolver } from './native';

const urls = new WebViewFileUrls(androidConvertFileSrc);
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);

async function setup() {
  const device = new MemoryDeviceFilesystem();
  const files = new CapacitorFileSystem({ filesystem: device as never, urls, platform: () => 'android' });
  await files.open();
  return { device, resolver: new AndroidFilePathResolver({ files, urls, filesystem: device as never }) };
}

/** What the home screen opens for a pick: the resolved folder and the pick's own file name. */
async function opened(resolver: AndroidFilePathResolver, picked: string) {
  const resolved = await resolver.resolveNativePath(picked);
  return resolved.ok ? androidGalleryURI(resolved.value, picked) : resolved;
}

describe('AndroidFilePathResolver', () => {
  it('gives a file URL of the app back as it is', async () => {
    const { resolver, device } = await setup();
    const picked = 'https://localhost/_capacitor_file_/data/user/0/app.mirelo/cache/1234.1700000000.jpeg?1';
    expect(await opened(resolver, picked)).toBe(picked.split('?')[0]);
    // A file URL is answered before stat is reached, so the device sees no call.
    expect(device.calls).toEqual([]);
  });

  it('copies a content pick without a file path into the cache, under the name the home screen opens', async () => {
    const { resolver, device } = await setup();
    device.content.set('content://com.android.providers.media.documents/document/image%3A1234', {
      bytes: PICTURE,
    });
    const picked =
      androidConvertFileSrc('content://com.android.providers.media.documents/document/image%3A1234') +
      '?requireOriginal=1';
    const uri = await opened(resolver, picked);
    // The last segment is decoded to image:1234 for the name check and encoded again for the
    // target, so the URL carries %3A while the file on the device has the colon.
    expect(uri).toBe('https://localhost/_capacitor_file_/data/user/0/app.mirelo/cache/picked/image%3A1234');
    expect(device.files.get('/data/user/0/app.mirelo/cache/picked/image:1234')).toEqual(Buffer.from(PICTURE));
  });

  it('uses the provider’s file when it has the pick’s name, and copies when its name differs', async () => {
    const { resolver, device } = await setup();
    device.content.set('content://media/external/images/media/IMG_1.jpg', {
      bytes: PICTURE,
      reportedUri: 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg',
    });
    // The pick ends in 77 but the reported file is IMG_2.jpg: with the Camera folder as answer,
    // the home screen would look there for a file named 77.
    device.content.set('content://media/external/images/media/77', {
      bytes: PICTURE,
      reportedUri: 'file:///storage/emulated/0/DCIM/Camera/IMG_2.jpg',
    });
    expect(await opened(resolver, 'content://media/external/images/media/IMG_1.jpg')).toBe(
      'https://localhost/_capacitor_file_/storage/emulated/0/DCIM/Camera/IMG_1.jpg',
    );
    expect(await opened(resolver, 'content://media/external/images/media/77')).toBe(
      'https://localhost/_capacitor_file_/data/user/0/app.mirelo/cache/picked/77',
    );
  });

  // In the last pick %2F does not count as a separator when the name is cut out; decoding then
  // gives a/../b, so the name has to be checked after decoding.
  it.each([
    ['a web page', 'https://example.com/a.jpeg'],
    ['a content URI the provider no longer has', 'content://media/external/images/media/5'],
    ['a name that would leave the folder', 'content://media/external/images/media/a%2F..%2Fb'],
  ])('fails on %s', async (_, picked) => {
    const { resolver } = await setup();
    expect((await resolver.resolveNativePath(picked)).ok).toBe(false);
  });
});
