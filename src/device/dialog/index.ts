/*
 * Picks the system alert in a native run and the browser's own alert box otherwise.
 */
import { isNativeRuntime } from '../runtime';
import type { DialogService } from './definitions';
import { DialogNative } from './native';
import { DialogWeb } from './web';

export type { DialogService } from './definitions';

export function createDialogService(): DialogService {
  return isNativeRuntime() ? new DialogNative() : new DialogWeb();
}
