export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionType;
}

/** The current network connection, asked afresh on each call. */
export interface NetworkService {
  /**
   * - Android / iOS: the system's connection type; "unknown" when it cannot tell.
   * - Web: `navigator.onLine`, with the Network Information API's type where the browser
   *   has it. Desktop browsers rarely know the type, so a browser that is online with no
   *   type reports "unknown" but connected.
   */
  getStatus(): Promise<NetworkStatus>;
  /**
   * Calls `listener` each time the connection changes, until the returned function is called.
   * - Android / iOS: the system's network change events.
   * - Web: the window's `online` and `offline` events.
   */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

/** Online: a connection of a known type. No connection or an undetermined one is offline. */
export function isConnected(status: NetworkStatus, platform: 'native' | 'web'): boolean {
  if (!status.connected || status.connectionType === 'none') return false;
  return platform === 'web' || status.connectionType !== 'unknown';
}
