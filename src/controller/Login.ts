import { refetchable } from '../chunk';
import { isConnected } from '../device/network';
import { log } from '../log';
import type { ContactRecord, HargaRecord, NewsRecord } from '../model/records';
import { route, type ControlMap, type Lookup } from '../ui/control';
import { startWidgets } from '../ui/ionic';
import type { Screen } from '../ui/Screen';
import { fadeIn, fadeOut } from '../ui/transitions';
import { Blank } from '../view/Blank';
import { NoConn } from '../view/NoConn';
import { BaseController, type ControllerContext } from './BaseController';
import { addOperations, mergeControl, type Operations } from './feature';
import type * as Features from './features';
import featuresUrl from './features?chunk-url';

export const EXIT_TITLE = 'Exit';
export const EXIT_TEXT = 'This will close this app?';

/** Every screen kind a clear removes, in the order it removes them. */
export const CLEAR_ORDER = [
  'loginform',
  'register',
  'ProductList',
  'category',
  'More',
  'TermDetail',
  'ContactList',
  'locateMap',
  'FAQList',
  'NewsList',
  'feedback',
  'pic',
  'FAQDetail',
  'NoConn',
  'hargaPasaran',
  'picProduk',
  'notification',
  'renewal',
  'RenewalList',
] as const;

export const LOOKUPS: Readonly<Record<string, Lookup>> = {
  loginForm: { alias: 'loginform' },
  register: { alias: 'register' },
  blank: { alias: 'blank' },
  NoConn: { alias: 'NoConn' },
  category: { alias: 'category' },
  loginFieldset: { itemId: 'loginFieldset' },
  registerFieldset: { itemId: 'registerFieldset' },
  disclaimer: { itemId: 'disclaimer' },
  labelNotify: { itemId: 'labelNotify' },
  ...Object.fromEntries(CLEAR_ORDER.map((alias) => [alias, { alias }])),
};

/** The control rows of the start-up screens; the features bring the rest. */
const START_CONTROL: ControlMap<Login> = { NoConn: { reloadPage: 'reloadPage' } };

export type FeatureModule = typeof Features;

/** The features as a module already loaded, or how to load it. */
export type FeatureSource = FeatureModule | (() => Promise<FeatureModule>);

export interface LoginContext extends ControllerContext {
  /** Where the features come from; by default their own chunk, fetched on demand. */
  features?: FeatureSource;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Login extends Operations<Features.FeatureOperations> {}

/** The one controller: owns every flow and lives for the whole run. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Login extends BaseController {
  hardcoded_sme_id = 0;
  currentProject: ContactRecord | undefined = undefined;
  imageRecord: NewsRecord | undefined = undefined;
  produkRecord: HargaRecord | undefined = undefined;
  cat_id: string | undefined = undefined;
  pushNotification: unknown = undefined;
  readonly fadeInTransition = fadeIn;
  readonly fadeOutTransition = fadeOut;
  private control: ControlMap<Login> = START_CONTROL;
  private featuresReady = false;
  private featuresLoading: Promise<boolean> | undefined;
  private readonly loadFeatureModule: () => Promise<FeatureModule>;

  constructor(context: LoginContext) {
    super(context);
    const source = context.features ?? refetchable(() => import('./features'), featuresUrl);
    this.loadFeatureModule = typeof source === 'function' ? source : () => Promise.resolve(source);
    if (typeof source !== 'function') this.install(source);
  }

  /**
   * Routes a view event through the control map; an event with no row is ignored. An event
   * that comes before the features are in place runs once they are.
   */
  readonly router = (screen: Screen, event: string, args: unknown[]): void => {
    if (this.deferUntilFeatures(() => this.ui.dispatch(screen, event, args))) return;
    const found = route(LOOKUPS, this.control, screen, event);
    if (found) this.perform(found.operation, args);
  };

  /** Runs an operation by name, also for callers outside the screens (the push service); a failure is logged. */
  perform(operation: string, args: unknown[]): void {
    if (this.deferUntilFeatures(() => this.perform(operation, args))) return;
    const fn = this[operation as keyof this];
    if (typeof fn !== 'function') {
      log.warn(`no operation ${operation}`);
      return;
    }
    try {
      const result: unknown = (fn as (...a: unknown[]) => unknown).apply(this, args);
      if (result instanceof Promise) result.catch((e: unknown) => log.error(`${operation} failed`, e));
    } catch (e) {
      log.error(`${operation} failed`, e);
    }
  }

  /** False when the features are in place; otherwise true, and `then` runs once they are. */
  private deferUntilFeatures(then: () => void): boolean {
    if (this.featuresReady) return false;
    void this.loadFeatures().then((ok) => {
      if (ok) then();
    });
    return true;
  }

  /**
   * Fetches the features once and installs them; true when they are in place. Code that
   * cannot be fetched is a warning: the screen stays as it is and the next use tries again.
   */
  loadFeatures(): Promise<boolean> {
    if (this.featuresReady) return Promise.resolve(true);
    this.featuresLoading ??= this.loadFeatureModule()
      .then((module) => {
        this.install(module);
        return true;
      })
      .catch((e: unknown) => {
        this.featuresLoading = undefined;
        log.warn('the later screens cannot be loaded', e);
        return false;
      });
    return this.featuresLoading;
  }

  private install(module: FeatureModule): void {
    if (this.featuresReady) return;
    module.completeDeviceServices(this.device, this.profile);
    addOperations(this, module.featureOperations);
    this.control = mergeControl(START_CONTROL, module.featureControl);
    this.featuresReady = true;
  }

  /** Start-up entry, run once after the application definition. */
  async launch(): Promise<void> {
    this.hardcoded_sme_id = this.profile.hardcoded_sme_id;
    // a remembered user goes straight to the home screen: fetch its code and widgets while the device answers
    if (this.settings.saved) {
      void this.loadFeatures();
      void startWidgets();
    }
    await this.readOsVersion();
    await this.mainLaunch();
  }

  /** Chooses the first screen. */
  async mainLaunch(): Promise<void> {
    if (!(await this.isOnline())) {
      this.destroyAllView();
      this.ui.deck.show(new NoConn(this.views), this.slideRightTransition);
      return;
    }
    this.settings.load();
    if (!this.settings.has('username')) return;
    // without the home screen's code the sign-in form stays, and signing in tries again
    if (!(await this.loadFeatures())) return;
    this.destroyAllView();
    this.activateCategoryView();
    this.checkupdateSystemSetting('last_login', this.getCurrentDate());
    this.getVersion();
  }

  /** True when the device has a connection of a known type; asked afresh each time. */
  async isOnline(): Promise<boolean> {
    try {
      return isConnected(await this.device.network.getStatus(), this.device.runtime);
    } catch (e) {
      log.warn('network status unavailable', e);
      return false;
    }
  }

  /** Clears every screen; the blank screen, made at the first clear, stays under all others. */
  destroyAllView(): void {
    if (!this.ui.byAlias('blank')) this.ui.deck.add(new Blank(this.views));
    for (const alias of CLEAR_ORDER) this.ui.byAlias(alias)?.destroy();
  }

  /** Retry of the no-connection screen, routed once the features are in: moves on only when a user is remembered. */
  reloadPage(): void {
    this.settings.load();
    if (!this.settings.has('username')) return;
    this.destroyAllView();
    this.activateCategoryView();
  }

  /** The hardware back button. */
  async onBackKeyDown(): Promise<void> {
    this.ui.mask.hide();
    // an open box takes the press, as it would on the phone
    if (this.ui.dialogs.dismissTop()) return;
    const active = this.ui.deck.active;
    if (!active || active.alias === 'category' || active.alias === 'loginform') {
      if (await this.ui.dialogs.confirm(EXIT_TITLE, EXIT_TEXT)) this.device.app.exitApp();
      return;
    }
    if (!this.featuresReady && !(await this.loadFeatures())) return;
    // the new home goes up first: the screen left must not show again what it covered on its way out
    this.showHome();
    if (active.alias !== 'blank') active.destroy();
  }
}
