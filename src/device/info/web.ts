/*
 * Works out the device facts in a browser, where the user-agent text is the only source and the
 * platform is always "web".
 */
import type { DeviceInfo, DeviceInfoService } from './definitions';

/** Platform and OS version from a user-agent text. */
export function parseUserAgent(ua: string): DeviceInfo {
  // Tried first, so a text naming both systems counts as Android. "Android 7.0.4;" gives "7.0.4".
  const android = /Android\s+([\d.]+)/i.exec(ua);
  if (android?.[1]) return { platform: 'web', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  // Apple writes the version with underscores: "iPhone OS 17_4_1" gives "17_4_1", then "17.4.1".
  if (ios?.[1]) return { platform: 'web', osVersion: ios[1].replace(/_/g, '.') };
  return { platform: 'web', osVersion: '' };
}

export class DeviceInfoWeb implements DeviceInfoService {
  /**
   * A function, so the text is read at each call and a test can supply its own.
   */
  constructor(private readonly userAgent: () => string = () => navigator.userAgent) {}

  getInfo(): Promise<DeviceInfo> {
    return Promise.resolve(parseUserAgent(this.userAgent()));
  }
}
