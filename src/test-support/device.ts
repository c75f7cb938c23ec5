/*
 * Fakes of the device, the splash screen and the network that answer from plain fields, which a
 * test sets beforehand or reads afterwards; readiness alone waits on a gate.
 */
import type { Device, TextDirection } from '../platform/device';
import type { Network } from '../platform/network';
import type { SplashScreen } from '../platform/splash';
import { gate, type Gate } from './async';

export class FakeDevice implements Device {
  platform: 'android' | 'ios' | 'web' = 'web';
  screenWidth = 400;
  direction: TextDirection = 'ltr';
  exited = 0;
  backButtonText: string | undefined;
  private readyGate: Gate = gate();

  constructor(options: { ready?: boolean } = {}) {
    // Ready unless told otherwise. With `ready: false`, callers of `ready()` share one pending
    // promise until `makeReady()`; later callers get it already resolved.
    if (options.ready !== false) this.readyGate.resolve();
  }
  ready(): Promise<void> {
    return this.readyGate.promise;
  }
  /** Completes `ready` when the device was made not ready. */
  makeReady(): void {
    this.readyGate.resolve();
  }
  isPlatform(platform: 'android' | 'ios'): boolean {
    return this.platform === platform;
  }
  width(): number {
    return this.screenWidth;
  }
  textDirection(): TextDirection {
    return this.direction;
  }
  exitApp(): void {
    this.exited++;
  }
  setBackButtonText(text: string): void {
    this.backButtonText = text;
  }
}

export class FakeSplash implements SplashScreen {
  hidden = 0;
  hide(): void {
    this.hidden++;
  }
}

export class FakeNetwork implements Network {
  connection = 'wifi';
  type(): string {
    return this.connection;
  }
  goOffline(): void {
    this.connection = 'none';
  }
  goOnline(): void {
    // Sets `wifi` whatever the connection was before `goOffline()`, as the earlier value is not
    // kept.
    this.connection = 'wifi';
  }
}
