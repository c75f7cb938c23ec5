/*
 * Checks the app's shell from the outside: first start, back button, addresses, offline reload and
 * languages. Each test gets its page from `phone`, often through `home`, which also gets past the
 * tutorial. The tests then act through the support helpers and compare the page stack, the open
 * alerts and the address. Expected button names come from the app's own translation files, so a
 * reworded text seldom needs a change here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, inject, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activePage,
  blockCatalogue,
  makePhoto,
  openAlerts,
  openApp,
  openFirstStart,
  pickFile,
  pressAlertButton,
  pressBack,
  screenshot,
  setOffline,
  stackPages,
  usePhones,
  waitForAlerts,
  waitForPage,
  waitForServiceWorker,
  waitForStart,
  type PhoneOptions,
} from './support';

/**
 * Reads the source translations, not the built copy, from a path relative to this directory. A
 * language without a file throws here.
 */
const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, `../public/assets/i18n/${lang}.json`), 'utf8'));
const EN = texts('en');

/**
 * Compared whole with what `openAlerts` reads, so the button order counts. These are literals, not
 * `EN` entries: a change to the English exit texts must be repeated here.
 */
const EXIT_DIALOG = {
  header: 'Mirelo termination',
  message: 'Do you want to close the app?',
  buttons: ['Cancel', 'Close Mirelo'],
};

const phones = usePhones();

/** The files a lazily loaded module of the build brings, its own lazy parts included. */
function lazyFiles(source: string): string[] {
  // The part of a Vite manifest entry used here. `imports` and `dynamicImports` hold keys of the
  // manifest, while `file` and `css` are paths inside the build directory.
  type Chunk = {
    file: string;
    imports?: string[];
    dynamicImports?: string[];
    css?: string[];
    isEntry?: boolean;
  };
  const manifest = JSON.parse(
    readFileSync(resolve(inject('buildDir'), '.vite/manifest.json'), 'utf8'),
  ) as Record<string, Chunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    // The entry chunk stops the walk: following its dynamic imports would pull in the app's other
    // lazy modules too. The check on `files` ends import cycles, which is why a chunk is added
    // before its imports are visited. An unknown key adds nothing, so a wrong `source` gives an
    // empty list.
    if (!chunk || chunk.isEntry || files.has('/' + chunk.file)) return;
    // Manifest paths have no leading slash; with one, the page fetches them from the server's
    // root.
    files.add('/' + chunk.file);
    for (const css of chunk.css ?? []) files.add('/' + css);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit(source);
  return [...files];
}

async function phone(options: PhoneOptions = {}): Promise<Page> {
  return (await phones(options)).page;
}

/**
 * Without `exact`, Playwright would match the name as a case-insensitive substring and could find
 * several buttons.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** A phone past its first start, on the home screen. */
async function home(): Promise<Page> {
  const page = await phone();
  await openFirstStart(page);
  await button(page, EN.TUTORIAL_SKIP_BUTTON!).click();
  await waitForPage(page, 'ListMasterPage');
  return page;
}

describe('first start', () => {
  test('shows the tutorial once: skip leads home, and reloads open home', async () => {
    const page = await phone();
    await openFirstStart(page);
    expect(page.url()).toMatch(/#\/tutorial$/);
    await screenshot(page, 'shell-tutorial');

    await button(page, EN.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    // Home must be the only page: the tutorial is replaced, not left underneath where back could
    // return to it.
    expect(await stackPages(page)).toEqual(['ListMasterPage']);
    expect(page.url()).toMatch(/#\/list-master$/);
    await screenshot(page, 'shell-home');

    await page.reload();
    await waitForStart(page);
    expect(await stackPages(page)).toEqual(['ListMasterPage']);

    // Even a reload on the tutorial's own address does not bring it back.
    await page.goto('/#/tutorial');
    // Going to an address that differs only in its hash does not load the document again, so the
    // reload is what starts the app on the tutorial's address.
    await page.reload();
    await waitForStart(page);
    expect(await stackPages(page)).toEqual(['ListMasterPage']);
  });

  test('with the catalogue server unreachable and nothing stored, the splash goes and home works', async () => {
    const page = await phone();
    // Blocked before the app opens, so that requests made during start-up fail too.
    await blockCatalogue(page.context());
    // This already checks the splash: `openApp` returns only once it is detached, and fails after
    // 20 seconds otherwise.
    await openApp(page);
    await button(page, EN.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await button(page, EN.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    await screenshot(page, 'shell-no-catalogue-settings');
  });
});

describe('back button', () => {
  test('on home presents the exit dialog, which a second back leaves open and Cancel closes', async () => {
    const page = await home();
    await pressBack(page);
    expect(await waitForAlerts(page, 1)).toEqual([EXIT_DIALOG]);
    await screenshot(page, 'shell-exit-dialog');

    await pressBack(page);
    await pressBack(page, 'escape');
    // Nothing is expected to change, so there is no condition to wait for. The pause gives a
    // second dialog, or a closing one, time to show itself.
    await page.waitForTimeout(400);
    expect(await openAlerts(page)).toHaveLength(1);

    await pressAlertButton(page, 'Cancel');
    expect(await openAlerts(page)).toHaveLength(0);
    await pressBack(page, 'escape');
    await waitForAlerts(page, 1);

    // A tap beside the dialog counts as Cancel; back then offers the dialog again.
    await page.mouse.click(20, 20);
    // A mouse click does not wait for the dialog to go, unlike `pressAlertButton`, so the count is
    // polled.
    await waitForAlerts(page, 0);
    await pressBack(page);
    await waitForAlerts(page, 1);
    expect(await activePage(page)).toBe('ListMasterPage');
  });

  test('"Close Mirelo" ends the app: the window closes or a goodbye cover remains', async () => {
    const page = await home();
    await pressBack(page);
    await waitForAlerts(page, 1);
    await pressAlertButton(page, 'Close Mirelo');
    await page.locator('#goodbye').waitFor();
    await screenshot(page, 'shell-goodbye');
    // Start again from the cover.
    await page.getByRole('button', { name: 'Open Mirelo' }).click();
    await waitForStart(page);
    await waitForPage(page, 'ListMasterPage');
  });

  test('back returns from settings to home; settings reached by its address stands alone', async () => {
    const page = await home();
    await button(page, EN.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    expect(await stackPages(page)).toEqual(['ListMasterPage', 'SettingsPage']);
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');
    // Leaves time for a late effect of the same press, such as an exit dialog opened once home is
    // on top.
    await page.waitForTimeout(400);
    expect(await stackPages(page)).toEqual(['ListMasterPage']);
    expect(await openAlerts(page)).toHaveLength(0);

    await button(page, EN.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    await page.reload();
    await waitForStart(page);
    // The reload keeps the address but not the stack, so home is no longer below settings.
    expect(await stackPages(page)).toEqual(['SettingsPage']);
    expect(page.url()).toMatch(/#\/settings$/);
  });

  test('does nothing on the tutorial', async () => {
    const page = await phone();
    await openFirstStart(page);
    await pressBack(page);
    await pressBack(page, 'escape');
    await page.waitForTimeout(400);
    expect(await stackPages(page)).toEqual(['TutorialPage']);
    expect(await openAlerts(page)).toHaveLength(0);
    expect(page.url()).toMatch(/#\/tutorial$/);
  });
});

test('the editor address carries no navigation parameter, and a reload on it opens home', async () => {
  const page = await home();
  await pickFile(page, () => button(page, EN.A11Y_GALLERY!).click(), await makePhoto('shell-photo'));
  await waitForPage(page, 'ItemDetailPage');
  // Comparing the whole hash rules out a query or any other suffix after the route.
  expect(new URL(page.url()).hash).toBe('#/item-detail');
  expect(page.url()).not.toContain('token');
  await page.reload();
  await waitForStart(page);
  expect(await stackPages(page)).toEqual(['ListMasterPage']);
});

test('a reload while offline starts the app, with the stored catalogue pictures', async () => {
  const page = await home();
  // The reload below can only be answered offline if the worker already controls the page.
  await waitForServiceWorker(page);
  const previews = await page.evaluate(async () => {
    const cache = await caches.open('app-fs');
    // Cache keys are requests with absolute URLs; the path alone is enough to load the picture
    // again from the same origin.
    return (await cache.keys()).map((r) => new URL(r.url).pathname).filter((p) => p.startsWith('/fs/data/'));
  });

  await setOffline(page.context(), true);
  await page.reload();
  await waitForStart(page);
  await waitForPage(page, 'ListMasterPage');
  // Makes sure the offline emulation is really in force before the checks that depend on it.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await screenshot(page, 'shell-offline-home');

  // The editor's code, never loaded in this page, comes from the precache: it opens offline too.
  const editorFiles = lazyFiles('src/pages/item-detail/index.ts');
  // Guards the comparison below, which an empty list would pass: `[]` equals `[]`.
  expect(editorFiles.some((f) => f.endsWith('.css'))).toBe(true);
  // A file that cannot be served offline makes `fetch` reject, which fails the test here.
  // `Promise.all` keeps the order of `files`, so the pairs can be compared directly.
  const served = await page.evaluate(
    (files) => Promise.all(files.map(async (f) => [f, (await fetch(f)).status] as const)),
    editorFiles,
  );
  expect(served).toEqual(editorFiles.map((f) => [f, 200]));

  // The previews written by the last catalogue refresh still show.
  for (const path of previews.slice(0, 3)) {
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((done) => {
          const img = new Image();
          img.onload = () => done(img.naturalWidth);
          // Resolves to 0 instead of rejecting, so a broken picture fails in the `expect` below,
          // which names its path.
          img.onerror = () => done(0);
          img.src = src;
        }),
      path,
    );
    expect(width, path).toBeGreaterThan(0);
  }
});

describe('languages', () => {
  test.each(['fr-FR', 'es-ES'])('a %s browser shows its texts', async (locale) => {
    // "fr-FR" gives "fr", which is both the translation file's name and the expected `lang` of the
    // document.
    const lang = locale.slice(0, 2);
    const own = texts(lang);
    const page = await phone({ locale });
    await openFirstStart(page);
    await button(page, own.TUTORIAL_SKIP_BUTTON!).waitFor();
    // If both languages used the same label, finding the button would not prove which one is
    // shown.
    expect(own.TUTORIAL_SKIP_BUTTON).not.toBe(EN.TUTORIAL_SKIP_BUTTON);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await screenshot(page, `shell-tutorial-${lang}`);

    await button(page, own.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await button(page, own.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    await page.getByText(own.SETTINGS_TITLE!, { exact: true }).first().waitFor();
    await screenshot(page, `shell-settings-${lang}`);
  });

  test('in French the exit question keeps its question mark on the line of its last word', async () => {
    const fr = texts('fr');
    // The screen size is spelled out because where the message wraps depends on its width.
    const page = await phone({ locale: 'fr-FR', screen: { width: 390, height: 844 } });
    await openFirstStart(page);
    await button(page, fr.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await pressBack(page);
    await waitForAlerts(page, 1);
    const lines = await page.locator('ion-alert .alert-message').evaluate((el) => {
      // The top of the line each character is drawn on.
      const text = el.firstChild as Text;
      const range = document.createRange();
      return [...text.data].map((c, i) => {
        // `i` counts code points but range offsets count UTF-16 units. They agree as long as the
        // message has no character outside the Basic Multilingual Plane, such as an emoji.
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return { c, top: Math.round(range.getBoundingClientRect().top) };
      });
    });
    // Shows that the first text node holds the entire message, so its last characters are the real
    // end of the question.
    expect(lines.map((l) => l.c).join('')).toBe(fr.EXIT_MESSAGE);
    // The last three characters, reversed: for a message ending in "r", a narrow no-break space
    // and "?", `mark` is "?", `space` is U+202F and `word` is "r".
    const [mark, space, word] = lines.slice(-3).reverse();
    expect([mark!.c, space!.c]).toEqual(['?', '\u202f']);
    // Equal tops mean the same line; a break before the mark would give it a larger top.
    expect(mark!.top).toBe(word!.top);
    await screenshot(page, 'shell-exit-dialog-fr');
  });

  test('a language without texts shows English', async () => {
    const page = await phone({ locale: 'de-DE' });
    await openApp(page);
    await button(page, EN.TUTORIAL_SKIP_BUTTON!).waitFor();
    // The document must declare the language actually shown, not the browser's "de".
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });
});
