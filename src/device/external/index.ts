/*
 * Picks how addresses leave the app, through the launcher on a phone or a new tab in a browser,
 * and passes on the shared address check.
 */
import { isNativeRuntime } from '../runtime';
import type { ExternalOpener } from './definitions';
import { ExternalNative } from './native';
import { ExternalWeb } from './web';

export type { ExternalOpener, FailureReason } from './definitions';
export { externalAddress, ServiceFailure } from './definitions';

export function createExternalOpener(native: boolean = isNativeRuntime()): ExternalOpener {
  return native ? new ExternalNative() : new ExternalWeb();
}
