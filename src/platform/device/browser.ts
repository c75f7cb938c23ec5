import { Capacitor } from '@capacitor/core';
import type { Device, TextDirection } from './index';

export interface BrowserDeviceOptions {
  /** Called once when the app is ended, before the goodbye cover shows (e.g. to stop key handling). */
  onExit?: () => void;
}

/**
 * The device in a browser. A page cannot end itself: `exitApp` closes the window where the browser
 * allows it (an installed app's window, a window the app opened), and otherwise covers the app with
 * a goodbye screen that offers to start it again.
 */
export class BrowserDevice implements Device {
  private exited = false;

  constructor(
    private readonly options: BrowserDeviceOptions = {},
    private readonly win: Window = window,
  ) {}

  ready(): Promise<void> {
    const doc = this.win.document;
    if (doc.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }

  isPlatform(platform: 'android' | 'ios'): boolean {
    return Capacitor.getPlatform() === platform;
  }

  width(): number {
    return this.win.innerWidth || this.win.document.documentElement.clientWidth;
  }

  textDirection(): TextDirection {
    const doc = this.win.document;
    return (doc.dir || doc.documentElement.dir) === 'rtl' ? 'rtl' : 'ltr';
  }

  exitApp(): void {
    if (this.exited) return;
    this.exited = true;
    this.options.onExit?.();
    this.win.close();
    // Still here: the browser kept the window open.
    if (!this.win.closed) showGoodbye(this.win.document);
  }

  setBackButtonText(text: string): void {
    const ionic = (this.win as Window & { Ionic?: { config?: { set(key: string, value: unknown): void } } })
      .Ionic;
    ionic?.config?.set('backButtonText', text);
  }
}

function showGoodbye(doc: Document): void {
  if (doc.getElementById('goodbye')) return;
  const cover = doc.createElement('div');
  cover.id = 'goodbye';
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-modal', 'true');
  cover.setAttribute('aria-label', 'Mirelo');
  const icon = doc.createElement('img');
  icon.src = 'icons/icon.svg';
  icon.alt = '';
  const again = doc.createElement('button');
  again.type = 'button';
  again.textContent = 'Mirelo';
  again.setAttribute('aria-label', 'Open Mirelo');
  again.addEventListener('click', () => doc.location.reload());
  cover.append(icon, again);
  doc.body.append(cover);
}
