/*
 * Builds the price screen of one product group. The list, the search text and the line saying when
 * prices changed all read `hargaStore`, so what that store holds decides what appears.
 * `ProductList` has a flat counterpart over `hargaStoreNoCat`.
 */
import type { HargaRecord } from '../model/records';
import { images, imageSizes } from '../ui/images';
import { ListView } from '../ui/ListView';
import { Screen } from '../ui/Screen';
import type { SearchField } from '../ui/SearchField';
import { Button, Image, Panel, Toolbar, type Label } from '../ui/widgets';
import { backButton, statusSpacer, titleBar } from './chrome';
import type { ViewContext } from './context';
import { priceRow, pricesChangedLine, searchBar, listTexts } from './rows';

/** The prices of one product group, under a header per group name. */
export class hargaPasaran extends Screen {
  readonly dummySpacer: Panel;
  readonly productToolbar: Toolbar;
  readonly backBut: Button;
  readonly produkSearch: SearchField;
  /** When this group's prices last changed. */
  readonly produkChanged: Label;
  readonly produkList: ListView<HargaRecord>;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'hargaPasaran');
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen');
    this.awaitWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon']);

    this.dummySpacer = this.part(statusSpacer(profile));
    // Fired without the screen as argument, unlike the search events below, so a handler cannot
    // expect one.
    this.backBut = this.part(backButton('backBut', () => this.fire('backMainProduct')));
    const banner = new Panel(undefined, 'toolbar-banner').append(new Image(images.bannerBar, profile.app_name, undefined, 'banner-bar-image', imageSizes.bannerBar));
    // `titleBar` uses a component's own element in place of a text title, so no `ion-title` is
    // created and none is listed above.
    this.productToolbar = this.part(titleBar('productToolbar', this.backBut, banner).bar);

    const { bar, field } = searchBar(profile, {
      itemId: 'produkSearch',
      text: stores.hargaStore.filterText,
      // `ProductList` fires the same event with the same list id, so the screen argument tells the
      // two apart. The fields differ too: `groupname` is searched here, `emas` there.
      onKeyUp: (f) => this.fire('produk_keyup', f, this, 'produkList', 'karat', 'groupname'),
      onClear: () => this.fire('produk_clearicontap', this, 'produkList'),
    });
    this.produkSearch = this.part(field);
    this.produkChanged = this.part(pricesChangedLine(profile, stores.hargaStore, 'produkChanged'));
    // Placed inside the search bar, so the line reaches the screen when `bar.el` is appended at
    // the end.
    bar.append(this.produkChanged);

    this.produkList = this.part(
      new ListView<HargaRecord>({
        itemId: 'produkList',
        texts: listTexts(profile, profile.tab_product[0] ?? ''),
        store: stores.hargaStore,
        grouped: true,
        refresh: true,
        className: 'price-list',
        row: (r) => priceRow(profile, r),
        onTap: (r) => this.fire('showPicProduk', r),
      }),
    );

    this.el.append(this.dummySpacer.el, this.productToolbar.el, bar.el, this.produkList.el);
  }
}
