/*
 * These tests drive whole catalogue refreshes through `setSlidesToStorage` with a fake server,
 * file system and store. A refresh empties the list, sends the stored version, writes a preview
 * file per usable slide, and stores version and list once the writes have succeeded. Gates hold
 * single writes or lookups open so that the state in between can be checked, and `flush` lets
 * pending promise work run on. The last group swaps in the IndexedDB store and a reactive list.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { IndexedDbStore } from '../platform/store/browser';
import { flush, gate, makeTestServices, TEST_SERVER, type TestServices } from '../test-support';
import { SLIDERS_KEY, SLIDERS_VERSION_KEY, SlidesService, type Slide } from './slides';

/**
 * Base64 of three fixed bytes followed by the tag, so previews with different tags have different
 * contents: `jpeg('a')` is "/9j/YQ==".
 */
const jpeg = (tag: string) => Buffer.from([0xff, 0xd8, 0xff, ...Buffer.from(tag)]).toString('base64');
const CATALOGUE = 'sliders?version=';

/**
 * Both parameters are `unknown` so that a test can send versions of any shape and malformed
 * slides.
 */
function reply(version: unknown, slides: unknown) {
  return { version, slides };
}

/**
 * The image is a file URL, as in a list that an earlier refresh stored, not Base64 as in a server
 * reply.
 */
const stored: Slide[] = [{ modelName: 'Old', image: 'mem://data/Old.jpeg', author: 'A' }];

function setup(options: { storedCatalogue?: boolean } = {}) {
  const s = makeTestServices();
  // Version, list and preview file belong together: a 304 is accepted only when the list and its
  // files are found. Seeding `data` directly keeps these entries out of `store.writes`, so tests
  // can expect that to be empty.
  if (options.storedCatalogue) {
    s.store.data.set(SLIDERS_VERSION_KEY, 'v1');
    s.store.data.set(SLIDERS_KEY, stored);
    s.files.put('mem://data/Old.jpeg', jpeg('old'));
  }
  return s;
}

/**
 * Keeps the order of the writes, which the tests compare as well.
 */
const catalogueWrites = (s: TestServices) =>
  s.store.writes.filter((w) => w.key === SLIDERS_KEY || w.key === SLIDERS_VERSION_KEY);

describe('SlidesService refresh', () => {
  it('writes each preview, lists the slides and stores version then list', async () => {
    const s = setup();
    s.http.json(
      'GET',
      '',
      reply({ n: 2 }, [
        { modelName: 'Wave', image: jpeg('wave'), author: 'Hokusai', tags: ['sea'] },
        { modelName: 'Starry', image: jpeg('starry') },
      ]),
    );
    expect(await s.slidesService.setSlidesToStorage()).toEqual({ ok: true, value: undefined });

    // Nothing is stored yet, so the request carries NO_CACHE in place of a version.
    expect(s.http.calls.map((c) => c.url)).toEqual([`${TEST_SERVER}/fst/api/${CATALOGUE}NO_CACHE`]);
    // The last value is the replace flag: a model keeps its file name from one catalogue to the
    // next, so a new preview has to overwrite the old file.
    expect(s.files.writeCalls.map((w) => [w.directory, w.name, w.replace])).toEqual([
      ['mem://data/', 'Wave.jpeg', true],
      ['mem://data/', 'Starry.jpeg', true],
    ]);
    const preview = s.files.files.get('mem://data/Wave.jpeg')!;
    expect(Buffer.from(await preview.arrayBuffer()).toString('base64')).toBe(jpeg('wave'));
    // Just `image` changes, from Base64 to the URL of the written file. Extra fields such as
    // `tags` stay, and a missing author is not filled in.
    const list = [
      { modelName: 'Wave', image: 'mem://data/Wave.jpeg', author: 'Hokusai', tags: ['sea'] },
      { modelName: 'Starry', image: 'mem://data/Starry.jpeg' },
    ];
    expect(s.slidesService.getResolvedSlides()).toEqual(list);
    expect(catalogueWrites(s)).toEqual([
      { key: SLIDERS_VERSION_KEY, value: { n: 2 } },
      { key: SLIDERS_KEY, value: list },
    ]);
  });

  it('sends the stored version exactly and stores the new one', async () => {
    const s = setup({ storedCatalogue: true });
    s.store.data.set(SLIDERS_VERSION_KEY, '2024-05-01T10:00 b');
    // With no slides there are no writes to wait for. `firstFailure` must answer an empty array
    // itself, since its promise is otherwise settled by a result and would stay pending.
    s.http.json('GET', '', reply(7, []));
    await s.slidesService.setSlidesToStorage();
    // The space and the colons arrive unescaped: the version goes back to the server just as it
    // was stored.
    expect(s.http.calls[0]!.url).toBe(`${TEST_SERVER}/fst/api/${CATALOGUE}2024-05-01T10:00 b`);
    expect(s.store.peek(SLIDERS_VERSION_KEY)).toBe(7);
    // An empty catalogue succeeds at once and is stored as such.
    expect(s.store.peek(SLIDERS_KEY)).toEqual([]);
    expect(s.slidesService.getResolvedSlides()).toEqual([]);
  });

  it('stores the version only once every preview is written, while the list grows', async () => {
    const s = setup({ storedCatalogue: true });
    const held = new Map([
      ['A.jpeg', gate()],
      ['B.jpeg', gate()],
    ]);
    // A name without a gate gives undefined, which holds nothing back.
    s.files.holdWrite = (call) => held.get(call.name)?.promise;
    s.http.json(
      'GET',
      '',
      reply('v2', [
        { modelName: 'A', image: jpeg('a') },
        { modelName: 'B', image: jpeg('b') },
      ]),
    );
    const refresh = s.slidesService.setSlidesToStorage();
    await flush();
    // The old slide is gone already, because a refresh empties the list before it sends its
    // request, and both new writes are still held.
    expect(s.slidesService.getResolvedSlides()).toEqual([]);

    // B is released first although A leads the reply, to show that slides join the list in the
    // order their writes complete.
    held.get('B.jpeg')!.resolve();
    await flush();
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['B']);
    // With A still unwritten, the old version and list must stay as a pair. Storing v2 now would
    // claim a catalogue whose previews are not all there.
    expect(catalogueWrites(s)).toEqual([]);

    held.get('A.jpeg')!.resolve();
    expect((await refresh).ok).toBe(true);
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['B', 'A']);
    expect(catalogueWrites(s).map((w) => w.key)).toEqual([SLIDERS_VERSION_KEY, SLIDERS_KEY]);
  });
});

describe('SlidesService failures', () => {
  // The first case registers no answer, so the request itself fails; the second gets a status
  // other than 304. Both take the same path to the stored list.
  it.each([
    ['no answer', (s: TestServices) => void s],
    ['an error status', (s: TestServices) => s.http.status('GET', '', 500)],
  ])('falls back to the stored catalogue on %s', async (_, arrange) => {
    const s = setup({ storedCatalogue: true });
    arrange(s);
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(true);
    expect(s.slidesService.getResolvedSlides()).toEqual(stored);
    expect(s.store.writes).toEqual([]);
  });

  it('keeps the stored catalogue on a 304, writing nothing and logging no error', async () => {
    const s = setup({ storedCatalogue: true });
    // A 304 reaches the service as a failed result, yet here it means success. The list and its
    // file are present, so no second request follows.
    s.http.status('GET', '', 304);
    expect(await s.slidesService.setSlidesToStorage()).toEqual({ ok: true, value: undefined });
    expect(s.http.calls.map((c) => c.url)).toEqual([`${TEST_SERVER}/fst/api/${CATALOGUE}v1`]);
    expect(s.slidesService.getResolvedSlides()).toEqual(stored);
    expect(s.store.writes).toEqual([]);
    expect(s.files.writeCalls).toEqual([]);
    expect(s.log.lines).toEqual(['Catalogue is current']);
  });

  // Two ways for the completeness check to come out false: a listed file is not found, or there is
  // no list to check.
  it.each([
    ['a preview file is gone', (s: TestServices) => s.files.files.clear()],
    ['the stored list is gone', (s: TestServices) => s.store.data.delete(SLIDERS_KEY)],
  ])(
    'asks again with "NO_CACHE" when the server says current but %s, and stores what comes',
    async (_, evict) => {
      const s = setup({ storedCatalogue: true });
      evict(s);
      // The patterns tell the two requests apart. If the retry sent v1 again it would get another
      // 304 and the stored catalogue would never be repaired.
      s.http.status('GET', /version=v1$/, 304);
      s.http.json('GET', /version=NO_CACHE$/, reply('v2', [{ modelName: 'Old', image: jpeg('new') }]));
      expect((await s.slidesService.setSlidesToStorage()).ok).toBe(true);
      expect(s.http.calls.map((c) => c.url)).toEqual([
        `${TEST_SERVER}/fst/api/${CATALOGUE}v1`,
        `${TEST_SERVER}/fst/api/${CATALOGUE}NO_CACHE`,
      ]);
      expect(s.store.peek(SLIDERS_VERSION_KEY)).toBe('v2');
      // Comparing the bytes matters in the second case, where the old file still exists under the
      // same name and has to be replaced.
      const preview = s.files.files.get('mem://data/Old.jpeg')!;
      expect(Buffer.from(await preview.arrayBuffer()).toString('base64')).toBe(jpeg('new'));
    },
  );

  // Missing previews matter to a 304 alone. A new catalogue brings its own pictures, and after a
  // failed request asking again would gain nothing, so the stored list is used even without its
  // files.
  it.each([
    ['a new catalogue', (s: TestServices) => s.http.json('GET', '', reply('v2', []))],
    ['no answer', () => undefined],
  ])('sends one request when previews are gone and the server gives %s', async (_, arrange) => {
    const s = setup({ storedCatalogue: true });
    s.files.files.clear();
    arrange(s);
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(true);
    expect(s.http.calls.map((c) => c.url)).toEqual([`${TEST_SERVER}/fst/api/${CATALOGUE}v1`]);
  });

  it('sends the request without waiting for the preview lookup, which reads no file', async () => {
    const s = setup({ storedCatalogue: true });
    const lookup = gate<boolean>();
    // Bound before the method is replaced, so that the wrapper below still reaches the original,
    // which records its calls.
    const hasFile = s.files.hasFile.bind(s.files);
    s.files.hasFile = async (url) => (await lookup.promise) && hasFile(url);
    let read = false;
    s.files.readFile = async () => {
      read = true;
      return { ok: false, error: { message: 'not to be read' } };
    };
    s.http.status('GET', '', 304);
    const refresh = s.slidesService.setSlidesToStorage();
    await flush();
    // The lookup is still blocked here, so a refresh that awaited it before sending would show no
    // call yet.
    expect(s.http.calls).toHaveLength(1);
    lookup.resolve(true);
    expect((await refresh).ok).toBe(true);
    expect(s.files.hasFileCalls).toEqual(['mem://data/Old.jpeg']);
    expect(read).toBe(false);
    expect(s.http.calls).toHaveLength(1);
    expect(s.slidesService.getResolvedSlides()).toEqual(stored);
  });

  it('fails with "error" when the request fails and nothing is stored', async () => {
    const s = setup();
    const list = s.slidesService.getResolvedSlides();
    // The service hands out its own array, so this plants a leftover slide. The refresh must clear
    // it even though there is no stored list to put in its place.
    list.push({ modelName: 'Left', image: 'x' });
    const result = await s.slidesService.setSlidesToStorage();
    expect(result).toEqual({ ok: false, error: { message: 'error' } });
    expect(list).toEqual([]);
  });

  it('fails with the write failure, keeps the slides written and the stored catalogue', async () => {
    const s = setup({ storedCatalogue: true });
    s.files.failWrite = (call) => call.name === 'B.jpeg';
    s.http.json(
      'GET',
      '',
      reply('v2', [
        { modelName: 'A', image: jpeg('a') },
        { modelName: 'B', image: jpeg('b') },
      ]),
    );
    const result = await s.slidesService.setSlidesToStorage();
    expect(result).toEqual({ ok: false, error: { message: 'write of B.jpeg failed' } });
    // The refresh ends at the first failed write without waiting for the others, so A may join the
    // list after the result is known. No later refresh has begun, so it is let in.
    await flush();
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['A']);
    expect(s.store.writes).toEqual([]);
    // The old version stays, so the next refresh asks with v1 and can be sent the new catalogue
    // again.
    expect(s.store.peek(SLIDERS_VERSION_KEY)).toBe('v1');
  });

  // The first three bodies offer no slide to write. In the last three, the write of A has started
  // by the time the loop meets the bad slide and stops.
  it.each<[string, unknown]>([
    ['a reply without slides', { version: 'v2' }],
    ['slides that are not a list', { version: 'v2', slides: { A: 'x' } }],
    ['a reply that is not a record', ['v2']],
    ['a slide that is not a record', reply('v2', [{ modelName: 'A', image: jpeg('a') }, 'B'])],
    [
      'a preview that is not Base64',
      reply('v2', [
        { modelName: 'A', image: jpeg('a') },
        { modelName: 'B', image: '%%' },
      ]),
    ],
    ['a preview that is not text', reply('v2', [{ modelName: 'A', image: jpeg('a') }, { modelName: 'B' }])],
  ])('fails on %s without falling back, keeping earlier slides', async (_, body) => {
    const s = setup({ storedCatalogue: true });
    s.http.json('GET', '', body);
    // A stored catalogue exists, but it stands in for a failed request, not for a reply that
    // arrived and cannot be used.
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(false);
    await flush();
    const names = s.slidesService.getResolvedSlides().map((x) => x.modelName);
    expect(names).toEqual(s.files.writeCalls.length ? ['A'] : []);
    expect(s.files.writeCalls.map((w) => w.name)).not.toContain('B.jpeg');
    expect(s.store.writes).toEqual([]);
  });

  it('skips and logs slides whose model name cannot name a file', async () => {
    const s = setup();
    // The model name becomes a file name in the data directory, so separators and dot names could
    // lead elsewhere. The last two are not even strings.
    const unsafe = ['..', '.', '../../evil', 'a/b', 'a\\b', '', 'nul\u0000x', 'x'.repeat(300), 42, null];
    s.http.json(
      'GET',
      '',
      reply('v2', [
        ...unsafe.map((modelName) => ({ modelName, image: jpeg('x') })),
        { modelName: 'Ok', image: jpeg('ok') },
      ]),
    );
    // A bad name skips its slide and the loop goes on, unlike a bad preview, which ends the
    // refresh in failure.
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(true);
    expect(s.files.writeCalls.map((w) => [w.directory, w.name])).toEqual([['mem://data/', 'Ok.jpeg']]);
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['Ok']);
    expect(s.store.peek(SLIDERS_KEY)).toEqual([{ modelName: 'Ok', image: 'mem://data/Ok.jpeg' }]);
    expect(s.log.lines.filter((l) => l.includes('skipped'))).toHaveLength(unsafe.length);
  });
});

describe('SlidesService overlapping refreshes', () => {
  it('joins a refresh that is running: one request, one outcome, no doubled slides', async () => {
    const s = setup();
    const hold = gate();
    s.files.holdWrite = () => hold.promise;
    s.http.json('GET', '', reply('v2', [{ modelName: 'A', image: jpeg('a') }]));
    const first = s.slidesService.setSlidesToStorage();
    await flush();
    const second = s.slidesService.setSlidesToStorage();
    // The very same promise, not an equal one, so both callers get one outcome. Making
    // `setSlidesToStorage` async would wrap it anew per call and break this.
    expect(second).toBe(first);
    hold.resolve();
    await second;
    expect(s.http.calls).toHaveLength(1);
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['A']);

    // The running refresh is forgotten before its promise settles, so a call made after the await
    // starts a new one. That one empties the list first, hence a single A.
    await s.slidesService.setSlidesToStorage();
    expect(s.http.calls).toHaveLength(2);
    expect(s.slidesService.getResolvedSlides().map((x) => x.modelName)).toEqual(['A']);
  });

  it('keeps a late write of a failed refresh out of the next refresh', async () => {
    const s = setup({ storedCatalogue: true });
    const late = gate();
    // Bad fails while Late is still being written, so the first refresh ends with one write open.
    s.files.holdWrite = (call) => (call.name === 'Late.jpeg' ? late.promise : undefined);
    s.files.failWrite = (call) => call.name === 'Bad.jpeg';
    s.http.json(
      'GET',
      '',
      reply('v2', [
        { modelName: 'Late', image: jpeg('l') },
        { modelName: 'Bad', image: jpeg('b') },
      ]),
    );
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(false);

    s.http.status('GET', '', 503);
    expect((await s.slidesService.setSlidesToStorage()).ok).toBe(true);
    // The late write now completes under generation 1 while the current one is 2. Its slide goes
    // into the first refresh's own array, which is never stored, and stays out of the visible
    // list.
    late.resolve();
    await flush();
    expect(s.slidesService.getResolvedSlides()).toEqual(stored);
  });
});

describe('SlidesService with the browser store and a reactive list', () => {
  it('fills the given array in place and stores plain records that read back equal', async () => {
    const s = makeTestServices();
    // A new factory has its own empty databases, so nothing carries over from other tests.
    const store = new IndexedDbStore({ indexedDB: new IDBFactory() });
    // As the shell makes it; the cast keeps the type checker out of unwrapping every StoreValue.
    const list = reactive([]) as unknown as Slide[];
    const service = new SlidesService({ api: s.api, store, fs: s.files, log: s.log, list });
    // The nested `meta` is there to check that inner records survive too. IndexedDB cannot clone
    // Vue's proxies, so the stored list has to be built from plain records, apart from the
    // reactive one.
    s.http.json('GET', '', reply('v2', [{ modelName: 'A', image: jpeg('a'), meta: { rank: 1 } }]));
    expect((await service.setSlidesToStorage()).ok).toBe(true);
    expect(service.getResolvedSlides()).toBe(list);
    // The refresh starts its two store writes without awaiting them, so they need a moment before
    // they are read back.
    await flush();
    const expected = [{ modelName: 'A', image: 'mem://data/A.jpeg', meta: { rank: 1 } }];
    expect(await store.get(SLIDERS_KEY)).toEqual({ ok: true, value: expected });
    expect(await store.get(SLIDERS_VERSION_KEY)).toEqual({ ok: true, value: 'v2' });

    // The fallback now reads the list back from IndexedDB and puts it into the same array, so
    // views that follow the array stay connected.
    s.http.status('GET', '', 500);
    expect((await service.setSlidesToStorage()).ok).toBe(true);
    expect(list).toEqual(expected);
  });
});
