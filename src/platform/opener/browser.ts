import type { UrlOpener } from './index';

/** In a browser, outside pages open in a new window that cannot reach back into the app. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  openExternal(url: string): void {
    this.win.open(url, '_blank', 'noopener');
  }

  /** Hands the mail link to the system, which opens the mail app; the app's page stays. */
  openMail(mailto: string): void {
    const link = this.win.document.createElement('a');
    link.href = mailto;
    link.style.display = 'none';
    this.win.document.body.appendChild(link);
    link.click();
    link.remove();
  }
}
