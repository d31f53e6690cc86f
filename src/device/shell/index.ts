/*
 * Picks who looks after the app's installed copy: a do-nothing version on phones, the service
 * worker elsewhere.
 */
import { isNativeRuntime } from '../runtime';
import type { AppShellService } from './definitions';
import { AppShellNative } from './native';
import { AppShellWeb } from './web';

export type { AppShellService } from './definitions';

export function createAppShellService(): AppShellService {
  return isNativeRuntime() ? new AppShellNative() : new AppShellWeb();
}
