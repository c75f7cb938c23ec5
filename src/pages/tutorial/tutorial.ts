import { markRaw } from 'vue';
import type { TextDirection } from '../../platform/device';
import type { NavParams } from '../../platform/page-stack';
import type { AppServices } from '../../shell/app-services';
import { screenText } from '../texts';

export interface TutorialSlide {
  image: string;
}

/** What the tutorial asks of its slide view. */
export interface SlideView {
  readonly isEnd: boolean;
  /** The slide being moved to, counted from 0. */
  readonly activeIndex: number;
}

export const CLOSING_IMAGE = 'assets/img/tuto_4.jpg';

/**
 * The screen's texts by key, with what shows until the texts load: nothing for the skip button,
 * the English wording for the closing slide.
 */
export const TUTORIAL_TEXTS = {
  TUTORIAL_SKIP_BUTTON: '',
  SCREEN_TUTORIAL: '',
  TUTORIAL_READY: "You're ready to use Mirelo.",
  TUTORIAL_CONTINUE: 'Continue',
} as const;
export type TutorialTextKey = keyof typeof TUTORIAL_TEXTS;
export const TUTORIAL_TEXT_KEYS = Object.keys(TUTORIAL_TEXTS) as TutorialTextKey[];

/** The first-run tutorial: three picture slides and a closing slide, then the home screen. */
export class TutorialPage {
  /** The picture slides before the closing slide. */
  slides: TutorialSlide[] = [
    { image: 'assets/img/tuto_1.jpg' },
    { image: 'assets/img/tuto_2.jpg' },
    { image: 'assets/img/tuto_3.jpg' },
  ];
  showSkip = true;
  dir: TextDirection;
  /**
   * The furthest slide reached so far. A slide's picture loads once the user is on it or on the
   * one before, so that a first start does not spend its bandwidth on pictures not yet due.
   */
  reached = 0;

  private readonly services: AppServices;

  constructor(services: AppServices, _params: NavParams = {}) {
    this.services = markRaw(services);
    this.dir = this.services.device.textDirection();
  }

  /** A text of the screen, in the current language. */
  text(key: TutorialTextKey): string {
    return screenText(this.services.translate, key, TUTORIAL_TEXTS[key]);
  }

  /** The home screen replaces the tutorial as the root page. */
  async startApp(): Promise<void> {
    await this.services.pageStack.setRoot('ListMasterPage', {}, { animate: true, direction: 'forward' });
  }

  /** A change of slide begins: the skip button hides on the closing slide only. */
  onSlideChangeStart(slider: SlideView): void {
    this.showSkip = !slider.isEnd;
    this.reached = Math.max(this.reached, slider.activeIndex);
  }

  /** Whether the picture of slide `index` (the closing slide's included) is due. */
  pictureDue(index: number): boolean {
    return index <= this.reached + 1;
  }
}
