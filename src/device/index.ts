import { isNativeRuntime } from './runtime';
import { createAppService, type AppService } from './app';
import { createDeviceInfoService, type DeviceInfoService } from './info';
import { createNetworkService, type NetworkService } from './network';
import { createPushService, type PushService } from './push';
import { createDialogService, type DialogService } from './dialog';
import { createSoundService, type SoundService } from './sound';
import { createGeolocationService, type GeolocationService } from './geolocation';
import { createNativeServices, type NativeServices } from './native';
import { createBrowserService, type InAppBrowser } from './browser';
import type { Profile } from '../profile/schema';

/** Every platform interface the app uses; tests hand in fakes through the application definition. */
export interface DeviceServices {
  /** "native" inside the phone's web view, "web" in a browser. */
  runtime: 'native' | 'web';
  app: AppService;
  info: DeviceInfoService;
  network: NetworkService;
  /** Push registration and the app icon's badge. */
  push: PushService;
  /** The device's own alert box. */
  dialog: DialogService;
  /** The app's sound files. */
  sound: SoundService;
  /** The phone's position. */
  geolocation: GeolocationService;
  /** Waze, Google Maps, sharing and the app update, called by service and action name. */
  native: NativeServices;
  /** Server pages (prayer times) in a window over the app. */
  browser: InAppBrowser;
}

/** The profile gives the native services what they open (the store address) and the browser its bar colour. */
export function createDeviceServices(profile: Pick<Profile, 'update_url' | 'login_bar_color'>): DeviceServices {
  return {
    runtime: isNativeRuntime() ? 'native' : 'web',
    app: createAppService(),
    info: createDeviceInfoService(),
    network: createNetworkService(),
    push: createPushService(),
    dialog: createDialogService(),
    sound: createSoundService(),
    geolocation: createGeolocationService(),
    native: createNativeServices({ updateUrl: profile.update_url }),
    browser: createBrowserService({ toolbarColour: profile.login_bar_color }),
  };
}
