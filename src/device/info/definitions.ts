export type Platform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform: Platform;
  /**
   * The operating system's version text, e.g. "7.0.4".
   *
   * - Android / iOS: as the system reports it.
   * - Web: read from the browser's user agent where it names Android or iOS, else "".
   */
  osVersion: string;
}

/** Facts about the device the app runs on. */
export interface DeviceInfoService {
  getInfo(): Promise<DeviceInfo>;
}
