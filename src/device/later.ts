import type { Profile } from '../profile/schema';
import { createBrowserService } from './browser';
import { createDialogService } from './dialog';
import { createGeolocationService } from './geolocation';
import { LATER_SERVICES, type DeviceServices, type LaterServices } from './index';
import { createNativeServices } from './native';
import { createPushService } from './push';
import { createSoundService } from './sound';

/** How each later service is made; the profile gives the native services the store address and the browser its bar colour. */
function makers(profile: Pick<Profile, 'update_url' | 'login_bar_color'>): { [K in keyof LaterServices]: () => LaterServices[K] } {
  return {
    push: createPushService,
    dialog: createDialogService,
    sound: createSoundService,
    geolocation: createGeolocationService,
    native: () => createNativeServices({ updateUrl: profile.update_url }),
    browser: () => createBrowserService({ toolbarColour: profile.login_bar_color }),
  };
}

/**
 * Puts the later screens' services into a device made by `createDeviceServices`, each made on
 * first use. A device that has them already (a test's fakes) is left as it is.
 */
export function completeDeviceServices(device: DeviceServices, profile: Pick<Profile, 'update_url' | 'login_bar_color'>): void {
  const make = makers(profile);
  for (const name of LATER_SERVICES) {
    // a service still to come is a getter; a fake, or one made already, is a value
    if (Object.getOwnPropertyDescriptor(device, name)?.get === undefined) continue;
    Object.defineProperty(device, name, {
      configurable: true,
      enumerable: true,
      get(): unknown {
        const value = make[name]();
        Object.defineProperty(device, name, { value, enumerable: true });
        return value;
      },
    });
  }
}
