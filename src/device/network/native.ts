/*
 * Reads and watches the connection through Capacitor's network plugin, which each method imports
 * when called.
 */
import { log } from '../../log';
import type { NetworkService, NetworkStatus } from './definitions';

export class NetworkNative implements NetworkService {
  async getStatus(): Promise<NetworkStatus> {
    const { Network } = await import('@capacitor/network');
    const s = await Network.getStatus();
    return { connected: s.connected, connectionType: s.connectionType };
  }

  onChange(listener: (status: NetworkStatus) => void): () => void {
    // The listener is added asynchronously, so the caller may unsubscribe before a handle exists.
    // The flag then makes the later step remove the listener as soon as it arrives.
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/network')
      .then(({ Network }) => Network.addListener('networkStatusChange', (s) => listener({ connected: s.connected, connectionType: s.connectionType })))
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove();
      })
      .catch((e: unknown) => log.warn('network changes unavailable', e));
    return () => {
      removed = true;
      void remove?.();
    };
  }
}
