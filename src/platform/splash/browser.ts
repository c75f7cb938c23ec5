import type { SplashScreen } from './index';

/**
 * The app's own start-up cover: the `#splash` element of index.html, shown before any script
 * runs. `hide` fades it out and then removes it.
 */
export class BrowserSplash implements SplashScreen {
  private hidden = false;

  constructor(
    private readonly doc: Document = document,
    private readonly fadeMs = 300,
  ) {}

  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    const cover = this.doc.getElementById('splash');
    if (!cover) return;
    const remove = () => cover.remove();
    cover.classList.add('splash--hidden');
    cover.addEventListener('transitionend', remove, { once: true });
    // Also where no transition runs (reduced motion, a hidden tab).
    setTimeout(remove, this.fadeMs + 200);
  }
}
