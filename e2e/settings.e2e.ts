/*
 * Drives the settings screen in a browser through its accessible roles and names, checking row
 * order, defaults, switching, persistence, ways back and translations. Each test gets its page
 * from `home`, which passes the first start, then goes through `openSettings`, and finds switches
 * with `option`. State is read from `aria-checked` on the row. Assertions after an action poll,
 * because the page updates on its own time, while settled state is read once.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  activePage,
  openHome,
  pressBack,
  screenshot,
  stackPages,
  usePhones,
  waitForPage,
  waitForStart,
} from './support';

const phone = usePhones();

/** A phone past its first start, on the home screen. */
async function home(locale?: string): Promise<Page> {
  const { page } = await phone({ locale });
  await openHome(page);
  return page;
}

/**
 * `name` is the button's label in the page's language, so a caller with another locale must pass
 * the translated one. Waiting for the page and then for its list lets callers read the rows
 * straight away.
 */
async function openSettings(page: Page, name = 'Settings'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
  await waitForPage(page, 'SettingsPage');
  await page.locator('.settings-list').waitFor();
}

/**
 * The locator is looked up again on each use, so it still works after a reload. A string name
 * matches as a case-insensitive substring, so a new label containing an existing one would make
 * these lookups ambiguous.
 */
const option = (page: Page, name: string | RegExp) => page.getByRole('checkbox', { name });
const SAVE = 'Save my shots to the photo album';
const NOTIFY = 'Tell me about new styles';
const PAINT = 'Paint on this phone';
const PAINT_HINT = 'Faster on mobile data, works offline, and your photo never leaves the phone.';
const NAMES = 'Show style names';

describe('settings', () => {
  test('lists its rows in order, with the defaults off and on', async () => {
    const page = await home();
    await openSettings(page);
    expect(new URL(page.url()).hash).toBe('#/settings');
    await expect.poll(() => page.locator('.settings ion-title').textContent()).toBe('Settings');
    const rows = await page
      .locator('.settings-list > *')
      .evaluateAll((els) => els.map((el) => el.textContent?.trim()));
    // Headings and the closing line count as rows because each direct child of the list is read.
    // `textContent` joins nested text without a separator, hence `PAINT + PAINT_HINT` with no
    // space between them.
    expect(rows).toEqual([
      'General',
      SAVE,
      NOTIFY,
      PAINT + PAINT_HINT,
      NAMES,
      'Mirelo',
      'Rate the app',
      'Visit our web site',
      'Privacy policy',
      'Contact us',
      'Made by the Mirelo team',
    ]);
    expect(await option(page, SAVE).getAttribute('aria-checked')).toBe('false');
    expect(await option(page, NOTIFY).getAttribute('aria-checked')).toBe('true');
    expect(await option(page, NAMES).getAttribute('aria-checked')).toBe('false');
    // The line under the painting switch describes it; its name is the label alone.
    const paint = option(page, PAINT);
    expect(await paint.getAttribute('aria-checked')).toBe('false');
    const hint = await paint.getAttribute('aria-describedby');
    expect(await page.locator(`#${hint}`).textContent()).toBe(PAINT_HINT);
    await screenshot(page, 'settings');
  });

  test('a tap anywhere on a row flips its switch, and the choice outlives a reload', async () => {
    const page = await home();
    await openSettings(page);
    // On the row's far edge, away from the switch itself.
    await page
      .locator('.settings-list .option')
      .first()
      .click({ position: { x: 8, y: 12 } });
    await expect.poll(() => option(page, SAVE).getAttribute('aria-checked')).toBe('true');
    // The row's `aria-checked` and the toggle's own `checked` property are separate state, so both
    // are polled to show that the drawn switch follows the row.
    await expect
      .poll(() =>
        page
          .locator('.settings-list ion-toggle')
          .first()
          .evaluate((t) => (t as HTMLInputElement).checked),
      )
      .toBe(true);
    // Covers the keyboard path. This switch starts on, so one press of Space must turn it off.
    await option(page, NOTIFY).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => option(page, NOTIFY).getAttribute('aria-checked')).toBe('false');
    await option(page, PAINT).click();
    await expect.poll(() => option(page, PAINT).getAttribute('aria-checked')).toBe('true');

    // The saving is not waited for; give the store a moment before the page goes away.
    await page.waitForTimeout(500);
    await page.reload();
    await waitForStart(page);
    // The reload may come back on settings or on another page; the button is pressed only in the
    // second case.
    if ((await activePage(page)) !== 'SettingsPage') await openSettings(page);
    await page.locator('.settings-list').waitFor();
    // Each expected value is the opposite of its default (off, on, off became on, off, on), so a
    // choice that was not stored would show here.
    expect(await option(page, SAVE).getAttribute('aria-checked')).toBe('true');
    expect(await option(page, NOTIFY).getAttribute('aria-checked')).toBe('false');
    expect(await option(page, PAINT).getAttribute('aria-checked')).toBe('true');

    // Reached by its address, the screen has nothing below it: its back control still leads home.
    await page.locator('.settings ion-header ion-button').first().click();
    await waitForPage(page, 'ListMasterPage');
    await expect.poll(() => stackPages(page)).toEqual(['ListMasterPage']);
  });

  // The second entry is a function because the page does not exist until the test runs; only the
  // title fills `%s`.
  test.each([
    [
      'the title bar back control',
      (page: Page) => page.locator('.settings ion-header ion-button').first().click(),
    ],
    ['the back button', (page: Page) => pressBack(page)],
  ])('%s returns home', async (_title, back) => {
    const page = await home();
    await openSettings(page);
    await back(page);
    await waitForPage(page, 'ListMasterPage');
    await expect.poll(() => stackPages(page)).toEqual(['ListMasterPage']);
  });

  test.each([
    [
      'fr-FR',
      'Réglages',
      [
        'Général',
        "Enregistrer mes photos dans l'album",
        "M'avertir des nouveaux styles",
        'Peindre sur ce téléphone' +
          'Plus rapide en données mobiles, fonctionne hors ligne, et votre photo ne quitte jamais le téléphone.',
        'Afficher le nom des styles',
        'Mirelo',
      ],
    ],
    [
      'es-ES',
      'Ajustes',
      [
        'General',
        'Guardar mis fotos en el álbum',
        'Avisarme de nuevos estilos',
        'Pintar en este teléfono' +
          'Más rápido con datos móviles, funciona sin conexión y tu foto nunca sale del teléfono.',
        'Mostrar el nombre de los estilos',
        'Mirelo',
      ],
    ],
  ])('speaks %s', async (locale, title, firstRows) => {
    const page = await home(locale);
    await openSettings(page, title);
    await expect.poll(() => page.locator('.settings ion-title').textContent()).toBe(title);
    const rows = await page
      .locator('.settings-list > *')
      .evaluateAll((els) => els.map((el) => el.textContent?.trim()));
    // Only the first six rows are compared, up to the `Mirelo` heading; the translated rows after
    // it are not checked here.
    expect(rows.slice(0, 6)).toEqual(firstRows);
    // Index 1 is the translated label of the photo-saving switch, index 0 being the section
    // heading, so reordering `firstRows` would break this lookup.
    expect(await option(page, firstRows[1]!).getAttribute('aria-checked')).toBe('false');
    await screenshot(page, `settings-${locale}`);
  });
});
