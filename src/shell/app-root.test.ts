/*
 * Checks the application root from the start of the app to its exit: the order of start-up steps,
 * the first page, the splash, the cache clean-up, shares, the language and the back button.
 * `start` puts an AppRoot on fake services and begins `init`, whose promise settles when the
 * splash is hidden. A test holds a step back with a gate or a promise that never settles, lets
 * pending work run with `flush`, and then reads what the fakes recorded. Time limits are checked
 * on fake timers, one millisecond before and at the limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from '../platform/page-stack';
import { fail, ok, type Result } from '../platform/result';
import {
  FakeDevice,
  FakeShareTarget,
  FakeTranslate,
  MemoryFileSystem,
  MemoryStore,
  flush,
  gate,
  makeTestServices,
  type TestServiceOverrides,
  type TestServices,
} from '../test-support';
import {
  AppRoot,
  CLEAN_UP_LIMIT_MS,
  EXIT_CANCEL,
  EXIT_CLOSE,
  EXIT_MESSAGE,
  EXIT_PREVENTED_LOG,
  EXIT_TITLE,
  FIRST_COME_KEY,
  SPLASH_LIMIT_MS,
  splitDirectoryUrl,
  type AppRootOptions,
} from './app-root';

interface Started {
  root: AppRoot;
  services: TestServices;
  /** Settles when the splash has been hidden. */
  done: Promise<void>;
}

/** Services whose catalogue refresh and settings load answer at once unless a test says otherwise. */
function services(overrides: TestServiceOverrides = {}): TestServices {
  // Both are replaced on the finished services, so a test can replace them again, as long as it
  // does so before `start`.
  const s = makeTestServices(overrides);
  s.slidesService.setSlidesToStorage = async () => ok();
  s.settings.load = async () => ok();
  return s;
}

/**
 * Begins `init` without waiting for it, so that tests can look at the state halfway. Gates, spies
 * and failures must be set up on the services before this call.
 */
function start(s: TestServices = services(), options: AppRootOptions = {}): Started {
  const root = new AppRoot(s, options);
  return { root, services: s, done: root.init() };
}

// Done here and not at the end of each test, so that a test that fails halfway does not leave fake
// timers to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('waits for the device, then clears the cache, reads the flag and registers back before the flag arrives', async () => {
    const device = new FakeDevice({ ready: false });
    const store = new MemoryStore();
    const reading = gate();
    // The read is begun but gets no answer until the gate opens, which lets the test see which
    // steps do not depend on the flag.
    store.readDelay = reading.promise;
    const { root, services: s } = start(services({ device, store }));

    await flush();
    // Nothing is removed and no back handler exists until the device reports ready.
    expect(s.files.removeCalls).toEqual([]);
    expect(s.backButton.handlers).toEqual([]);

    device.makeReady();
    await flush();
    expect(s.files.removeCalls).toEqual([
      { parent: 'mem://', name: 'external-cache' },
      { parent: 'mem://cache/', name: 'picked' },
    ]);
    // The back handler is in place before there is a page, at priority 1, below the 5 that the
    // editor uses.
    expect(s.backButton.priorities()).toEqual([1]);
    expect(root.rootPage).toBeUndefined();
    expect(s.pageStack.ops).toEqual([]);
    // The language is not chosen yet either: at this point the flag is still being read.
    expect(s.translate.used).toEqual([]);

    reading.resolve();
    await flush();
    expect(root.rootPage).toBe('TutorialPage');
    expect(s.pageStack.ops).toEqual([
      { op: 'setRoot', name: 'TutorialPage', params: {}, options: { animate: false } },
    ]);
  });

  // Only the boolean true marks a later start. The text "true" and false both count as a first
  // start, which shows the tutorial and writes true.
  it.each<[string, unknown, PageName, boolean]>([
    ['nothing stored (first start)', undefined, 'TutorialPage', true],
    ['true (a later start)', true, 'ListMasterPage', false],
    ['false', false, 'TutorialPage', true],
    ['the text "true"', 'true', 'TutorialPage', true],
  ])('with %s as the flag, opens %2$s', async (_, stored, page, writes) => {
    // For undefined the key is left out altogether, as in a store that has never been written.
    const store = new MemoryStore(stored === undefined ? {} : { [FIRST_COME_KEY]: stored as string });
    const { root, services: s, done } = start(services({ store }));
    await done;
    expect(root.rootPage).toBe(page);
    expect(s.pageStack.names()).toEqual([page]);
    expect(store.writesOf(FIRST_COME_KEY)).toEqual(writes ? [true] : []);
    // Behind the tutorial, the home screen it leads to is loaded.
    expect(s.pageStack.preloads).toEqual(page === 'TutorialPage' ? ['ListMasterPage'] : []);
  });

  // Both starts share one store. The flag is written when the tutorial is shown, not when it is
  // finished, so the second start goes to the home screen.
  it('shows the tutorial on one start only, also when it was left unfinished', async () => {
    const store = new MemoryStore();
    const first = start(services({ store }));
    await first.done;
    expect(first.root.rootPage).toBe('TutorialPage');
    // The app is closed on the tutorial, without skipping it.
    const second = start(services({ store }));
    await second.done;
    expect(second.root.rootPage).toBe('ListMasterPage');
    expect(second.services.pageStack.names()).toEqual(['ListMasterPage']);
  });

  // A failed read is treated differently from a missing flag: someone who may have seen the
  // tutorial is not shown it again, and nothing is written over a value that could not be read.
  it('opens the home screen, and leaves the flag alone, when the flag cannot be read', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    const { root, services: s, done } = start(services({ store }));
    await done;
    expect(root.rootPage).toBe('ListMasterPage');
    expect(store.writes).toEqual([]);
    expect(s.log.has('first-run flag could not be read')).toBe(true);
    expect(s.splash.hidden).toBe(1);
  });

  // The limit ends the wait in the same way as a failed read: no page at 4999 ms, the home screen
  // at 5000.
  it('does not hang when the flag read never answers', async () => {
    vi.useFakeTimers();
    const store = new MemoryStore();
    store.readDelay = new Promise(() => {});
    const { root, services: s, done } = start(services({ store }), { flagReadLimitMs: 5000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(root.rootPage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(root.rootPage).toBe('ListMasterPage');
    expect(s.splash.hidden).toBe(1);
  });

  // Settings, language and clean-up never end here, so if the splash waited for one of them,
  // `done` would not settle.
  it('hides the splash when the catalogue refresh ends, waiting for nothing else', async () => {
    const s = services();
    const refresh = gate<Result>();
    s.slidesService.setSlidesToStorage = () => refresh.promise;
    s.settings.load = () => new Promise(() => {});
    s.translate.use = () => new Promise(() => {});
    s.files.removeDirectory = () => new Promise(() => {});
    // The spy calls through to the function set above, so the load is counted and still never
    // ends.
    const loads = vi.spyOn(s.settings, 'load');
    const { done } = start(s);

    await flush();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(s.splash.hidden).toBe(0);
    refresh.resolve(ok());
    await done;
    expect(s.splash.hidden).toBe(1);
  });

  // On a first start the refresh is held until `setRoot` has ended; on a return start it runs
  // beside it. Either way there is one refresh in all.
  it.each([
    ['a first start asks once the tutorial is shown', undefined, false],
    ['a return start asks at once', true, true],
  ])('catalogue refresh: %s', async (_name, firstCome, beforeShown) => {
    const s = services();
    if (firstCome) await s.store.set(FIRST_COME_KEY, true);
    const shown = gate<Result>();
    // Holds the first page in the state of being shown, so that the number of refreshes can be
    // read before and after.
    s.pageStack.setRoot = () => shown.promise;
    const refreshes = vi.spyOn(s.slidesService, 'setSlidesToStorage');
    const { done } = start(s);
    await flush();
    expect(refreshes).toHaveBeenCalledTimes(beforeShown ? 1 : 0);
    shown.resolve(ok());
    await done;
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(s.splash.hidden).toBe(1);
  });

  // The limit bounds only how long the splash waits. The refresh itself goes on, and a failure
  // that comes after the splash has gone must still be logged.
  it('hides the splash after the time limit while a slow catalogue refresh goes on behind it', async () => {
    vi.useFakeTimers();
    const s = services();
    const refresh = gate<Result>();
    const refreshes = vi.fn(() => refresh.promise);
    s.slidesService.setSlidesToStorage = refreshes;
    const { done } = start(s);
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
    expect(s.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.splash.hidden).toBe(1);
    expect(s.pageStack.names()).toEqual(['TutorialPage']);
    expect(s.log.has(`has not ended after ${SPLASH_LIMIT_MS} ms`)).toBe(true);

    // The refresh was neither stopped nor started again; its end is still seen.
    refresh.resolve(fail('write of A.jpeg failed'));
    // Moving the clock by 0 ms lets the promise callbacks run without firing a later timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(s.log.has('Catalogue refresh failed: write of A.jpeg failed')).toBe(true);
    expect(s.splash.hidden).toBe(1);
  });

  it('takes a time limit of its own', async () => {
    vi.useFakeTimers();
    const s = services();
    s.slidesService.setSlidesToStorage = () => new Promise(() => {});
    const { done } = start(s, { splashLimitMs: 10_000 });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.splash.hidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(s.splash.hidden).toBe(1);
  });

  // The second case throws before it returns a promise, which a `catch` on the returned promise
  // alone would miss.
  it.each<[string, () => Promise<Result>]>([
    ['fails', async () => fail('error')],
    [
      'throws',
      () => {
        throw new Error('not ready');
      },
    ],
  ])('hides the splash all the same when the catalogue refresh %s', async (_, refresh) => {
    const s = services();
    s.slidesService.setSlidesToStorage = refresh;
    const { done } = start(s);
    await done;
    expect(s.splash.hidden).toBe(1);
    expect(s.pageStack.names()).toEqual(['TutorialPage']);
  });

  it('goes on when the settings load throws', async () => {
    const s = services();
    // This too throws in the call itself rather than rejecting, and must not keep the splash up.
    s.settings.load = () => {
      throw new Error('not implemented');
    };
    const { done } = start(s);
    await done;
    expect(s.splash.hidden).toBe(1);
  });

  // A landing page counts only on a later start and only if it can stand by itself. The detail
  // page lacks its parameters and the tutorial is not reopened, so both give the home screen; a
  // first start shows the tutorial whatever was asked for.
  it.each<[string, PageName | undefined, boolean, PageName]>([
    ['no segment, later start', undefined, true, 'ListMasterPage'],
    ['#/settings, later start', 'SettingsPage', true, 'SettingsPage'],
    ['#/list-master, later start', 'ListMasterPage', true, 'ListMasterPage'],
    ['#/item-detail (no parameters)', 'ItemDetailPage', true, 'ListMasterPage'],
    ['#/tutorial, later start', 'TutorialPage', true, 'ListMasterPage'],
    ['#/settings, first start', 'SettingsPage', false, 'TutorialPage'],
  ])('a start at %s shows %3$s alone', async (_, landing, later, page) => {
    const store = new MemoryStore(later ? { [FIRST_COME_KEY]: true } : {});
    const { services: s, done } = start(services({ store }), { landing });
    await done;
    // One name means that no home screen lies under the landing page, so there is nothing to pop
    // back to from settings.
    expect(s.pageStack.names()).toEqual([page]);
  });
});

describe('cache clean-up', () => {
  // The URL is cut before its last part, and a closing slash does not count as a part. The parent
  // keeps its slash and the name has none, which is the pair that `removeDirectory` is given.
  it.each([
    ['mem://external-cache/', 'mem://', 'external-cache'],
    ['/fs/external-cache/', '/fs/', 'external-cache'],
    [
      'file:///storage/emulated/0/Android/data/app.mirelo/cache/',
      'file:///storage/emulated/0/Android/data/app.mirelo/',
      'cache',
    ],
    // An earlier part of the path holding "cache" must not move the cut.
    ['file:///data/cache-disk/app.mirelo/cache/', 'file:///data/cache-disk/app.mirelo/', 'cache'],
    ['file:///mnt/cache/app/external', 'file:///mnt/cache/app/', 'external'],
  ])('removes exactly %s', (url, parent, name) => {
    expect(splitDirectoryUrl(url)).toEqual({ parent, name });
  });

  // A root has no last part to name, and a bare name has no parent. Undefined keeps the clean-up
  // from being given a directory it should not remove.
  it.each(['file:///', '/', 'cache', ''])('finds nothing to remove in %j', (url) => {
    expect(splitDirectoryUrl(url)).toBeUndefined();
  });

  it('removes the external cache directory and the copies of picked pictures only, and the editor can write again', async () => {
    const files = new MemoryFileSystem();
    // Puts the external cache in a tree of its own, with files beside and above it that must
    // survive if the cut is right.
    files.externalCacheDirectory = 'mem://cache-volume/app/cache/';
    files.put('mem://cache-volume/app/cache/1700000000000.jpeg', 'old styled picture');
    files.put('mem://cache-volume/app/files/keep.jpeg', 'kept');
    files.put('mem://cache-volume/other.jpeg', 'kept too');
    files.put('mem://cache/picked/image:1234', 'an earlier pick');
    files.put('mem://cache/picked/1700000000002.jpeg', 'an earlier share');
    files.put('mem://cache/WebView/kept', "the web view's own");
    const { services: s, done } = start(services({ files }));
    await done;
    // The splash does not wait for the clean-up, so `done` alone does not mean that the removals
    // have ended.
    await flush();

    expect(files.removeCalls).toEqual([
      { parent: 'mem://cache-volume/app/', name: 'cache' },
      { parent: 'mem://cache/', name: 'picked' },
    ]);
    expect([...files.files.keys()].sort()).toEqual([
      'mem://cache-volume/app/files/keep.jpeg',
      'mem://cache-volume/other.jpeg',
      'mem://cache/WebView/kept',
    ]);
    expect(s.log.has('External cache directory cleared')).toBe(true);
    expect(s.log.has('Picked pictures cleared')).toBe(true);

    // The removal takes the directory itself and not just its contents, so a later write to the
    // same place has to work without it.
    const written = await files.writeFile(
      files.externalCacheDirectory,
      '1700000000001.jpeg',
      new Blob(['x']),
      false,
    );
    expect(written.ok).toBe(true);
    expect(await files.text('mem://cache-volume/app/cache/1700000000001.jpeg')).toBe('x');
  });

  // Without an external cache the picked copies are still removed. When removals fail, each is
  // logged by itself and the start goes on to its page.
  it('leaves the external cache alone where there is none, and only logs a failed removal', async () => {
    const none = start(services({ files: new MemoryFileSystem({ externalCache: false }) }));
    await none.done;
    expect(none.services.files.removeCalls).toEqual([{ parent: 'mem://cache/', name: 'picked' }]);

    const failing = new MemoryFileSystem();
    failing.failRemove = true;
    const failed = start(services({ files: failing }));
    await failed.done;
    await flush();
    expect(failed.services.log.has('External cache directory not cleared')).toBe(true);
    expect(failed.services.log.has('Picked pictures not cleared')).toBe(true);
    expect(failed.services.pageStack.names()).toEqual(['TutorialPage']);
    expect(failed.services.splash.hidden).toBe(1);
  });
});

describe('shares from other apps', () => {
  it('are handed on once the clean-up has ended, so that it cannot remove their copies', async () => {
    const shareTarget = new FakeShareTarget({ open: false });
    const s = services({ shareTarget });
    // Each removal gets a gate of its own, in the order of the calls, so the test can end them one
    // at a time.
    const removals: Array<ReturnType<typeof gate<Result>>> = [];
    s.files.removeDirectory = () => {
      const removal = gate<Result>();
      removals.push(removal);
      return removal.promise;
    };
    const { done } = start(s);
    await done;
    // Both removals are under way although neither has ended, so they run side by side.
    expect(removals).toHaveLength(2);
    removals[0]!.resolve(ok());
    await flush();
    expect(shareTarget.openings).toBe(0);
    // A failed removal counts as ended too: what matters is that it can no longer delete the copy
    // of a new share.
    removals[1]!.resolve(fail('could not remove'));
    await flush();
    expect(shareTarget.openings).toBe(1);
  });

  // A removal that hangs must not hold shares back for good, so the wait is cut off at
  // CLEAN_UP_LIMIT_MS.
  it('are handed on after a time limit when the clean-up never ends', async () => {
    vi.useFakeTimers();
    const shareTarget = new FakeShareTarget({ open: false });
    const s = services({ shareTarget });
    s.files.removeDirectory = () => new Promise(() => {});
    start(s);
    await vi.advanceTimersByTimeAsync(CLEAN_UP_LIMIT_MS - 1);
    expect(shareTarget.openings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shareTarget.openings).toBe(1);
  });
});

describe('initTranslate', () => {
  const TEXTS = {
    en: { BACK_BUTTON_TEXT: 'Back' },
    fr: { BACK_BUTTON_TEXT: 'Retour' },
    es: { BACK_BUTTON_TEXT: 'Atrás' },
  };

  // A language other than Chinese is used as it is: "de" is selected though it has no texts, and
  // the label falls back to the English default. No language gives "en". For "zh" the culture
  // decides the script, whatever its case: CN, Hans or CHS gives Hans, and TW, Hant or CHT gives
  // Hant. "zh-HK" names neither, so nothing is selected and the default stands.
  it.each<[string | undefined, string | undefined, string | undefined, string]>([
    ['fr', 'fr-FR', 'fr', 'Retour'],
    ['es', 'es-419', 'es', 'Atrás'],
    ['de', 'de-DE', 'de', 'Back'],
    [undefined, undefined, 'en', 'Back'],
    ['zh', 'zh-CN', 'zh-cmn-Hans', 'Back'],
    ['zh', 'zh-Hans-SG', 'zh-cmn-Hans', 'Back'],
    ['zh', 'zh-chs', 'zh-cmn-Hans', 'Back'],
    ['zh', 'zh-tw', 'zh-cmn-Hant', 'Back'],
    ['zh', 'zh-Hant-HK', 'zh-cmn-Hant', 'Back'],
    ['zh', 'ZH-CHT', 'zh-cmn-Hant', 'Back'],
    ['zh', 'zh-HK', undefined, 'Back'],
    ['zh', undefined, undefined, 'Back'],
  ])('language %j, culture %j selects %j and labels back %j', async (lang, culture, selected, label) => {
    const translate = new FakeTranslate(TEXTS);
    translate.browserLang = lang;
    translate.cultureLang = culture;
    const s = services({ translate });
    // Called directly, without `init`, so no other start-up step plays a part in the result.
    await new AppRoot(s).initTranslate();
    expect(translate.defaultLang).toBe('en');
    expect(translate.used).toEqual(selected ? [selected] : []);
    expect(translate.instant('BACK_BUTTON_TEXT')).toBe(label);
    expect(s.device.backButtonText).toBe(label);
  });

  // The device keeps its own label; neither an empty text nor the name of the key is put in its
  // place.
  it('leaves the back label alone when its text is missing', async () => {
    const s = services({ translate: new FakeTranslate({ en: {} }) });
    await new AppRoot(s).initTranslate();
    expect(s.device.backButtonText).toBeUndefined();
  });
});

describe('back button', () => {
  // Starts as a later start, so the home screen is the root, then builds the wanted stack: the
  // first page replaces the root if it differs, and the rest are pushed. `configure` comes last,
  // so that a failure it switches on does not affect the building.
  async function running(pages: PageName[], configure: (s: TestServices) => void = () => {}) {
    const store = new MemoryStore({ [FIRST_COME_KEY]: true });
    const started = start(services({ store }));
    await started.done;
    const s = started.services;
    if (pages[0] !== 'ListMasterPage') await s.pageStack.setRoot(pages[0]!);
    for (const name of pages.slice(1)) await s.pageStack.push(name);
    configure(s);
    return { ...started, s };
  }

  // With a page below, back pops it. On the home screen it asks whether to exit, and on another
  // page that is the root it does nothing. If the pop fails, the pages stay and the exit dialog
  // comes up, so the user still has a way out.
  it.each<[string, PageName[], (s: TestServices) => void, PageName[], number]>([
    ['on home', ['ListMasterPage'], () => {}, ['ListMasterPage'], 1],
    ['on settings', ['ListMasterPage', 'SettingsPage'], () => {}, ['ListMasterPage'], 0],
    ['on the tutorial as root', ['TutorialPage'], () => {}, ['TutorialPage'], 0],
    ['on settings reached by its segment', ['SettingsPage'], () => {}, ['SettingsPage'], 0],
    [
      'when the pop fails',
      ['ListMasterPage', 'SettingsPage'],
      (s) => (s.pageStack.failPop = true),
      ['ListMasterPage', 'SettingsPage'],
      1,
    ],
  ])('%s', async (_, pages, configure, after, dialogs) => {
    const { s } = await running(pages, configure);
    s.backButton.press();
    await flush();
    expect(s.pageStack.names()).toEqual(after);
    expect(s.alert.presented).toHaveLength(dialogs);
  });

  it('does nothing before the first page exists', async () => {
    const store = new MemoryStore();
    store.readDelay = new Promise(() => {});
    const { services: s } = start(services({ store }));
    await flush();
    // True means that a handler took the press: the root's is registered by now, but with no page
    // it neither pops nor asks.
    expect(s.backButton.press()).toBe(true);
    await flush();
    expect(s.pageStack.ops).toEqual([]);
    expect(s.alert.presented).toEqual([]);
  });

  // Only the handler with the highest priority gets a press, so 5 shuts out the root's 1. Once it
  // is unregistered, the same press pops the editor's page.
  it('lets the editor handler at priority 5 answer instead', async () => {
    const { s } = await running(['ListMasterPage', 'ItemDetailPage']);
    const editor = vi.fn();
    const unregister = s.backButton.register(5, editor);
    s.backButton.press();
    await flush();
    expect(editor).toHaveBeenCalledTimes(1);
    expect(s.pageStack.names()).toEqual(['ListMasterPage', 'ItemDetailPage']);
    unregister();
    s.backButton.press();
    await flush();
    expect(s.pageStack.names()).toEqual(['ListMasterPage']);
  });

  it('presents the exit dialog once, keeps it on a second press, and again after Cancel', async () => {
    const { s, root } = await running(['ListMasterPage']);
    s.backButton.press();
    await flush();
    const [dialog] = s.alert.presented;
    expect(dialog!.options).toMatchObject({
      title: EXIT_TITLE,
      message: EXIT_MESSAGE,
      closeOnBack: false,
      buttons: [{ text: EXIT_CANCEL, role: 'cancel' }, { text: EXIT_CLOSE }],
    });
    // `toMatchObject` ignores extra properties, so the absence of a role on the closing button
    // needs a check of its own.
    expect(dialog!.options.buttons[1]!.role).toBeUndefined();
    expect(root.alertPresented).toBe(true);

    // With `closeOnBack` false the dialog does not take the press; it reaches the root, where
    // `alertPresented` keeps a second dialog from opening.
    s.backButton.press();
    await flush();
    expect(s.alert.presented).toHaveLength(1);
    expect(dialog!.open).toBe(true);

    dialog!.press(EXIT_CANCEL);
    // The flag is cleared as part of the button press, with no flush between, so the very next
    // back press can ask again.
    expect(root.alertPresented).toBe(false);
    expect(s.log.has(EXIT_PREVENTED_LOG)).toBe(true);
    expect(s.device.exited).toBe(0);

    s.backButton.press();
    await flush();
    expect(s.alert.presented).toHaveLength(2);
    // A tap beside the dialog counts as Cancel.
    s.alert.presented[1]!.tapBackdrop();
    expect(root.alertPresented).toBe(false);
    s.backButton.press();
    await flush();
    expect(s.alert.presented).toHaveLength(3);
  });

  it('ends the app with "Close Mirelo"', async () => {
    const { s, root } = await running(['ListMasterPage']);
    // Opens the dialog without the back button, by the method that a press on the home screen
    // leads to.
    root.showCloseAlert();
    await flush();
    s.alert.presented[0]!.press(EXIT_CLOSE);
    expect(s.device.exited).toBe(1);
    expect(root.alertPresented).toBe(false);
  });

  // If the flag stayed set after a failed `present`, later back presses on the home screen would
  // be ignored with no dialog to be seen.
  it('can present the dialog again when presenting it failed', async () => {
    const { s, root } = await running(['ListMasterPage']);
    s.alert.present = () => Promise.reject(new Error('no overlay'));
    s.backButton.press();
    await flush();
    expect(root.alertPresented).toBe(false);
    expect(s.log.has('exit dialog could not be shown')).toBe(true);
  });
});
