import { log } from '../log';
import { hasCategory } from '../profile/Util';
import { decode, valueAt } from '../net/reply';
import type { ControlMap } from '../ui/control';
import { Category } from '../view/Category';
import { NoConn } from '../view/NoConn';
import type { ProductList } from '../view/ProductList';
import { isOsVersionSeven } from './BaseController';
import type { Login } from './Login';
import { isNewer } from './version';

/** Tab codes carried by the paint events of the lists the tab loader fills. */
export const TAB_CODE = { products: 1, promotions: 3, information: 5, outlets: 9 } as const;

export const homeControl: ControlMap<Login> = {
  category: { updateVersion: 'updateVersion' },
  ProductList: { paintedProduct: 'onCategoryItemTap' },
  NewsList: { paintedNews: 'onCategoryItemTap' },
  ContactList: { paintedContact: 'onCategoryItemTap' },
  FAQList: { paintedFAQ: 'onCategoryItemTap' },
  More: { paintedMore: 'paintedMore' },
  RenewalList: { paintedRenewal: 'paintedRenewal' },
};

function home(ctl: Login): Category | undefined {
  return ctl.ui.byAlias('category') as Category | undefined;
}

/** The home screen, its tab loader and the version check. */
export const homeOperations = {
  /** Creates the home screen and slides it in; callers clear first. */
  activateCategoryView(this: Login): void {
    const screen = new Category(this.views);
    if (isOsVersionSeven(this.osVersion)) screen.dummySpacer.show();
    this.ui.deck.show(screen, this.slideRightTransition);
  },

  /** A fresh home screen on its first tab, as the back button brings it up. */
  showHome(this: Login): void {
    this.ui.deck.show(new Category(this.views), this.slideRightTransition);
  },

  /** Reloads the list of the tab (or information list) just painted. */
  async onCategoryItemTap(this: Login, code: number): Promise<void> {
    this.pushNotification = this.device.push;
    void this.pushInit();
    const screen = home(this);
    screen?.nearBut.hide();
    screen?.renewBut.hide();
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
        home(this)?.nearBut.show();
        break;
      default:
        log.warn(`no list for tab code ${code}`);
        done();
    }
  },

  /** The More tab shows neither toolbar button. */
  paintedMore(this: Login): void {
    const screen = home(this);
    screen?.nearBut.hide();
    screen?.renewBut.hide();
  },

  /** The renewal tab: its toolbar button and the signed-in user's applications. */
  paintedRenewal(this: Login): void {
    const screen = home(this);
    screen?.nearBut.hide();
    screen?.renewBut.show();
    this.ui.mask.show(this.profile.text_loading);
    this.loadList('renewals', { sme_id: this.hardcoded_sme_id, user: this.getSystemSetting('username') ?? '' }, () =>
      this.ui.mask.hide(),
    );
  },

  /** Shows the update notice when the server has a newer version; any failure leaves it hidden. */
  getVersion(this: Login): void {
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
  updateVersion(this: Login): void {
    this.device.native.exec('UpdatePlugin', 'update', [], () => undefined, () => undefined);
  },
};
