import { isNativeRuntime } from './runtime';
import { createAppService, type AppService } from './app';
import { createDeviceInfoService, type DeviceInfoService } from './info';
import { createNetworkService, type NetworkService } from './network';
import { createNativeServices, type NativeServices } from './native';

/** Every platform interface the app uses; tests hand in fakes through the application definition. */
export interface DeviceServices {
  /** "native" inside the phone's web view, "web" in a browser. */
  runtime: 'native' | 'web';
  app: AppService;
  info: DeviceInfoService;
  network: NetworkService;
  /** Waze, Google Maps, sharing and the app update, called by service and action name. */
  native: NativeServices;
}

export function createDeviceServices(): DeviceServices {
  return {
    runtime: isNativeRuntime() ? 'native' : 'web',
    app: createAppService(),
    info: createDeviceInfoService(),
    network: createNetworkService(),
    native: createNativeServices(),
  };
}
