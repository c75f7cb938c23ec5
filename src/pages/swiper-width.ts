import type { Swiper } from 'swiper';

/**
 * Lays the slide view out again whenever its width changes: inside a page it is often made before
 * it has any width. Gives the function that stops watching.
 */
export function followSwiperWidth(swiper: Swiper): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  let width = swiper.el.clientWidth;
  const observer = new ResizeObserver(() => {
    const now = swiper.el.clientWidth;
    if (now > 0 && now !== width && !swiper.destroyed) swiper.update();
    width = now;
  });
  observer.observe(swiper.el);
  return () => observer.disconnect();
}
