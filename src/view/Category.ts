/*
 * Builds the home screen from the profile's texts and the table of tabs, and leaves reactions to
 * whoever handles the events it fires. The constructor makes each piece, registers it with part()
 * and finally appends them all in display order. The toolbar buttons, the update notice and the
 * offline line start hidden. showToolbarButton() switches the buttons; the class itself does not
 * show the other two, which are reachable through public fields.
 */
import { icon } from '../ui/icons';
import { images, imageSizes } from '../ui/images';
import { Screen } from '../ui/Screen';
import { TabPanel } from '../ui/TabPanel';
import { Button, el, Image, Label, Panel, Toolbar } from '../ui/widgets';
import { statusSpacer } from './chrome';
import { ContactList } from './ContactList';
import type { ViewContext } from './context';
import { HOME_TABS, RENEW_TEXT, TOOLBAR_BUTTONS, type HomeTab, type HomeTabAlias, type ToolbarButton } from './homeTabs';
import { More } from './More';
import { NewsList } from './NewsList';
import { ProductList } from './ProductList';
import { RenewalList } from './RenewalList';

export const UPDATE_NOTICE_TEXT = 'There is a new update,click to update';

/** The view of each tab in the table, by its alias. */
const TAB_VIEWS: Record<HomeTabAlias, (ctx: ViewContext) => Screen> = {
  // The Record type demands an entry for each alias, so a tab added to the table without a view
  // here fails to compile.
  ProductList: (ctx) => new ProductList(ctx),
  NewsList: (ctx) => new NewsList(ctx),
  ContactList: (ctx) => new ContactList(ctx),
  RenewalList: (ctx) => new RenewalList(ctx),
  More: (ctx) => new More(ctx),
};

export interface CategoryOptions {
  /** Selected before the screen is shown; the first tab unless given. */
  activeTab?: HomeTab;
}

/** The home screen: banner toolbar, update notice and five bottom tabs. */
export class Category extends Screen {
  readonly dummySpacer: Panel;
  readonly categoryToolbar: Toolbar;
  readonly nearBut: Button;
  readonly renewBut: Button;
  readonly labelNotify: Button;
  /** Shown while the phone has no network and the lists come from the device. */
  readonly offlineLine: Label;
  readonly mainTab: TabPanel;

  constructor(ctx: ViewContext, options: CategoryOptions = {}) {
    super(ctx.ui, 'category');
    const { profile } = ctx;
    this.el.classList.add('home-screen');
    this.awaitWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon', 'ion-tab-bar', 'ion-tab-button', 'ion-label']);
    this.dummySpacer = this.part(statusSpacer(profile));

    this.nearBut = this.part(
      // the icon with its words: an arrow alone does not say what it finds
      new Button({ itemId: 'nearBut', icon: icon('find'), text: profile.text_near_me, style: 'plain', onTap: () => this.fire('nearby', this) }),
    );
    // Hidden until showToolbarButton() names it, as is the renew button.
    this.nearBut.hide();
    this.renewBut = this.part(new Button({ itemId: 'renewBut', text: RENEW_TEXT, style: 'plain', onTap: () => this.fire('renew') }));
    this.renewBut.hide();
    const end = el('ion-buttons');
    end.setAttribute('slot', 'end');
    end.append(this.nearBut.el, this.renewBut.el);
    const banner = new Image(images.bannerBar, profile.app_name, undefined, 'banner-bar-image', imageSizes.bannerBar);
    const title = new Panel(undefined, 'toolbar-banner').append(banner);
    this.categoryToolbar = this.part(new Toolbar('categoryToolbar', title, end));

    this.labelNotify = this.part(
      new Button({ itemId: 'labelNotify', text: UPDATE_NOTICE_TEXT, style: 'action', full: true, onTap: () => this.fire('updateVersion', this) }),
    );
    this.labelNotify.hide();
    this.offlineLine = this.part(new Label(profile.text_offline, 'offlineLine', 'offline-line'));
    this.offlineLine.el.setAttribute('role', 'status');
    this.offlineLine.hide();

    // The views of all tabs are created here, together with the home screen, and not when a tab is
    // first selected.
    this.mainTab = this.part(
      new TabPanel(
        'mainTab',
        HOME_TABS.map((tab) => ({ title: tab.title(profile), icon: tab.icon, screen: TAB_VIEWS[tab.alias](ctx) })),
        this,
      ),
    );
    // Selecting before the screen is shown means only the wanted tab gets painted, not the first
    // tab and then this one.
    if (options.activeTab) this.mainTab.select(options.activeTab.index);

    this.el.append(
      this.dummySpacer.el,
      this.categoryToolbar.el,
      this.labelNotify.el,
      this.offlineLine.el,
      new Panel(undefined, 'shadow-strip').el,
      this.mainTab.el,
    );
  }

  /** Shows the one toolbar button given, or none. */
  showToolbarButton(button: ToolbarButton | undefined): void {
    // The names in TOOLBAR_BUTTONS are also field names of this class, so renaming a button field
    // means changing that table. Given 'nearBut', the loop shows nearBut and hides renewBut; given
    // undefined, no name matches and both are hidden.
    for (const name of TOOLBAR_BUTTONS) this[name].setShown(name === button);
  }
}
