/*
 * Answers the device facts from the Capacitor Device plugin, which is imported only when they are
 * asked for.
 */
import type { DeviceInfo, DeviceInfoService, Platform } from './definitions';

export class DeviceInfoNative implements DeviceInfoService {
  async getInfo(): Promise<DeviceInfo> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    // Narrows the plugin's value to `Platform`; anything but the two phone systems counts as web.
    const platform: Platform = info.platform === 'ios' || info.platform === 'android' ? info.platform : 'web';
    return { platform, osVersion: info.osVersion };
  }
}
