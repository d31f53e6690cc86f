/*
 * Chooses the network implementation by runtime.
 */
import { isNativeRuntime } from '../runtime';
import type { NetworkService } from './definitions';
import { NetworkNative } from './native';
import { NetworkWeb } from './web';

export type { NetworkService, NetworkStatus, ConnectionType } from './definitions';
export { isConnected } from './definitions';

export function createNetworkService(): NetworkService {
  // The runtime is checked on each call and nothing is cached, so every caller gets its own
  // instance.
  return isNativeRuntime() ? new NetworkNative() : new NetworkWeb();
}
