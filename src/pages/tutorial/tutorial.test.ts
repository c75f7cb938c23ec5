/*
 * Drives TutorialPage without its view: the tests feed it slide changes as plain objects and read
 * back its state. Each test builds a new page on fake services through setup, so the furthest
 * slide reached does not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeTranslate, makeTestServices } from '../../test-support';
import { TutorialPage } from './tutorial';

function setup(direction: 'ltr' | 'rtl' = 'ltr') {
  const s = makeTestServices({ translate: new FakeTranslate({ en: { TUTORIAL_SKIP_BUTTON: 'Skip' } }) });
  s.translate.setDefaultLang('en');
  // Must come before the page is made, because its constructor reads the direction once.
  s.device.direction = direction;
  const page = new TutorialPage(s, {});
  return { s, page };
}

describe('tutorial', () => {
  it('starts with the three picture slides, the skip button shown and the platform direction', () => {
    const { page } = setup('rtl');
    expect(page.slides.map((s) => s.image)).toEqual([
      'assets/img/tuto_1.jpg',
      'assets/img/tuto_2.jpg',
      'assets/img/tuto_3.jpg',
    ]);
    expect(page.showSkip).toBe(true);
    expect(page.dir).toBe('rtl');
    expect(page.text('TUTORIAL_SKIP_BUTTON')).toBe('Skip');
  });

  it('hides the skip button on the closing slide and shows it again on the way back', () => {
    const { page } = setup();
    // Slides count from 0, so index 3 is the closing slide after three pictures.
    const seen = [1, 2, 3, 2].map((activeIndex) => {
      page.onSlideChangeStart({ isEnd: activeIndex === 3, activeIndex });
      return page.showSkip;
    });
    expect(seen).toEqual([true, true, false, true]);
  });

  it("loads a slide's picture once the user is on it or on the one before, and keeps it", () => {
    const { page } = setup();
    const due = () => [0, 1, 2, 3].map((i) => page.pictureDue(i));
    // With reached at 0, a picture is due up to index 1.
    expect(due()).toEqual([true, true, false, false]);
    page.onSlideChangeStart({ isEnd: false, activeIndex: 2 });
    expect(due()).toEqual([true, true, true, true]);
    page.onSlideChangeStart({ isEnd: false, activeIndex: 0 });
    // The furthest slide is a maximum: going back to 0 leaves it at 2, so index 3 stays due.
    expect(due()).toEqual([true, true, true, true]);
  });

  it('makes the home screen the root page with a forward animation', async () => {
    const { s, page } = setup();
    await page.startApp();
    expect(s.pageStack.ops.at(-1)).toEqual({
      op: 'setRoot',
      name: 'ListMasterPage',
      params: {},
      options: { animate: true, direction: 'forward' },
    });
  });
});
