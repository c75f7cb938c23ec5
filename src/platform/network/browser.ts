import type { Network } from './index';

interface ConnectionInfo {
  type?: string;
  effectiveType?: string;
}

/**
 * The connection state from `navigator.onLine`, kept up to date by the online and offline events.
 * Online, the type is the Network Information API's when the browser has it, else "unknown".
 */
export class BrowserNetwork implements Network {
  private online: boolean;

  constructor(private readonly win: Window = window) {
    this.online = win.navigator.onLine;
    win.addEventListener('online', () => (this.online = true));
    win.addEventListener('offline', () => (this.online = false));
  }

  type(): string {
    if (!this.online || !this.win.navigator.onLine) return 'none';
    const connection = (this.win.navigator as Navigator & { connection?: ConnectionInfo }).connection;
    const type = connection?.type;
    return type && type !== 'none' ? type : 'unknown';
  }
}
