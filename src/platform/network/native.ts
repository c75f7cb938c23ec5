import { Network as CapacitorNetwork } from '@capacitor/network';
import type { Network } from './index';

/**
 * The connection state from Capacitor's Network plugin. Until the plugin's first answer the
 * browser's own flag stands in.
 */
export class NativeNetwork implements Network {
  private current: string;

  constructor() {
    this.current = navigator.onLine ? 'unknown' : 'none';
    void CapacitorNetwork.getStatus()
      .then((status) => (this.current = status.connected ? status.connectionType : 'none'))
      .catch(() => undefined);
    void CapacitorNetwork.addListener('networkStatusChange', (status) => {
      this.current = status.connected ? status.connectionType : 'none';
    }).catch(() => undefined);
  }

  type(): string {
    return this.current;
  }
}
