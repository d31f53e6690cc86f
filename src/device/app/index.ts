/*
 * Picks the implementation for the back button and closing by whether the app runs natively.
 */
import { isNativeRuntime } from '../runtime';
import type { AppService } from './definitions';
import { AppNative } from './native';
import { AppWeb } from './web';

export type { AppService } from './definitions';

export function createAppService(): AppService {
  return isNativeRuntime() ? new AppNative() : new AppWeb();
}
