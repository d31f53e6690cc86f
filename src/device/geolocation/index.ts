/*
 * Picks the position service for the runtime: the plugin's on a native one, the browser's
 * otherwise, both behind one interface.
 */
import { isNativeRuntime } from '../runtime';
import type { GeolocationService } from './definitions';
import { GeolocationNative } from './native';
import { GeolocationWeb } from './web';

export type { Fix, GeolocationService, PositionError, PositionErrorCode, WatchId, WatchOptions } from './definitions';
export { POSITION_ERROR } from './definitions';

/**
 * Each call makes a service with its own live watches, so clear a watch on the service that
 * started it.
 */
export function createGeolocationService(): GeolocationService {
  return isNativeRuntime() ? new GeolocationNative() : new GeolocationWeb();
}
