import { Login, type FeatureSource } from './controller/Login';
import { createDeviceServices, type DeviceServices } from './device';
import { ServerClient } from './net/client';
import { keepLoads } from './net/lists';
import { Util } from './profile/Util';
import { KeptLists, type KeptPort } from './store/keptLists';
import { indexedDbPort } from './store/keptStorage';
import { createStores, type Stores } from './store/stores';
import { SystemStore, type StorageLike } from './store/SystemStore';
import { UI } from './ui/UI';
import { Login as LoginForm } from './view/Login';

export const APP_NAMESPACE = 'ZorvikApp';

export interface Application {
  readonly name: typeof APP_NAMESPACE;
  readonly ui: UI;
  readonly controller: Login;
  readonly settings: SystemStore;
  readonly stores: Stores;
  readonly device: DeviceServices;
  readonly server: ServerClient;
}

export interface ApplicationOptions {
  root: HTMLElement;
  /** Tests hand in another profile, fake devices and storage here. */
  profile?: Util;
  device?: DeviceServices;
  storage?: () => StorageLike;
  fetch?: typeof fetch;
  /** Where lists are kept on the device: IndexedDB unless given; null keeps them in memory only. */
  keptPort?: KeptPort | null;
  /** The later screens' code, already loaded or a loader of it; by default fetched on demand. */
  features?: FeatureSource;
}

/**
 * The application definition: the stores, the controller and the sign-in form, which is
 * the active screen before `launch` runs.
 */
export function createApplication(options: ApplicationOptions): Application {
  const profile = options.profile ?? new Util();
  const ui = new UI(options.root);
  const settings = new SystemStore(options.storage);
  const server = new ServerClient({
    host: profile.host,
    timeoutMs: profile.request_timeout_ms,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const stores = createStores(profile, (url, fields) => server.post(url, fields));
  const device = options.device ?? createDeviceServices();
  const kept = new KeptLists(options.keptPort === undefined ? indexedDbPort() : (options.keptPort ?? undefined));
  const controller = new Login({ ui, server, settings, stores, device, profile, kept, features: options.features });
  keepLoads(stores, controller.keeping);
  ui.setRouter(controller.router);
  server.onNotSignedIn = () => controller.signInAgain();
  ui.deck.show(new LoginForm(controller.views));
  return { name: APP_NAMESPACE, ui, controller, settings, stores, device, server };
}
