import { describe, expect, it, vi } from 'vitest';
import { MemoryCacheStorage, RecordingLog } from '../../test-support';
import { androidConvertFileSrc } from '../../test-support/device-files';
import { WebViewFileUrls } from '../files/native-urls';
import { WebShareTarget } from './browser';
import { firstPicture, PendingShares, type IncomingShare } from './index';
import { NativeShareTarget, type NativeShare, type ShareTargetPlugin } from './native';
import { keepShare, SHARE_INBOX_CACHE, takeShare } from './web-inbox';

/**
 * Ends in a slash, as the expected addresses are made by appending the query straight to it.
 */
const SCOPE = 'https://app.test/';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Odd numbers give hasText true and even ones false, so neighbouring shares differ under toEqual,
 * while share(1) and share(3) would compare equal.
 */
const share = (n: number): IncomingShare => ({ files: [], hasText: n % 2 === 1 });

describe('PendingShares', () => {
  it('keeps a share until it is open and listened to, hands it once, and keeps only the newest', () => {
    const target = new PendingShares();
    const seen: IncomingShare[] = [];
    target.receive(share(1));
    target.receive(share(2));
    // Listening already tries to hand the share on, but the target is still closed, so share(2),
    // which replaced share(1), stays pending until open().
    target.listen((s) => seen.push(s));
    expect(seen).toEqual([]);
    target.open();
    expect(seen).toEqual([share(2)]);
    // With a listener in place and the target open, a share goes out within receive() itself. The
    // list growing by exactly one also shows that share(2) was cleared when it was handed over.
    target.receive(share(3));
    expect(seen).toEqual([share(2), share(3)]);
  });

  it('hands shares to the latest listener only, and keeps them while nobody listens', () => {
    const target = new PendingShares();
    target.open();
    const first: IncomingShare[] = [];
    const second: IncomingShare[] = [];
    const stop = target.listen((s) => first.push(s));
    target.listen((s) => second.push(s));
    stop(); // an older listener's stop leaves the newer one
    target.receive(share(1));
    expect([first, second]).toEqual([[], [share(1)]]);
  });
});

describe('firstPicture', () => {
  // The name defaults to the type, so only the files a case expects to win need a name of their
  // own.
  const f = (type: string, name = type) => ({ type, name });
  it.each([
    ['the first of several pictures', [f('image/jpeg', 'a'), f('image/png', 'b')], 'a'],
    ['a picture after other files', [f('application/pdf'), f('text/plain'), f('IMAGE/HEIC', 'c')], 'c'],
    ['a picture before a file of no type', [f(''), f('image/webp', 'd')], 'd'],
    [
      'a file of no declared type when there is no picture',
      [f('text/plain'), f('application/octet-stream', 'e')],
      'e',
    ],
    ['nothing when no file may be a picture', [f('application/pdf'), f('video/mp4')], null],
    ['nothing in no files', [], null],
  ])('takes %s', (_name, files, expected) => {
    // Both a missing file and the expected "nothing" come down to null here, so one assertion
    // serves all the rows.
    expect(firstPicture(files)?.name ?? null).toBe(expected);
  });
});

/** The form a share target's POST holds. */
function form(files: File[], texts: Record<string, string> = {}): FormData {
  const data = new FormData();
  // Appending under one field name keeps all the files in order, which the "first picture" rule
  // relies on.
  for (const file of files) data.append('media', file);
  for (const [k, v] of Object.entries(texts)) data.append(k, v);
  return data;
}

/**
 * Each call to ids() starts a counter of its own, so the first id of a case ends in 000000000001
 * and can be written out in an expectation. The padding keeps the last group at twelve digits, the
 * shape of a UUID.
 */
const ids = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
};

describe('web share inbox', () => {
  it('keeps the first picture of a share and sends the page to the start address with its id', async () => {
    const caches = new MemoryCacheStorage();
    const files = [
      new File(['notes'], 'notes.txt', { type: 'text/plain' }),
      new File([JPEG], 'Été à Nice.jpg', { type: 'image/jpeg' }),
      new File([JPEG], 'second.jpg', { type: 'image/jpeg' }),
    ];
    const to = await keepShare(form(files, { text: 'look' }), SCOPE, caches, ids());
    expect(to).toBe(`${SCOPE}?share=00000000-0000-4000-8000-000000000001`);
    // Three files went in and one entry is kept: neither the text file before the picture nor the
    // second picture takes up space.
    expect((await caches.open(SHARE_INBOX_CACHE)).entries.size).toBe(1);

    const taken = await takeShare(new URL(to).searchParams.get('share'), SCOPE, caches);
    expect(taken).toMatchObject({
      hasText: true,
      files: [{ name: 'Été à Nice.jpg', type: 'image/jpeg' }],
    });
    // toMatchObject above passes over the blob, so the bytes are compared on their own.
    expect(new Uint8Array(await taken!.files[0]!.data!.arrayBuffer())).toEqual(JPEG);
    expect((await caches.open(SHARE_INBOX_CACHE)).entries.size).toBe(0);
  });

  // Each of these still yields an id that takeShare answers with an empty share, not null, so the
  // app can tell a share it cannot use from a start without one. The first row sends its text in
  // the "url" field, which counts as text too.
  it.each([
    ['text alone', form([], { url: 'https://example.com/x' }), { files: [], hasText: true }],
    ['no form at all', null, { files: [], hasText: false }],
    [
      'files none of which may be a picture',
      form([new File(['x'], 'a.pdf', { type: 'application/pdf' })]),
      { files: [], hasText: false },
    ],
  ])('keeps a share of no picture for %s, which the app is told of', async (_name, data, expected) => {
    const caches = new MemoryCacheStorage();
    const to = await keepShare(data, SCOPE, caches, ids());
    expect(await takeShare(new URL(to).searchParams.get('share'), SCOPE, caches)).toEqual(expected);
  });

  it('keeps a file larger than the servers take whole: the app scales it as it takes it in', async () => {
    const caches = new MemoryCacheStorage();
    // 22,020,096 bytes of 7 with the JPEG bytes written over the first seven, so a cut at either
    // end or a changed start would show.
    const bytes = new Uint8Array(21 * 1024 * 1024).fill(7);
    bytes.set(JPEG);
    const to = await keepShare(
      form([new File([bytes], 'big.jpg', { type: 'image/jpeg' })]),
      SCOPE,
      caches,
      ids(),
    );
    const taken = await takeShare(new URL(to).searchParams.get('share'), SCOPE, caches);
    // Buffer's equals compares the memory in one go, where toEqual would walk some 22 million
    // elements.
    expect(Buffer.from(await taken!.files[0]!.data!.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('at a start without a share, and with one it cannot find, removes whatever was left', async () => {
    const caches = new MemoryCacheStorage();
    // Shared by both keepShare calls, so the second share's id ends in 2 and the id ending in 9
    // below is never given out.
    const newId = ids();
    await keepShare(form([new File([JPEG], 'a.jpg', { type: 'image/jpeg' })]), SCOPE, caches, newId);
    // A null id means the start address named no share: the answer is null, yet the inbox is
    // emptied all the same.
    expect(await takeShare(null, SCOPE, caches)).toBeNull();
    expect((await caches.open(SHARE_INBOX_CACHE)).entries.size).toBe(0);

    await keepShare(form([new File([JPEG], 'b.jpg', { type: 'image/jpeg' })]), SCOPE, caches, newId);
    // A well-formed id that was never issued, a plain word and a path: each counts as a share that
    // got lost. The id is passed to expect as its message, so a failure names the one at fault.
    for (const id of ['00000000-0000-4000-8000-000000000009', 'lost', '../../fs/data/x']) {
      expect(await takeShare(id, SCOPE, caches), id).toEqual({ files: [], hasText: false });
    }
    expect((await caches.open(SHARE_INBOX_CACHE)).entries.size).toBe(0);
  });

  it('sends the page on with an id that names nothing when the share cannot be kept', async () => {
    const caches = new MemoryCacheStorage();
    // Set before keepShare runs, so that storing the picture fails while the address is still
    // produced.
    (await caches.open(SHARE_INBOX_CACHE)).failPuts = true;
    const to = await keepShare(
      form([new File([JPEG], 'a.jpg', { type: 'image/jpeg' })]),
      SCOPE,
      caches,
      ids(),
    );
    expect(await takeShare(new URL(to).searchParams.get('share'), SCOPE, caches)).toEqual({
      files: [],
      hasText: false,
    });
  });
});

describe('WebShareTarget', () => {
  // Holds just the two parts of a window the target uses. replaceState writes the new address back
  // to location, as a browser would, so a case can read the result there; the odd state object
  // shows that the existing history state is passed through.
  function fakeWindow(href: string) {
    const win = {
      location: new URL(href),
      history: {
        state: { kept: 1 },
        replaceState: vi.fn((_state: unknown, _title: string, url: string) => (win.location = new URL(url))),
      },
    };
    return win;
  }

  it('takes the share named in the address, and the name off the address, keeping the rest', async () => {
    const caches = new MemoryCacheStorage();
    const to = await keepShare(
      form([new File([JPEG], 'a.jpg', { type: 'image/jpeg' })]),
      SCOPE,
      caches,
      ids(),
    );
    // The address already has its query from keepShare, so "&x=1" adds a second parameter; it and
    // the hash must outlive the removal of the share id.
    const win = fakeWindow(`${to}&x=1#/list-master`);
    const target = new WebShareTarget(win as unknown as Window, caches, SCOPE);
    // Checked before anything is awaited: the address is changed within the constructor, ahead of
    // the inbox being read.
    expect(win.location.href).toBe(`${SCOPE}?x=1#/list-master`);
    expect(win.history.replaceState).toHaveBeenCalledWith({ kept: 1 }, '', `${SCOPE}?x=1#/list-master`);
    const seen: IncomingShare[] = [];
    target.listen((s) => seen.push(s));
    target.open();
    // Settles after the share has been received, and receiving hands it straight to the open
    // listener, so the list is final here.
    await target.taken;
    expect(seen.map((s) => s.files.map((f) => f.name))).toEqual([['a.jpg']]);
  });

  it('leaves an address without a share alone, and hands nothing on', async () => {
    const win = fakeWindow(`${SCOPE}#/settings`);
    const target = new WebShareTarget(win as unknown as Window, new MemoryCacheStorage(), SCOPE);
    const seen: IncomingShare[] = [];
    target.listen((s) => seen.push(s));
    target.open();
    await target.taken;
    expect(win.history.replaceState).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });
});

describe('NativeShareTarget', () => {
  // The async addListener runs its body at once, so the handler is captured while the target is
  // being constructed; send() may be used only after that.
  function plugin() {
    let handler: ((share: NativeShare) => void) | undefined;
    const fake: ShareTargetPlugin = {
      addListener: async (_event, h) => {
        handler = h;
        return { remove: async () => {} };
      },
    };
    return { fake, send: (share: NativeShare) => handler!(share) };
  }
  const urls = new WebViewFileUrls(androidConvertFileSrc);

  it.each<[string, 'android' | 'ios', NativeShare, unknown]>([
    [
      'an Android content URI, by its web view address',
      'android',
      {
        files: [
          {
            uri: 'content://media/external/images/media/5',
            type: 'image/jpeg',
            name: 'IMG_5.jpg',
            size: 2048,
          },
        ],
      },
      {
        hasText: false,
        files: [
          {
            name: 'IMG_5.jpg',
            type: 'image/jpeg',
            url: 'https://localhost/_capacitor_content_/media/external/images/media/5',
          },
        ],
      },
    ],
    [
      'only content URIs on Android, where a file URI could be one of the app’s own',
      'android',
      { files: [{ uri: 'file:///data/user/0/app.mirelo/shared_prefs/x.xml' }, { uri: '' }], hasText: true },
      { files: [], hasText: true },
    ],
    [
      'the share extension’s copy on iOS',
      'ios',
      {
        files: [
          {
            uri: 'file:///private/var/mobile/Containers/Shared/AppGroup/A/Library/Caches/shared/1.jpeg',
            size: -1,
          },
        ],
      },
      {
        hasText: false,
        files: [
          {
            name: '',
            type: '',
            url: 'https://localhost/_capacitor_file_/private/var/mobile/Containers/Shared/AppGroup/A/Library/Caches/shared/1.jpeg',
          },
        ],
      },
    ],
    ['a share of nothing the app knows', 'android', { files: 'x' as never }, { files: [], hasText: false }],
  ])('takes %s', async (_name, platform, native, expected) => {
    const { fake, send } = plugin();
    const target = new NativeShareTarget(urls, platform, new RecordingLog(), fake);
    const seen: IncomingShare[] = [];
    target.listen((s) => seen.push(s));
    target.open();
    await Promise.resolve();
    // Converting, filtering and handing on all happen within this call, so the result can be
    // checked on the next line without waiting.
    send(native);
    expect(seen).toEqual([expected]);
  });
});
