/*
 * Derives the connection status from the browser's online flag and, where present, its connection
 * type. A change event only triggers a new getStatus reading, so listeners and direct callers get
 * statuses translated the same way.
 */
import type { ConnectionType, NetworkService, NetworkStatus } from './definitions';

interface NetworkInformationLike {
  type?: string;
}

/** The browser's words for a connection, in ours. */
export function translateConnection(onLine: boolean, type: string | undefined): NetworkStatus {
  // Either sign of being offline is enough: (false, "wifi") and (true, "none") both give not
  // connected.
  if (!onLine || type === 'none') return { connected: false, connectionType: 'none' };
  const known: Record<string, ConnectionType> = {
    wifi: 'wifi',
    cellular: 'cellular',
    ethernet: 'ethernet',
    wimax: 'cellular',
    bluetooth: 'unknown',
    other: 'unknown',
    mixed: 'unknown',
    unknown: 'unknown',
  };
  // A missing or empty type becomes "unknown" but stays connected, while "wimax" is reported as
  // cellular.
  return { connected: true, connectionType: (type && known[type]) || 'unknown' };
}

export class NetworkWeb implements NetworkService {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
  ) {}

  onChange(listener: (status: NetworkStatus) => void): () => void {
    // Both events share this one function, and removal needs the same reference that was added.
    const changed = (): void => void this.getStatus().then(listener);
    this.events.addEventListener('online', changed);
    this.events.addEventListener('offline', changed);
    return () => {
      this.events.removeEventListener('online', changed);
      this.events.removeEventListener('offline', changed);
    };
  }

  getStatus(): Promise<NetworkStatus> {
    const connection = (this.nav as Navigator & { connection?: NetworkInformationLike }).connection;
    return Promise.resolve(translateConnection(this.nav.onLine, connection?.type));
  }
}
