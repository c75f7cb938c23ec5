/*
 * Drives a `SettingsPage` without any view, on fake services, and checks its public fields and
 * what the fakes recorded. `setup` builds the services, lets a test alter them, watches `merge`
 * and only then creates the page; `shown` also enters the page and lets its pending work finish.
 * That wait matters because the page starts its title lookup, its loading and its saves without
 * returning a promise. The groups cover opening the screen, flipping switches, and the links with
 * the back control.
 */
import { describe, expect, it, vi } from 'vitest';
import { fail } from '../../platform/result';
import { FakeTranslate, flush, gate, makeTestServices, type TestServices } from '../../test-support';
import { PAINT_TIP_KEY } from '../../services';
import { SettingsPage } from './settings';

const TEXTS = { en: { SETTINGS_TITLE: 'Settings', OTHER_TITLE: 'Other', GENERAL: 'General' } };

/**
 * `prepare` runs before the page is made, so a slow or failing store is in place by the time
 * `willEnter` loads from it. The page is not entered here, which lets a test act while `form` is
 * still empty.
 */
function setup(params: Record<string, string> = {}, prepare: (s: TestServices) => void = () => {}) {
  const s = makeTestServices({ translate: new FakeTranslate(TEXTS) });
  s.translate.setDefaultLang('en');
  prepare(s);
  // The spy records the calls and still runs the real `merge`, so saved values reach the store for
  // the tests that read them back.
  const merge = vi.spyOn(s.settings, 'merge');
  const page = new SettingsPage(s, params);
  return { s, page, merge };
}

async function shown(params: Record<string, string> = {}, prepare?: (s: TestServices) => void) {
  const ctx = setup(params, prepare);
  ctx.page.willEnter();
  await flush();
  return ctx;
}

describe('settings screen: opening', () => {
  // The preferences are set in the constructor, so entering twice must add nothing. Comparing the
  // whole history makes a second entry fail.
  it('sets exactly the rating preferences once, at creation', () => {
    const { s, page } = setup();
    page.willEnter();
    page.willEnter();
    expect(s.rating.preferenceHistory).toEqual([
      {
        displayAppName: 'Mirelo',
        usesUntilPrompt: 3,
        promptAgainForEachNewVersion: true,
        storeAppURL: { android: 'market://details?id=' + s.config.storePackageId },
      },
    ]);
  });

  it('opened without parameters: main list, title from SETTINGS_TITLE, defaults off/on, nothing saved', async () => {
    const { page, merge } = await shown();
    expect(page.page).toBe('main');
    expect(page.pageTitleKey).toBe('SETTINGS_TITLE');
    expect(page.pageTitle).toBe('Settings');
    expect(page.settingsReady).toBe(true);
    // `options` is a copy of all settings and may hold further keys, hence the partial match;
    // `form` below must hold exactly the four switches.
    expect(page.options).toMatchObject({
      save_photos: false,
      notify_new_style: true,
      paint_on_device: false,
      show_style_names: false,
    });
    expect(page.form).toEqual({
      save_photos: false,
      notify_new_style: true,
      paint_on_device: false,
      show_style_names: false,
    });
    expect(page.text('GENERAL')).toBe('General');
    expect(merge).not.toHaveBeenCalled();
  });

  // An empty string counts as no parameter, so `page: ''` leaves "main" in place.
  it('takes non-empty parameters and ignores empty ones', async () => {
    const other = await shown({ page: 'about', pageTitleKey: 'OTHER_TITLE' });
    expect([other.page.page, other.page.pageTitle]).toEqual(['about', 'Other']);
    const empty = await shown({ page: '', pageTitleKey: '' });
    expect([empty.page.page, empty.page.pageTitleKey]).toEqual(['main', 'SETTINGS_TITLE']);
  });

  it('shows the stored values, and is not ready until the store has loaded', async () => {
    const loaded = gate();
    const { page } = setup({}, (s) => {
      // Reads wait on this promise until `loaded.resolve()`. The title is fetched separately, so
      // it appears while the switches are still missing.
      s.store.readDelay = loaded.promise;
    });
    page.willEnter();
    await flush();
    expect(page.pageTitle).toBe('Settings');
    expect([page.settingsReady, page.form]).toEqual([false, {}]);
    loaded.resolve();
    await flush();
    expect(page.settingsReady).toBe(true);
  });

  // The load gives a failed result and does not reject; the page logs it and returns before
  // `settingsReady` is set.
  it('stays without its list when the store cannot load, and says nothing', async () => {
    const { s, page } = await shown({}, (s) => {
      vi.spyOn(s.settings, 'load').mockResolvedValue(fail('broken store'));
    });
    expect(page.settingsReady).toBe(false);
    expect(page.form).toEqual({});
    expect(s.toast.shown).toEqual([]);
  });

  // Each value set is the opposite of its default, so a second screen that showed only defaults
  // would fail on all four.
  it('builds the switches from persisted values', async () => {
    const first = await shown();
    first.page.setOption('save_photos', true);
    first.page.setOption('notify_new_style', false);
    first.page.setOption('paint_on_device', true);
    first.page.setOption('show_style_names', true);
    // `setOption` does not wait for its save, so the writes must finish before the second screen
    // loads.
    await flush();
    // A new screen on the same store.
    const again = new SettingsPage(first.s, {});
    again.willEnter();
    await flush();
    expect(again.form).toEqual({
      save_photos: true,
      notify_new_style: false,
      paint_on_device: true,
      show_style_names: true,
    });
  });
});

describe('settings screen: switches', () => {
  it('a flip saves the values of every switch, each change in order', async () => {
    const { s, page, merge } = await shown();
    page.setOption('save_photos', true);
    page.toggle('notify_new_style');
    page.toggle('save_photos');
    page.toggle('paint_on_device');
    page.toggle('show_style_names');
    const all = (save: boolean, notify: boolean, paint: boolean, names: boolean) => ({
      save_photos: save,
      notify_new_style: notify,
      paint_on_device: paint,
      show_style_names: names,
    });
    // The spy keeps its arguments by reference. The five records differ only because the page
    // passes a fresh copy of `form` each time; passing `form` itself would show the last state
    // five times.
    expect(merge.mock.calls.map((c) => c[0])).toEqual([
      all(true, true, false, false),
      all(true, false, false, false),
      all(false, false, false, false),
      all(false, false, true, false),
      all(false, false, true, true),
    ]);
    await flush();
    const value = await s.settings.getValue('notify_new_style');
    expect(value).toEqual({ ok: true, value: false });
  });

  // Painting starts off, so the first toggle turns it on and writes the key, and the second turns
  // it off and writes nothing: one `true` in all.
  it("turning painting on the phone on ends the editor's tip about it; turning it off does not", async () => {
    const { s, page } = await shown();
    page.toggle('save_photos');
    expect(s.store.writesOf(PAINT_TIP_KEY)).toEqual([]);
    page.toggle('paint_on_device');
    page.toggle('paint_on_device');
    await flush();
    expect(s.store.writesOf(PAINT_TIP_KEY)).toEqual([true]);
  });

  // Before `willEnter` has loaded, `form` has no keys and both calls return early. Afterwards
  // `notify_new_style` is already true, so setting it to true changes nothing.
  it('setting a switch to the value it has, or before the switches exist, saves nothing', async () => {
    const { page, merge } = setup();
    page.setOption('save_photos', true);
    page.toggle('save_photos');
    page.willEnter();
    await flush();
    page.setOption('notify_new_style', true);
    expect(merge).not.toHaveBeenCalled();
  });
});

describe('settings screen: links and back', () => {
  it('opens the store page, the site, the policy and a mail to the makers', async () => {
    const { s, page } = await shown();
    page.openStore();
    page.openSite();
    page.openPolicy();
    page.sendEmail();
    expect(s.rating.storeOpened).toBe(1);
    expect(s.opener.external).toEqual([s.config.siteUrl, s.config.privacyPolicyUrl]);
    expect(s.opener.mail).toEqual([`mailto:${s.config.contactEmail}?Subject=Mirelo%20App`]);
  });

  it('the back control pops; alone on the stack it goes home', async () => {
    const { s, page } = setup();
    await s.pageStack.setRoot('ListMasterPage');
    await s.pageStack.push('SettingsPage');
    await page.goBack();
    expect(s.pageStack.names()).toEqual(['ListMasterPage']);

    await s.pageStack.setRoot('SettingsPage');
    await page.goBack();
    // The `setRoot` calls that arrange the stack are recorded too, so only the last operation is
    // the page's own.
    expect(s.pageStack.ops.at(-1)).toEqual({
      op: 'setRoot',
      name: 'ListMasterPage',
      params: {},
      options: { animate: true, direction: 'back' },
    });
  });
});
