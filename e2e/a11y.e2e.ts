import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import {
  auditPage,
  loadingShown,
  makePhoto,
  openFirstStart,
  pickFile,
  pressAlertButton,
  pressBack,
  usePhones,
  waitForAlerts,
  waitForPage,
  waitForStart,
  type AxeFinding,
} from './support';

const texts = (lang: string): Record<string, string> =>
  JSON.parse(readFileSync(resolve(import.meta.dirname, `../public/assets/i18n/${lang}.json`), 'utf8'));

const phone = usePhones();
let photo: string;
beforeAll(async () => {
  photo = await makePhoto('a11y-photo', { width: 640, height: 480 });
});

const button = (page: Page, name: string) =>
  page.locator('.stack-page[data-active="true"]').getByRole('button', { name, exact: true });
const editor = (page: Page) => page.locator('.stack-page[data-page="ItemDetailPage"]');

async function openEditor(page: Page, t: Record<string, string>): Promise<void> {
  await pickFile(page, () => button(page, t.A11Y_GALLERY!).click(), photo);
  await waitForPage(page, 'ItemDetailPage');
  await expect
    .poll(() => editor(page).locator('.style-cell').count(), { timeout: 15_000 })
    .toBeGreaterThan(1);
  await page.waitForTimeout(400);
}

describe.each([
  ['en-US', 'en'],
  ['fr-FR', 'fr'],
  ['es-ES', 'es'],
])('accessibility audit in %s', (locale, lang) => {
  test('finds no serious or critical violation in any screen state', async () => {
    const t = texts(lang);
    const { page } = await phone({ locale });
    const found: Record<string, AxeFinding[]> = {};
    const audit = async (state: string) => {
      await page.waitForTimeout(350);
      const findings = await auditPage(page);
      if (findings.length) found[state] = findings;
    };

    await openFirstStart(page);
    await button(page, t.TUTORIAL_SKIP_BUTTON!).waitFor();
    await audit('tutorial');
    await button(page, t.TUTORIAL_SKIP_BUTTON!).click();
    await waitForPage(page, 'ListMasterPage');
    await audit('home (first start)');

    await page.reload();
    await waitForStart(page);
    await waitForPage(page, 'ListMasterPage');
    await audit('home (after a restart)');
    await page.locator('.stack-page[data-active="true"] .share > *').first().click();
    await audit('share column');

    await button(page, t.A11Y_SETTINGS!).click();
    await waitForPage(page, 'SettingsPage');
    await page.locator('.settings-list').waitFor();
    await audit('settings');
    await pressBack(page);
    await waitForPage(page, 'ListMasterPage');

    await pressBack(page);
    await waitForAlerts(page, 1);
    await audit('exit dialog');
    await page.keyboard.press('Tab');
    await pressAlertButton(page, await page.locator('ion-alert .alert-button').first().innerText());

    await openEditor(page, t);
    await audit('editor');
    await editor(page).locator('.style-cell').first().focus();
    await page.keyboard.press('Enter');
    await editor(page).locator('.result_images img.imgDst').waitFor({ timeout: 30_000 });
    await expect.poll(() => loadingShown(page), { timeout: 30_000 }).toBe(false);
    await audit('editor with a style');
    await button(page, t.A11Y_CROP!).click();
    await expect.poll(() => page.locator('.app-cropper__done').isEnabled()).toBe(true);
    await audit('cropper');
    await page.locator('.app-cropper__cancel').click();
    await page.locator('.app-cropper').waitFor({ state: 'detached' });

    for (let opening = 2; opening <= 3; opening++) {
      await pressBack(page);
      await waitForPage(page, 'ListMasterPage');
      await openEditor(page, t);
    }
    await waitForAlerts(page, 1);
    await audit('rating dialog');

    expect(found).toEqual({});
  });
});
