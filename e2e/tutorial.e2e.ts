/*
 * Checks, in a real browser, the tutorial that a first start shows: its skip button, its dots and
 * pictures, the ways out of it and its translated label. Each test opens its own page through
 * `firstStart`, so no test depends on where another left the slides. The tests then act by dot,
 * mouse or button and read the result from the DOM, polling wherever the page may need time to
 * catch up.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openFirstStart, screenshot, stackPages, usePhones, waitForPage } from './support';

const phone = usePhones();

/** A first start: the tutorial is the root page. */
async function firstStart(locale?: string): Promise<Page> {
  const { page } = await phone({ locale });
  await openFirstStart(page);
  return page;
}

const skipButton = (page: Page) => page.locator('.tutorial ion-header ion-button.skip');
const dots = (page: Page) => page.locator('.tutorial .swiper-pagination-bullet');
/**
 * Zero-based, and -1 while no dot carries the active class.
 */
const activeDot = (page: Page) =>
  dots(page).evaluateAll((els) =>
    els.findIndex((el) => el.classList.contains('swiper-pagination-bullet-active')),
  );

/**
 * Waits for the slide itself to become active, so that callers don't act on the previous one.
 * `index` is handed over as an argument because the callback runs in the page, where this
 * function's variables don't exist.
 */
async function goToSlide(page: Page, index: number): Promise<void> {
  await dots(page).nth(index).click();
  await page.waitForFunction(
    (i) => document.querySelectorAll('.tutorial .swiper-slide')[i]?.classList.contains('swiper-slide-active'),
    index,
  );
}

describe('tutorial', () => {
  test('shows the skip button and one dot per slide, and runs left to right', async () => {
    const page = await firstStart();
    await expect.poll(() => skipButton(page).textContent()).toMatch(/^\s*Skip\s*$/);
    expect(await dots(page).count()).toBe(4);
    expect(await activeDot(page)).toBe(0);
    expect(await page.locator('.tutorial .swiper').getAttribute('dir')).toBe('ltr');
    // Gives null for a picture that has no `src` attribute yet.
    const pictures = () =>
      page.locator('.tutorial .picture').evaluateAll((els) => els.map((el) => el.getAttribute('src')));
    // A slide's picture is asked for once the user is on the slide before it.
    expect(await pictures()).toEqual(['assets/img/tuto_1.jpg', 'assets/img/tuto_2.jpg', null]);
    await screenshot(page, 'tutorial-slide-1');
    await goToSlide(page, 1);
    await expect
      .poll(pictures)
      .toEqual(['assets/img/tuto_1.jpg', 'assets/img/tuto_2.jpg', 'assets/img/tuto_3.jpg']);
  });

  test('hides the skip button on the closing slide and shows it again on the way back', async () => {
    const page = await firstStart();
    await goToSlide(page, 3);
    // A count of 0 requires the button to be gone from the DOM, not merely invisible.
    await expect.poll(() => skipButton(page).count()).toBe(0);
    await expect.poll(() => page.getByText("You're ready to use Mirelo.").isVisible()).toBe(true);
    await screenshot(page, 'tutorial-closing');

    // A swipe back, as a finger would do it.
    const box = (await page.locator('.tutorial .swiper').boundingBox())!;
    const y = box.y + box.height / 2;
    // Dragging rightwards goes back one slide, from 3 to 2. In a box 400 wide starting at 0, the
    // pointer goes from 80 through 200 to 340, with intermediate moves on the way.
    await page.mouse.move(box.x + box.width * 0.2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.85, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => activeDot(page)).toBe(2);
    await expect.poll(() => skipButton(page).isVisible()).toBe(true);
  });

  test.each([
    ['skip on the first slide', async (page: Page) => skipButton(page).click()],
    [
      'Continue on the closing slide',
      async (page: Page) => {
        await goToSlide(page, 3);
        await page.getByRole('button', { name: 'Continue' }).click();
      },
    ],
  ])('%s leads home, with nothing below it', async (_title, leave) => {
    const page = await firstStart();
    await leave(page);
    await waitForPage(page, 'ListMasterPage');
    // A stack of one shows that the tutorial was replaced, not covered by the list.
    await expect.poll(() => stackPages(page)).toEqual(['ListMasterPage']);
    expect(new URL(page.url()).hash).toBe('#/list-master');
  });

  test.each([
    ['fr-FR', 'Passer'],
    ['es-ES', 'Saltar'],
  ])('the skip button speaks %s', async (locale, text) => {
    const page = await firstStart(locale);
    // The doubled backslashes leave `\s` in the pattern, so 'Passer' is matched by
    // `^\s*Passer\s*$`: whitespace around the label is accepted, other text is not.
    await expect.poll(() => skipButton(page).textContent()).toMatch(new RegExp(`^\\s*${text}\\s*$`));
  });
});
