import { log } from '../log';
import { hasCategory } from '../profile/Util';
import { COMMANDS, type ListCommand, type ValuesOf } from '../net/commands';
import { decode, valueAt } from '../net/reply';
import type { ControlMap } from '../ui/control';
import type { Transition } from '../ui/transitions';
import { Category } from '../view/Category';
import { HOME_TAB, HOME_TABS, INFORMATION_PAINT, tabWithCode, type HomeTab } from '../view/homeTabs';
import { Login as LoginForm } from '../view/Login';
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

type TabList = 'productGroups' | 'flatPrices' | 'promotions' | 'information' | 'outlets';

/** The list each tab code loads. */
function tabList(ctl: Ready, code: number): TabList | undefined {
  switch (code) {
    case TAB_CODE.products:
      return hasCategory(ctl.profile) ? 'productGroups' : 'flatPrices';
    case TAB_CODE.promotions:
      return 'promotions';
    case TAB_CODE.information:
      return 'information';
    case TAB_CODE.outlets:
      return 'outlets';
    default:
      return undefined;
  }
}

/**
 * Whether the phone is online, once the customer's kept lists are read: the home screen's
 * offline line follows the answer.
 */
async function connection(ctl: Ready): Promise<boolean> {
  const [online] = await Promise.all([ctl.isOnline(), ctl.openKept()]);
  home(ctl)?.offlineLine.setShown(!online);
  return online;
}

/**
 * Loads a list the home screen shows. A kept list shows at once and the reply replaces it in
 * place; the mask (where asked for) covers only a load with nothing to show meanwhile. Offline
 * nothing is sent and the list shows what is kept.
 */
function loadShown<N extends ListCommand>(ctl: Ready, name: N, values: ValuesOf<N>, masked: boolean, online: boolean): void {
  const store = ctl.stores[COMMANDS[name].store];
  let covered = false;
  ctl.loadList(name, values, () => covered && ctl.ui.mask.hide(), !online);
  if (masked && online && store.records.length === 0 && store.loadState === 'loading') {
    covered = true;
    ctl.ui.mask.show(ctl.profile.text_loading);
  }
}

/** The tab loader: the toolbar buttons, then the tab's list; the products tab never takes the mask. */
async function loadTab(ctl: Ready, code: number, quiet: boolean): Promise<void> {
  home(ctl)?.showToolbarButton(undefined);
  const online = await connection(ctl);
  const name = tabList(ctl, code);
  if (!name) {
    log.warn(`no list for tab code ${code}`);
    return;
  }
  loadShown(ctl, name, { sme_id: ctl.hardcoded_sme_id }, !quiet && code !== TAB_CODE.products, online);
  if (name === 'flatPrices') (ctl.ui.byAlias('ProductList') as ProductList | undefined)?.showFlatList();
  home(ctl)?.showToolbarButton(tabWithCode(code)?.button);
}

async function loadRenewals(ctl: Ready, quiet: boolean): Promise<void> {
  home(ctl)?.showToolbarButton(HOME_TAB.renewal.button);
  const online = await connection(ctl);
  loadShown(ctl, 'renewals', { sme_id: ctl.hardcoded_sme_id, user: ctl.getSystemSetting('username') ?? '' }, !quiet, online);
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

  /**
   * Retry of the no-connection screen: a remembered customer goes on to the home screen, online
   * or not; anyone else to the sign-in form once the network is back.
   */
  async reloadPage(this: Ready): Promise<void> {
    this.settings.load();
    if (this.settings.has('username')) {
      this.destroyAllView();
      this.activateCategoryView();
      return;
    }
    if (!(await this.isOnline())) return;
    // the screen may have gone while the device answered
    if (!this.ui.byAlias('NoConn')) return;
    this.destroyAllView();
    this.ui.deck.show(new LoginForm(this.views), this.slideLeftTransition);
  },

  /** Reloads the list of the tab (or information list) just painted. */
  async onCategoryItemTap(this: Ready, code: number): Promise<void> {
    this.pushNotification = this.device.push;
    void this.pushInit();
    await loadTab(this, code, false);
  },

  /** The More tab shows neither toolbar button. */
  paintedMore(this: Ready): void {
    home(this)?.showToolbarButton(HOME_TAB.more.button);
  },

  /** The renewal tab: its toolbar button and the signed-in user's applications. */
  async paintedRenewal(this: Ready): Promise<void> {
    await loadRenewals(this, false);
  },

  /**
   * The network is back while the home screen says it is offline: the line goes and the
   * active tab's list loads again in place, under no mask.
   */
  async refreshHome(this: Ready): Promise<void> {
    const screen = home(this);
    if (!screen?.offlineLine.shown) return;
    screen.offlineLine.hide();
    const tab = HOME_TABS[screen.mainTab.activeIndex];
    if (tab?.handler === 'onCategoryItemTap' && tab.code !== undefined) await loadTab(this, tab.code, true);
    else if (tab?.handler === 'paintedRenewal') await loadRenewals(this, true);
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
