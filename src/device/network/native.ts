import type { NetworkService, NetworkStatus } from './definitions';

export class NetworkNative implements NetworkService {
  async getStatus(): Promise<NetworkStatus> {
    const { Network } = await import('@capacitor/network');
    const s = await Network.getStatus();
    return { connected: s.connected, connectionType: s.connectionType };
  }
}
