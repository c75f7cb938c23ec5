import type { BackButtonRegistry } from './index';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * Handlers in Ionic's back-button registry: on each press Ionic asks every listener to register,
 * then runs the one of the highest priority (the last registered among equals). Presented overlays
 * take part at priority 100.
 */
export class IonicBackButtonRegistry implements BackButtonRegistry {
  constructor(private readonly doc: Document = document) {}

  register(priority: number, handler: () => void): () => void {
    const listener = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
    };
    this.doc.addEventListener('ionBackButton', listener);
    return () => this.doc.removeEventListener('ionBackButton', listener);
  }
}

/** Makes Ionic run its registry, as a hardware back press does. */
export function dispatchBackButton(doc: Document = document): void {
  doc.dispatchEvent(new Event('backbutton'));
}

const GUARD = 'mireloBackGuard';

/**
 * Turns the browser's Back button and the Escape key into back presses. One history entry is
 * kept above the app's own, so Back stays inside the app: each Back lands on the entry below,
 * which is put back at once and the press handed to the registry. `stop` lets Back leave again.
 */
export class BrowserBackButtonDriver {
  private running = false;

  /**
   * `currentUrl` gives the address the app shows now (its page segment); the guard entry that is
   * put back after a Back press carries it, since the entry below may still hold an older one.
   */
  constructor(
    private readonly win: Window = window,
    private readonly currentUrl: () => string = () => win.location.href,
  ) {}

  private readonly onPopState = () => {
    if (this.isGuard(this.win.history.state)) return;
    this.pushGuard(this.currentUrl());
    dispatchBackButton(this.win.document);
  };

  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    dispatchBackButton(this.win.document);
  };

  start(): void {
    if (this.running) return;
    this.running = true;
    // After a reload the guard is still the current entry.
    if (!this.isGuard(this.win.history.state)) this.pushGuard(this.win.location.href);
    this.win.addEventListener('popstate', this.onPopState);
    this.win.addEventListener('keydown', this.onKeyDown);
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.removeEventListener('keydown', this.onKeyDown);
    if (this.isGuard(this.win.history.state)) this.win.history.back();
  }

  private isGuard(state: unknown): boolean {
    return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
  }

  private pushGuard(url: string): void {
    const state = { ...((this.win.history.state as object | null) ?? {}), [GUARD]: true };
    this.win.history.pushState(state, '', url || this.win.location.href);
  }
}
