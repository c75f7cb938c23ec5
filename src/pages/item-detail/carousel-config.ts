/** The style carousel's settings, fixed when the editor is created. */
export interface CarouselConfig {
  /** Rebuild when cells are added or removed, or the carousel's size or style changes. */
  readonly observer: boolean;
  /** Load every cell picture at start. */
  readonly preloadImages: boolean;
  /** Cell pictures load when their cell comes into view, with the adjacent cells' too. */
  readonly lazy: {
    readonly enabled: boolean;
    readonly loadPrevNext: boolean;
    readonly loadPrevNextAmount: number;
  };
  readonly direction: 'horizontal';
  readonly spaceBetween: number;
  readonly centeredSlides: boolean;
  readonly slidesPerView: number;
  readonly effect: 'coverflow';
  readonly coverflowEffect: {
    readonly rotate: number;
    readonly depth: number;
    readonly modifier: number;
    readonly slideShadows: boolean;
  };
}

export const CAROUSEL_CONFIG: CarouselConfig = Object.freeze({
  observer: true,
  preloadImages: false,
  lazy: Object.freeze({ enabled: true, loadPrevNext: true, loadPrevNextAmount: 1 }),
  direction: 'horizontal',
  spaceBetween: 40,
  centeredSlides: true,
  slidesPerView: 2,
  effect: 'coverflow',
  coverflowEffect: Object.freeze({ rotate: 0, depth: 150, modifier: 1, slideShadows: false }),
});
