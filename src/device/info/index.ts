/*
 * Chooses where device facts come from: the Capacitor Device plugin on a native runtime, the
 * browser's user agent otherwise.
 */
import { isNativeRuntime } from '../runtime';
import type { DeviceInfoService } from './definitions';
import { DeviceInfoNative } from './native';
import { DeviceInfoWeb } from './web';

export type { DeviceInfo, DeviceInfoService, Platform } from './definitions';

export function createDeviceInfoService(): DeviceInfoService {
  return isNativeRuntime() ? new DeviceInfoNative() : new DeviceInfoWeb();
}
