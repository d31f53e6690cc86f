import { isNativeRuntime } from './runtime';
import { createAppService, type AppService } from './app';
import { createDeviceInfoService, type DeviceInfoService } from './info';
import { createNetworkService, type NetworkService } from './network';
import { createAppShellService, type AppShellService } from './shell';
import type { PushService } from './push';
import type { DialogService } from './dialog';
import type { SoundService } from './sound';
import type { GeolocationService } from './geolocation';
import type { NativeServices } from './native';
import type { InAppBrowser } from './browser';

/** What start-up asks of the device. */
export interface StartServices {
  /** "native" inside the phone's web view, "web" in a browser. */
  runtime: 'native' | 'web';
  app: AppService;
  info: DeviceInfoService;
  network: NetworkService;
  /** The browser build's kept copy of the app and its new versions. */
  shell: AppShellService;
}

/** What only the screens after the sign-in form use. */
export interface LaterServices {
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

/** Every platform interface the app uses; tests hand in fakes through the application definition. */
export interface DeviceServices extends StartServices, LaterServices {}

// a record rather than a list, so that a service added to LaterServices cannot be left out
const LATER: { readonly [K in keyof LaterServices]: true } = { push: true, dialog: true, sound: true, geolocation: true, native: true, browser: true };

export const LATER_SERVICES = Object.keys(LATER) as (keyof LaterServices)[];

function notYet(name: string): never {
  throw new Error(`device service ${name} used before the later screens' code has loaded`);
}

/**
 * The device services: start-up's now, the later screens' when their code arrives with those
 * screens (`completeDeviceServices` in `later.ts`). Using one of those before then is a mistake
 * and throws.
 */
export function createDeviceServices(): DeviceServices {
  const services: StartServices = {
    runtime: isNativeRuntime() ? 'native' : 'web',
    app: createAppService(),
    info: createDeviceInfoService(),
    network: createNetworkService(),
    shell: createAppShellService(),
  };
  for (const name of LATER_SERVICES) {
    Object.defineProperty(services, name, { configurable: true, enumerable: true, get: () => notYet(name) });
  }
  return services as DeviceServices;
}
