/*
 * Drives `ShellPageStack` with traced page models, and checks `lazyPage` and `HashLocation` beside
 * it. `setup` builds a stack whose definitions create `TracePage` objects, and these write their
 * lifecycle calls into one array that the tests compare. The stack's log and location are handed
 * back too, so a test can see what a navigation logged and which segments it wrote. Instance
 * numbers come from a static counter that `setup` resets, so a test that checks numbers has to
 * call `setup` before it opens a page. The lazy page tests swap one of these definitions for a
 * lazy one and count its loads.
 */
import { isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { NavParams, PageName } from '../platform/page-stack';
import { FakeTranslate, flush, makeTestServices } from '../test-support';
import { ItemDetailPage } from '../pages/item-detail';
import { lazyPage, type PageDefinition } from './page-definition';
import { HashLocation, MemoryLocation, ShellPageStack } from './page-stack';
import { PAGES } from './pages';

/** A page model that writes its lifecycle calls, tagged with its instance number, to a shared list. */
class TracePage {
  /**
   * Shared by all instances and set back to 0 in `setup`, so the first page a test opens is #1
   * whatever ran before it.
   */
  static made = 0;
  readonly n = ++TracePage.made;
  /**
   * Stays undefined until `init` runs, so a model whose `init` was skipped fails the check for
   * true as well.
   */
  initOnProxy: boolean | undefined;
  constructor(
    readonly name: string,
    readonly params: NavParams,
    private readonly trace: string[],
  ) {}
  /**
   * `this` is whatever object the stack called `init` on: the reactive proxy gives true, the plain
   * instance would give false.
   */
  init() {
    this.initOnProxy = isReactive(this);
    this.trace.push(`${this.name}#${this.n}.init`);
  }
  willEnter() {
    this.trace.push(`${this.name}#${this.n}.willEnter`);
  }
  willLeave() {
    this.trace.push(`${this.name}#${this.n}.willLeave`);
  }
}

/**
 * Typed as a full record, so the type checker asks for a segment here when a `PageName` is added.
 * The key order counts too: `setup` maps the keys in this order, which makes `definitions[0]` the
 * `ListMasterPage` definition that a lazy page test relies on.
 */
const SEGMENTS: Record<PageName, string> = {
  ListMasterPage: 'list-master',
  SettingsPage: 'settings',
  TutorialPage: 'tutorial',
  ItemDetailPage: 'item-detail',
};

/**
 * Builds a fresh stack for one test. `landing` is the segment the location starts with, and `load`
 * replaces the view loader of every page, so a counter inside it counts loads across pages. The
 * definitions are returned as the same objects the stack was given, which lets a test break one of
 * them afterwards.
 */
function setup(
  options: { landing?: string; load?: () => Promise<{ default: object }>; translate?: FakeTranslate } = {},
) {
  TracePage.made = 0;
  const trace: string[] = [];
  const services = makeTestServices(options.translate ? { translate: options.translate } : {});
  const definitions: PageDefinition<object>[] = (Object.keys(SEGMENTS) as PageName[]).map((name) => ({
    name,
    segment: SEGMENTS[name],
    // "ListMasterPage" is traced as "ListMaster", so its first instance logs "ListMaster#1.init".
    create: (_services, params) => new TracePage(name.replace('Page', ''), params, trace),
    load: options.load ?? (async () => ({ default: {} })),
  }));
  const location = new MemoryLocation(options.landing);
  const stack = new ShellPageStack({ definitions, services: () => services, location, log: services.log });
  return { stack, trace, location, log: services.log, definitions };
}

const names = (stack: ShellPageStack) => stack.entries.map((e) => e.name);

describe('ShellPageStack', () => {
  it('pushes with parameters, pops back, and shows only the top page segment in the location', async () => {
    const { stack, location } = setup();
    expect(stack.getActive()).toBeUndefined();
    expect(stack.canGoBack()).toBe(false);

    await stack.setRoot('ListMasterPage');
    await stack.push('ItemDetailPage', { imageURI: 'mem://cache/1.jpeg', token: 'c2VjcmV0' });
    expect(names(stack)).toEqual(['ListMasterPage', 'ItemDetailPage']);
    expect(stack.canGoBack()).toBe(true);
    expect(stack.getActive()).toMatchObject({
      name: 'ItemDetailPage',
      params: { imageURI: 'mem://cache/1.jpeg', token: 'c2VjcmV0' },
    });
    expect((stack.entries[1]!.model as TracePage).params.token).toBe('c2VjcmV0');
    expect(location.written).toEqual(['list-master', 'item-detail']);

    expect((await stack.pop()).ok).toBe(true);
    expect(stack.getActive()?.name).toBe('ListMasterPage');
    expect(location.current).toBe('list-master');
    // Parameters stay in memory: the token reaches the model but must not appear in any segment
    // written to the location.
    expect(location.written.join(' ')).not.toContain('c2VjcmV0');
  });

  it('tells each page instance when it is created, shown and left', async () => {
    const { stack, trace } = setup();
    await stack.setRoot('ListMasterPage');
    await stack.push('SettingsPage');
    await stack.pop();
    await stack.push('SettingsPage');
    await stack.setRoot('TutorialPage', {}, { animate: true, direction: 'forward' });
    // The new page's `init` comes before the old page's `willLeave`, and `willEnter` comes last. A
    // pop enters the uncovered page again without a second `init`, while a second push of settings
    // makes a new instance, #3. The final `setRoot` drops two pages, but just the top one gets
    // `willLeave`; ListMaster#1 had its own when it was covered.
    expect(trace).toEqual([
      'ListMaster#1.init',
      'ListMaster#1.willEnter',
      'Settings#2.init',
      'ListMaster#1.willLeave',
      'Settings#2.willEnter',
      'Settings#2.willLeave',
      'ListMaster#1.willEnter',
      'Settings#3.init',
      'ListMaster#1.willLeave',
      'Settings#3.willEnter',
      'Tutorial#4.init',
      'Settings#3.willLeave',
      'Tutorial#4.willEnter',
    ]);
    expect(names(stack)).toEqual(['TutorialPage']);
    expect(stack.canGoBack()).toBe(false);
  });

  it('runs init on the reactive model that the views observe', async () => {
    const { stack } = setup();
    await stack.setRoot('ListMasterPage');
    // `entries` hands out the proxy. Had `init` run on the plain object behind it, changes it made
    // would not reach the views.
    const model = stack.entries[0]!.model as TracePage;
    expect(isReactive(model)).toBe(true);
    expect(model.initOnProxy).toBe(true);
  });

  it('runs navigations in the order asked, even without waiting for each', async () => {
    const { stack } = setup();
    // All four calls are made before the first has finished. Run in order they give [home], [home,
    // settings], [home], [home, editor]; a pop that overtook the push would find nothing below and
    // fail.
    const results = await Promise.all([
      stack.setRoot('ListMasterPage'),
      stack.push('SettingsPage'),
      stack.pop(),
      stack.push('ItemDetailPage', { imageURI: 'x' }),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect(names(stack)).toEqual(['ListMasterPage', 'ItemDetailPage']);
  });

  it('describes each change for the renderer', async () => {
    const { stack } = setup();
    await stack.setRoot('ListMasterPage');
    expect(stack.transition).toMatchObject({ animated: false });
    await stack.push('SettingsPage');
    const home = stack.entries[0]!.id;
    // `coveredId` names the page being covered while the push animates, and it stays set until
    // `transitionEnded` is called.
    expect(stack.transition).toMatchObject({ direction: 'forward', animated: true, coveredId: home });
    stack.transitionEnded();
    expect(stack.transition.coveredId).toBeUndefined();
    await stack.pop();
    expect(stack.transition).toMatchObject({ direction: 'back', animated: true });
    await stack.setRoot('TutorialPage', {}, { animate: true, direction: 'forward' });
    expect(stack.transition).toMatchObject({ direction: 'forward', animated: true });
  });

  describe('failures leave the stack as it was', () => {
    it('a pop with nothing below', async () => {
      const { stack, trace } = setup();
      expect((await stack.pop()).ok).toBe(false);
      await stack.setRoot('ListMasterPage');
      // Empties the array in place, because the page models hold a reference to this same array.
      trace.length = 0;
      expect((await stack.pop()).ok).toBe(false);
      expect(names(stack)).toEqual(['ListMasterPage']);
      expect(trace).toEqual([]);
    });

    it('a page whose model cannot be made', async () => {
      const { stack, definitions, trace, log } = setup();
      // Throws synchronously rather than returning a rejected promise; the push must still resolve
      // with a failed result.
      definitions.find((d) => d.name === 'SettingsPage')!.create = () => {
        throw new Error('boom');
      };
      await stack.setRoot('ListMasterPage');
      trace.length = 0;
      const result = await stack.push('SettingsPage');
      expect(result.ok).toBe(false);
      expect(names(stack)).toEqual(['ListMasterPage']);
      // Home got no `willLeave`, so the new model has to be made before the old page is told to
      // leave.
      expect(trace).toEqual([]);
      expect(log.has('boom')).toBe(true);
      // The queue goes on after a failure.
      expect((await stack.push('ItemDetailPage')).ok).toBe(true);
    });

    it('a view that cannot be loaded, which is tried again on the next navigation', async () => {
      let attempts = 0;
      const { stack } = setup({
        load: async () => {
          if (++attempts === 1) throw new Error('chunk missing');
          return { default: {} };
        },
      });
      expect((await stack.setRoot('ListMasterPage')).ok).toBe(false);
      expect(stack.entries).toHaveLength(0);
      expect((await stack.setRoot('ListMasterPage')).ok).toBe(true);
      // One failed load and one good one: the failure is not kept as the page's view.
      expect(attempts).toBe(2);
    });
  });

  it('preloads a view once, without showing it; a failed preload is tried again by the navigation', async () => {
    let attempts = 0;
    const { stack } = setup({
      load: async () => {
        if (++attempts === 1) throw new Error('offline');
        return { default: {} };
      },
    });
    stack.preload('ListMasterPage');
    // Lets the failed preload finish before the navigation asks for the same view.
    await flush();
    expect([attempts, stack.entries.length]).toEqual([1, 0]);
    expect((await stack.setRoot('ListMasterPage')).ok).toBe(true);
    stack.preload('ListMasterPage');
    expect((await stack.push('SettingsPage')).ok).toBe(true);
    // The retry of the failed preload, then one load for settings: the second preload loaded nothing.
    expect(attempts).toBe(3);
  });

  it('keeps going when a page lifecycle step throws', async () => {
    const { stack, log } = setup();
    await stack.setRoot('ListMasterPage');
    // Set on the instance, this hides the class's method. Unlike a failing `create`, a failing
    // `willLeave` is logged and the navigation still completes.
    (stack.entries[0]!.model as TracePage).willLeave = () => {
      throw new Error('leave failed');
    };
    expect((await stack.push('SettingsPage')).ok).toBe(true);
    expect(stack.getActive()?.name).toBe('SettingsPage');
    expect(log.has('leave failed')).toBe(true);
  });

  it.each([
    ['settings', 'SettingsPage'],
    ['item-detail', 'ItemDetailPage'],
    ['nowhere', undefined],
    [undefined, undefined],
  ])('finds the landing page of segment %j', (segment, page) => {
    // The editor's segment is found like any other; whether a page may open first is decided in
    // `AppRoot`, which accepts just settings and home.
    expect(setup({ landing: segment }).stack.landingPage()).toBe(page);
  });
});

describe('lazyPage', () => {
  /** The settings page of `setup`, loaded through a lazy definition that counts its loads. */
  function lazySettings(module: () => Promise<{ page: PageDefinition<object> }>) {
    const s = setup();
    const real = s.definitions.find((d) => d.name === 'SettingsPage')!;
    let loads = 0;
    // Counts each call before its outcome is known, so failed loads count as well.
    const lazy = lazyPage('SettingsPage', 'settings', () => (loads++, module()));
    const definitions = s.definitions.map((d) => (d === real ? lazy : d));
    const services = makeTestServices();
    const stack = new ShellPageStack({ definitions, services: () => services, log: services.log });
    return { stack, real, loads: () => loads, log: services.log };
  }

  it('loads the page module on the first opening only, and makes the model from it', async () => {
    const s = lazySettings(async () => ({ page: s.real }));
    await s.stack.setRoot('ListMasterPage');
    expect(s.loads()).toBe(0);
    expect((await s.stack.push('SettingsPage', { from: 'home' })).ok).toBe(true);
    expect(s.stack.getActive()).toMatchObject({ name: 'SettingsPage', params: { from: 'home' } });
    expect(s.stack.entries[1]!.model).toBeInstanceOf(TracePage);
    await s.stack.pop();
    await s.stack.push('SettingsPage');
    // Both `create` and `load` of a lazy page ask for the module, on each of the two openings, yet
    // they share one kept promise.
    expect(s.loads()).toBe(1);
  });

  it.each([
    ['a module that cannot be fetched', () => Promise.reject(new Error('chunk missing')), 'chunk missing'],
    [
      'a module that defines another page',
      async () => ({ page: { ...setup().definitions[0]! } }),
      'defines ListMasterPage',
    ],
  ])('fails the navigation on %s, and loads again on the next one', async (_, broken, logged) => {
    // Read anew at each load through the arrow function below, so the later assignment takes
    // effect for the second push.
    let module: () => Promise<{ page: PageDefinition<object> }> = broken;
    const s = lazySettings(() => module());
    await s.stack.setRoot('ListMasterPage');
    expect((await s.stack.push('SettingsPage')).ok).toBe(false);
    expect(s.stack.getActive()?.name).toBe('ListMasterPage');
    expect(s.log.has(logged)).toBe(true);

    module = async () => ({ page: s.real });
    expect((await s.stack.push('SettingsPage')).ok).toBe(true);
    // The rejected promise was dropped after the first push; had it been kept, the second push
    // would fail with the count still at 1.
    expect(s.loads()).toBe(2);
  });

  it("gives the app's editor page from the editor module", async () => {
    const editor = PAGES.find((p) => p.name === 'ItemDetailPage')!;
    const model = await editor.create(makeTestServices(), { imageURI: 'mem://cache/1.jpeg', token: 'dA==' });
    expect(model).toBeInstanceOf(ItemDetailPage);
  });
});

describe('HashLocation', () => {
  // A window with just the fields listed here. `replaceState` records its arguments and leaves
  // `location` unchanged.
  function fakeWindow(hash: string) {
    const calls: Array<{ state: unknown; url: string }> = [];
    const win = {
      location: { hash, pathname: '/app/', search: '?a=1', href: `https://x.test/app/?a=1${hash}` },
      history: {
        state: { guard: true },
        replaceState: (state: unknown, _: string, url: string) => calls.push({ state, url }),
      },
    };
    return { win: win as unknown as Window, calls };
  }

  it.each([
    ['#/settings', 'settings'],
    ['#settings', 'settings'],
    ['#/item-detail?x=1', 'item-detail'],
    ['', undefined],
    ['#/', undefined],
  ])('reads %j as the segment %j', (hash, segment) => {
    expect(new HashLocation(fakeWindow(hash).win).read()).toBe(segment);
  });

  it('replaces the current entry and keeps its history state', () => {
    const { win, calls } = fakeWindow('');
    const location = new HashLocation(win);
    location.write('list-master');
    // The URL is path, query and new hash joined: "/app/" + "?a=1" + "#/list-master". Passing the
    // existing state on matters because `replaceState` overwrites it, and `guard` would be lost.
    expect(calls).toEqual([{ state: { guard: true }, url: '/app/?a=1#/list-master' }]);
    expect(location.url()).toBe('/app/?a=1#/list-master');
  });

  it('names the top screen in the document title, in the current language once its text is there', async () => {
    // English has no settings title here, so the first check on that page expects the app name
    // alone. After the switch to French the title changes with no navigation in between.
    const translate = new FakeTranslate({ en: {}, fr: { SETTINGS_TITLE: 'Réglages' } });
    const { stack } = setup({ translate });
    expect(stack.documentTitle()).toBe('Mirelo');
    await stack.setRoot('ListMasterPage');
    await stack.push('SettingsPage');
    expect(stack.documentTitle()).toBe('Mirelo');
    await translate.use('fr');
    expect(stack.documentTitle()).toBe('Réglages – Mirelo');
    await stack.pop();
    expect(stack.documentTitle()).toBe('Mirelo');
  });
});
