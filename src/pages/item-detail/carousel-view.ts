import type { Swiper } from 'swiper';

/** The screen is wider than it is high. The stylesheets use the same media query. */
export const LANDSCAPE = '(orientation: landscape)';

/**
 * In landscape the cells keep the shape they have in portrait, about as wide as they are high
 * (their width comes from the stylesheet), rather than two cells stretched across the screen;
 * in portrait the configured number of cells per view holds. Follows every turn of the screen.
 * Gives the function that stops following.
 */
export function followOrientation(swiper: Swiper, portraitPerView: number, win: Window = window): () => void {
  if (typeof win.matchMedia !== 'function') return () => undefined;
  const query = win.matchMedia(LANDSCAPE);
  const apply = () => {
    if (swiper.destroyed) return;
    const perView = query.matches ? 'auto' : portraitPerView;
    if (swiper.params.slidesPerView === perView) return;
    swiper.params.slidesPerView = perView;
    // A width set for the other orientation would stand in the way of the stylesheet's.
    if (perView === 'auto') for (const slide of swiper.slides) slide.style.removeProperty('width');
    swiper.update();
  };
  apply();
  query.addEventListener('change', apply);
  return () => query.removeEventListener('change', apply);
}

/**
 * How many cells on either side of the current one can be seen, at least in part, with the
 * carousel at rest: the cells' boxes as drawn (cover-flow depth included) against the carousel's.
 */
export function sideCellsInView(swiper: Swiper): number {
  const view = swiper.el.getBoundingClientRect();
  if (view.width === 0) return 0;
  const active = swiper.activeIndex;
  let reach = 0;
  swiper.slides.forEach((slide, index) => {
    const box = slide.getBoundingClientRect();
    if (box.width > 0 && box.right > view.left && box.left < view.right) {
      reach = Math.max(reach, Math.abs(index - active));
    }
  });
  return reach;
}

/**
 * Keeps the carousel's box unscrolled: the carousel moves its cells by a transform only. A cell
 * given the focus while out of view would scroll the box to show it (the keyboard's focus, or an
 * overlay giving the focus back to the cell tapped before it, when the carousel has moved since),
 * which would leave every cell off its place and the current one out of reach of a tap. Gives the
 * function that stops.
 */
export function keepUnscrolled(el: HTMLElement): () => void {
  const reset = () => {
    if (el.scrollLeft !== 0) el.scrollLeft = 0;
    if (el.scrollTop !== 0) el.scrollTop = 0;
  };
  el.addEventListener('scroll', reset);
  return () => el.removeEventListener('scroll', reset);
}
