/*
 * Derives both fields of the status from the phone's single `connected` flag, read anew at each
 * call, so the two agree and a change made by the test shows in the next answer.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { EmulatedPlugin, NativeMethod } from '../bridge';
import type { Phone } from '../phone';

/** @capacitor/network: Wi-Fi, or nothing when the test takes the phone offline. */
export class EmulatedNetwork implements EmulatedPlugin, Pick<NetworkPlugin, 'getStatus'> {
  readonly methods = ['getStatus'] as const satisfies readonly NativeMethod<NetworkPlugin>[];

  constructor(private readonly phone: Phone) {}

  async getStatus(): Promise<ConnectionStatus> {
    const { connected } = this.phone;
    return { connected, connectionType: connected ? 'wifi' : 'none' };
  }
}
