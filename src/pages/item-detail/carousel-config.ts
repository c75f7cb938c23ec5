/**
 * The style carousel's settings, fixed when the editor is created. The carousel view
 * (StyleCarousel.vue) hands Swiper all of them but the two about the cells' pictures, which Swiper
 * does not load: the view binds each cell's picture itself, by `lazy`.
 */
export interface CarouselConfig {
  /** Swiper rebuilds when cells are added or removed, or the carousel's size or style changes. */
  readonly observer: boolean;
  /** Whether every cell's picture would load at start: off, and left unread, as `lazy` decides. */
  readonly preloadImages: boolean;
  /**
   * A cell's picture is read only once its cell is near the current one: in view, or within
   * `loadPrevNextAmount` of it when `loadPrevNext` is set.
   */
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
