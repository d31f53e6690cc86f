import { isNativeRuntime } from '../runtime';
import type { DeviceInfo, DeviceInfoService, Platform } from './definitions';
import { DeviceInfoWeb } from './web';

export type { DeviceInfo, DeviceInfoService, Platform } from './definitions';

class DeviceInfoNative implements DeviceInfoService {
  async getInfo(): Promise<DeviceInfo> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    const platform: Platform = info.platform === 'ios' || info.platform === 'android' ? info.platform : 'web';
    return { platform, osVersion: info.osVersion };
  }
}

export function createDeviceInfoService(): DeviceInfoService {
  return isNativeRuntime() ? new DeviceInfoNative() : new DeviceInfoWeb();
}
