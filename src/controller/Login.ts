import { isConnected } from '../device/network';
import { log } from '../log';
import type { ContactRecord, HargaRecord, NewsRecord } from '../model/records';
import { route, type ControlMap, type Lookup } from '../ui/control';
import type { Screen } from '../ui/Screen';
import { fadeIn, fadeOut } from '../ui/transitions';
import { Blank } from '../view/Blank';
import { Category } from '../view/Category';
import { NoConn } from '../view/NoConn';
import { accountControl, accountOperations } from './account';
import { BaseController } from './BaseController';
import { homeControl, homeOperations } from './home';
import { moreControl, moreOperations } from './more';
import { outletsControl, outletsOperations } from './outlets';
import { productsControl, productsOperations } from './products';
import { promotionsControl, promotionsOperations } from './promotions';
import { renewalControl, renewalOperations } from './renewal';
import { searchControl, searchOperations } from './search';
import { addOperations, mergeControl, type Operations } from './feature';
import { pushOperations } from './push';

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

/** Under each lookup, which operation each view event of that screen runs. Features add their rows here. */
export const CONTROL: ControlMap<Login> = mergeControl<ControlMap<Login>>(
  { NoConn: { reloadPage: 'reloadPage' } },
  accountControl,
  homeControl,
  searchControl,
  productsControl,
  promotionsControl,
  outletsControl,
  renewalControl,
  moreControl,
);

/** The features' operations, one file each; they become methods of the controller. */
const FEATURES = {
  ...accountOperations,
  ...homeOperations,
  ...pushOperations,
  ...searchOperations,
  ...productsOperations,
  ...promotionsOperations,
  ...outletsOperations,
  ...renewalOperations,
  ...moreOperations,
} as const;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Login extends Operations<typeof FEATURES> {}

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

  /** Routes a view event through the control map; an event with no row is ignored. */
  readonly router = (screen: Screen, event: string, args: unknown[]): void => {
    const found = route(LOOKUPS, CONTROL, screen, event);
    if (!found) return;
    const operation = this[found.operation as keyof this];
    if (typeof operation !== 'function') {
      log.warn(`no operation ${found.operation}`);
      return;
    }
    const result: unknown = (operation as (...a: unknown[]) => unknown).apply(this, args);
    if (result instanceof Promise) result.catch((e: unknown) => log.error(`${found.operation} failed`, e));
  };

  /** Start-up entry, run once after the application definition. */
  async launch(): Promise<void> {
    this.hardcoded_sme_id = this.profile.hardcoded_sme_id;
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

  /** Retry of the no-connection screen: moves on only when a user is remembered. */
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
    if (active.alias !== 'blank') active.destroy();
    this.ui.deck.show(new Category(this.views), this.slideRightTransition);
  }
}

addOperations(Login, FEATURES);
