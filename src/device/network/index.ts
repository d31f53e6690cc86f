import { isNativeRuntime } from '../runtime';
import type { NetworkService, NetworkStatus } from './definitions';
import { NetworkWeb } from './web';

export type { NetworkService, NetworkStatus, ConnectionType } from './definitions';
export { isConnected } from './definitions';

class NetworkNative implements NetworkService {
  async getStatus(): Promise<NetworkStatus> {
    const { Network } = await import('@capacitor/network');
    const s = await Network.getStatus();
    return { connected: s.connected, connectionType: s.connectionType };
  }
}

export function createNetworkService(): NetworkService {
  return isNativeRuntime() ? new NetworkNative() : new NetworkWeb();
}
