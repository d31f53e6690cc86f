import { log } from '../log';
import { hasCategory } from '../profile/Util';
import { decode, valueAt } from '../net/reply';
import type { ControlMap } from '../ui/control';
import type { Transition } from '../ui/transitions';
import { Category } from '../view/Category';
import { HOME_TAB, HOME_TABS, INFORMATION_PAINT, tabWithCode, type HomeTab } from '../view/homeTabs';
import { NoConn } from '../view/NoConn';
import type { ProductList } from '../view/ProductList';
import { isOsVersionSeven } from './BaseController';
import type { Login, OperationName, Ready } from './Login';
import { isNewer } from './version';

/** Tab codes carried by the paint events of the lists the tab loader fills. */
export const TAB_CODE = {
  products: HOME_TAB.products.code,
  promotions: HOME_TAB.promotions.code,
  information: INFORMATION_PAINT.code,
  outlets: HOME_TAB.outlets.code,
} as const;

export const homeControl: ControlMap<OperationName> = {
  category: { updateVersion: 'updateVersion' },
  NoConn: { reloadPage: 'reloadPage' },
  [INFORMATION_PAINT.alias]: { [INFORMATION_PAINT.event]: 'onCategoryItemTap' },
  ...Object.fromEntries(HOME_TABS.map((tab) => [tab.alias, { [tab.event]: tab.handler }])),
};

export interface HomeOptions {
  /** Selected before the screen shows; the first tab unless given. */
  tab?: HomeTab;
  /** Slide right unless given. */
  transition?: Transition;
  /** Only show-home and the way back from a promotion reveal the top spacer on an OS 7 phone. */
  revealSpacerOnOs7?: boolean;
}

function home(ctl: Login): Category | undefined {
  return ctl.ui.byAlias('category') as Category | undefined;
}

/** The home screen, its tab loader and the version check. */
export const homeOperations = {
  /**
   * Every home screen is made here. The new one replaces any home screen still in the deck
   * (one left under a screen opened over it), which would otherwise take the lookups and the
   * toolbar from the shown one; it goes without being shown again.
   */
  openHome(this: Ready, options: HomeOptions = {}): Category {
    const screen = new Category(this.views, options.tab ? { activeTab: options.tab } : {});
    if (options.revealSpacerOnOs7 && isOsVersionSeven(this.osVersion)) screen.dummySpacer.show();
    this.ui.deck.show(screen, options.transition ?? this.slideRightTransition);
    for (const old of this.ui.screens.filter((s) => s.alias === screen.alias && s !== screen)) old.destroy();
    return screen;
  },

  /** Creates the home screen, on the tab given or the first, and slides it in; callers clear first. */
  activateCategoryView(this: Ready, tab?: HomeTab): void {
    this.openHome({ revealSpacerOnOs7: true, ...(tab ? { tab } : {}) });
  },

  /** A fresh home screen on its first tab, as the back button brings it up. */
  showHome(this: Ready): void {
    this.openHome();
  },

  /** Retry of the no-connection screen: moves on only when a user is remembered. */
  reloadPage(this: Ready): void {
    this.settings.load();
    if (!this.settings.has('username')) return;
    this.destroyAllView();
    this.activateCategoryView();
  },

  /** Reloads the list of the tab (or information list) just painted. */
  async onCategoryItemTap(this: Ready, code: number): Promise<void> {
    this.pushNotification = this.device.push;
    void this.pushInit();
    home(this)?.showToolbarButton(undefined);
    if (code !== TAB_CODE.products) this.ui.mask.show(this.profile.text_loading);
    if (!(await this.isOnline())) {
      this.destroyAllView();
      this.ui.mask.hide();
      this.ui.deck.show(new NoConn(this.views), this.slideRightTransition);
      return;
    }
    const done = (): void => this.ui.mask.hide();
    const sme_id = this.hardcoded_sme_id;
    switch (code) {
      case TAB_CODE.products:
        if (hasCategory(this.profile)) {
          this.loadList('productGroups', { sme_id }, done);
        } else {
          this.loadList('flatPrices', { sme_id }, done);
          (this.ui.byAlias('ProductList') as ProductList | undefined)?.showFlatList();
        }
        break;
      case TAB_CODE.promotions:
        this.loadList('promotions', { sme_id }, done);
        break;
      case TAB_CODE.information:
        this.loadList('information', { sme_id }, done);
        break;
      case TAB_CODE.outlets:
        this.loadList('outlets', { sme_id }, done);
        break;
      default:
        log.warn(`no list for tab code ${code}`);
        done();
    }
    home(this)?.showToolbarButton(tabWithCode(code)?.button);
  },

  /** The More tab shows neither toolbar button. */
  paintedMore(this: Ready): void {
    home(this)?.showToolbarButton(HOME_TAB.more.button);
  },

  /** The renewal tab: its toolbar button and the signed-in user's applications. */
  paintedRenewal(this: Ready): void {
    home(this)?.showToolbarButton(HOME_TAB.renewal.button);
    this.ui.mask.show(this.profile.text_loading);
    this.loadList('renewals', { sme_id: this.hardcoded_sme_id, user: this.getSystemSetting('username') ?? '' }, () =>
      this.ui.mask.hide(),
    );
  },

  /** Shows the update notice when the server has a newer version; any failure leaves it hidden. */
  getVersion(this: Ready): void {
    home(this)?.labelNotify.hide();
    this.server.version({
      success: (text) => {
        const version = valueAt(decode(text), 'version');
        if (version !== undefined && isNewer(version, this.profile.version)) home(this)?.labelNotify.show();
      },
      failure: () => undefined,
    });
  },

  /** Hands over to the update service; its outcome is ignored and the notice stays. */
  updateVersion(this: Ready): void {
    this.device.native.exec('UpdatePlugin', 'update', [], () => undefined, () => undefined);
  },
};
