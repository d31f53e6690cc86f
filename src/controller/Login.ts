import { refetchable } from '../chunk';
import { isConnected, type NetworkStatus } from '../device/network';
import { log } from '../log';
import type { ContactRecord, HargaRecord, NewsRecord } from '../model/records';
import { route, type ControlMap, type Lookup } from '../ui/control';
import { startWidgets } from '../ui/ionic';
import type { Screen } from '../ui/Screen';
import { fadeIn, fadeOut } from '../ui/transitions';
import { ALERT_TITLE } from '../net/failures';
import { Blank } from '../view/Blank';
import type { Category } from '../view/Category';
import { Login as LoginForm } from '../view/Login';
import { NoConn } from '../view/NoConn';
import { BaseController, type ControllerContext } from './BaseController';
import { addOperations } from './feature';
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

export type FeatureModule = typeof Features;

/** The operations the features bring, by name. */
export type OperationName = keyof Features.FeatureOperations;

/** What an operation takes, without its `this`. */
export type OperationArgs<K extends OperationName> = Parameters<Features.FeatureOperations[K]>;

/** The controller once its features are in place: only then are the operations its methods. */
export interface Ready extends Login, Features.FeatureOperations {}

/** The features as a module already loaded, or how to load it. */
export type FeatureSource = FeatureModule | (() => Promise<FeatureModule>);

export interface LoginContext extends ControllerContext {
  /** Where the features come from; by default their own chunk, fetched on demand. */
  features?: FeatureSource;
}

/** The one controller: owns every flow and lives for the whole run. */
export class Login extends BaseController {
  hardcoded_sme_id = 0;
  currentProject: ContactRecord | undefined = undefined;
  imageRecord: NewsRecord | undefined = undefined;
  produkRecord: HargaRecord | undefined = undefined;
  cat_id: string | undefined = undefined;
  pushNotification: unknown = undefined;
  readonly fadeInTransition = fadeIn;
  readonly fadeOutTransition = fadeOut;
  private control: ControlMap<OperationName> = {};
  private ready: Ready | undefined;
  private featuresLoading: Promise<Ready | undefined> | undefined;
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
    const ready = this.readyOrLater(() => this.ui.dispatch(screen, event, args));
    const found = ready && route(LOOKUPS, this.control, screen, event);
    if (found) this.run(ready, found.operation, args);
  };

  /** Runs an operation by name for callers outside the screens (the push service); a failure is logged. */
  perform<K extends OperationName>(operation: K, args: OperationArgs<K>): void {
    const ready = this.readyOrLater(() => this.perform(operation, args));
    if (ready) this.run(ready, operation, args);
  }

  /** Both paths end here. A view event's arguments come from the screen untyped: only the operation's name is checked for them. */
  private run(ready: Ready, operation: OperationName, args: readonly unknown[]): void {
    try {
      const result: unknown = Reflect.apply(ready[operation], ready, args);
      if (result instanceof Promise) result.catch((e: unknown) => log.error(`${operation} failed`, e));
    } catch (e) {
      log.error(`${operation} failed`, e);
    }
  }

  /** The controller with its features when they are in place; otherwise nothing, and `then` runs once they are. */
  private readyOrLater(then: () => void): Ready | undefined {
    if (this.ready) return this.ready;
    void this.loadFeatures().then((ready) => {
      if (ready) then();
    });
    return undefined;
  }

  /**
   * Fetches the features once and installs them; resolves to the controller with its
   * operations, or to nothing when the code cannot be fetched: a warning, the screen stays as
   * it is and the next use tries again.
   */
  loadFeatures(): Promise<Ready | undefined> {
    if (this.ready) return Promise.resolve(this.ready);
    this.featuresLoading ??= this.loadFeatureModule()
      .then((module) => this.install(module))
      .catch((e: unknown) => {
        this.featuresLoading = undefined;
        log.warn('the later screens cannot be loaded', e);
        return undefined;
      });
    return this.featuresLoading;
  }

  private install(module: FeatureModule): Ready {
    if (this.ready) return this.ready;
    module.completeDeviceServices(this.device, this.profile);
    this.ready = addOperations(this, module.featureOperations);
    this.control = module.featureControl;
    return this.ready;
  }

  /** Start-up entry, run once after the application definition. */
  async launch(): Promise<void> {
    this.hardcoded_sme_id = this.profile.hardcoded_sme_id;
    // a remembered user goes straight to the home screen: fetch its code and widgets while the device answers
    if (this.settings.saved) {
      void this.loadFeatures();
      void startWidgets();
    }
    this.device.network.onChange(this.networkChanged);
    await this.readOsVersion();
    await this.mainLaunch();
  }

  /**
   * Keeps the app for offline starts (browser build) and, once a new version is ready, shows the
   * notice whose tap reloads into it.
   */
  watchAppUpdates(): void {
    this.device.shell.watchUpdates(() => {
      this.ui.updateNotice.show(this.profile.text_update_ready, () => this.device.shell.applyUpdate());
    });
  }

  /**
   * Chooses the first screen. Offline, a remembered customer with lists kept on the device gets
   * the home screen with them; anyone else the no-connection screen.
   */
  async mainLaunch(): Promise<void> {
    const online = await this.isOnline();
    this.settings.load();
    if (!online) {
      const ready = (await this.openKept()) > 0 ? await this.loadFeatures() : undefined;
      this.destroyAllView();
      if (ready) ready.activateCategoryView(ready.pushLaunchTab());
      else this.ui.deck.show(new NoConn(this.views), this.slideRightTransition);
      return;
    }
    if (!this.settings.has('username')) return;
    // read while the home screen's code comes, so its first tab finds them
    void this.openKept();
    // without the home screen's code the sign-in form stays, and signing in tries again
    const ready = await this.loadFeatures();
    if (!ready) return;
    this.destroyAllView();
    // opened by a tapped notification: at the tab it links to
    ready.activateCategoryView(ready.pushLaunchTab());
    this.checkupdateSystemSetting('last_login', this.getCurrentDate());
    ready.getVersion();
  }

  /** Reads the signed-in customer's kept lists (once); resolves to how many there are. */
  openKept(): Promise<number> {
    const customer = this.getSystemSetting('username');
    return customer === undefined ? Promise.resolve(0) : this.kept.open(customer);
  }

  /** The connection came or went: the home screen's lists follow (the offline line, a refresh in place). */
  readonly networkChanged = (status: NetworkStatus): void => {
    const screen = this.ui.byAlias('category') as Category | undefined;
    if (!screen || !this.ready) return;
    if (isConnected(status, this.device.runtime)) this.run(this.ready, 'refreshHome', []);
    else screen.offlineLine.show();
  };

  /** True when the device has a connection of a known type; asked afresh each time. */
  async isOnline(): Promise<boolean> {
    try {
      return isConnected(await this.device.network.getStatus(), this.device.runtime);
    } catch (e) {
      log.warn('network status unavailable', e);
      return false;
    }
  }

  /**
   * The server no longer knows the user's sign-in (an expired or revoked token, or a user
   * remembered from before tokens): forget the user as sign-out does and ask for sign-in again.
   * True when there was a user; a reply that comes after sign-out changes nothing.
   */
  signInAgain(): boolean {
    if (!this.settings.has('username')) return false;
    this.signedOutTo(ALERT_TITLE, this.profile.text_invalid);
    return true;
  }

  /** Forgets the user, clears every screen and shows the sign-in form with the message on top. */
  signedOutTo(title: string, message: string): void {
    this.forgetUser();
    this.destroyAllView();
    this.ui.mask.hide();
    this.ui.deck.show(new LoginForm(this.views), this.slideLeftTransition);
    void this.ui.dialogs.alert(title, message);
  }

  /** Clears every screen; the blank screen, made at the first clear, stays under all others. */
  destroyAllView(): void {
    if (!this.ui.byAlias('blank')) this.ui.deck.add(new Blank(this.views));
    for (const alias of CLEAR_ORDER) this.ui.byAlias(alias)?.destroy();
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
    const ready = this.ready ?? (await this.loadFeatures());
    if (!ready) return;
    // the new home goes up first: the screen left must not show again what it covered on its way out
    ready.showHome();
    if (active.alias !== 'blank') active.destroy();
  }
}
