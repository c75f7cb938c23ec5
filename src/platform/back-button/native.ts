import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { dispatchBackButton } from './browser';

/**
 * Hands Android's back button to Ionic's registry. Capacitor forwards the button to the app only
 * while a listener exists, so the system's own back action (leaving the app) no longer runs.
 */
export class NativeBackButtonDriver {
  private handle: Promise<PluginListenerHandle> | undefined;

  start(): void {
    this.handle ??= App.addListener('backButton', () => dispatchBackButton());
  }

  stop(): void {
    void this.handle?.then((h) => h.remove());
    this.handle = undefined;
  }
}
