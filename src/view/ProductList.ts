import type { HargaRecord } from '../model/records';
import { ListView } from '../ui/ListView';
import type { SearchField } from '../ui/SearchField';
import type { Label, Panel } from '../ui/widgets';
import type { ViewContext } from './context';
import { groupRow, priceRow, pricesChangedLine, searchBar, listTexts } from './rows';
import { HOME_TAB } from './homeTabs';
import { TabView } from './tabs';

/** Price-list tab of the home screen: product groups, or in the flat mode one searchable price list. */
export class ProductList extends TabView {
  readonly productGroupList: ListView<HargaRecord>;
  readonly produkSearchBar: Panel;
  readonly produkSearch: SearchField;
  /** When the flat list's prices last changed. */
  readonly produkChanged: Label;
  readonly produkList: ListView<HargaRecord>;

  constructor(ctx: ViewContext) {
    super(ctx, HOME_TAB.products);
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'product-screen');

    this.productGroupList = this.part(
      new ListView<HargaRecord>({
        itemId: 'productGroupList',
        texts: listTexts(profile, HOME_TAB.products.title(profile)),
        store: stores.ProductStore,
        className: 'group-list',
        row: (r) => groupRow(profile, r),
        onTap: (r) => this.fire('showDetailTerm', r),
      }),
    );

    const { bar, field } = searchBar(
      profile,
      {
        itemId: 'produkSearch',
        text: stores.hargaStoreNoCat.filterText,
        onKeyUp: (f) => this.fire('produk_keyup', f, this, 'produkList', 'karat', 'emas'),
        onClear: () => this.fire('produk_clearicontap', this, 'produkList'),
      },
      'produkSearchBar',
    );
    this.produkSearchBar = this.part(bar);
    this.produkSearch = this.part(field);
    // under the search field, so that it shows with the flat list only
    this.produkChanged = this.part(pricesChangedLine(profile, stores.hargaStoreNoCat, 'produkChanged'));
    bar.append(this.produkChanged);
    this.produkSearchBar.hide();

    this.produkList = this.part(
      new ListView<HargaRecord>({
        itemId: 'produkList',
        texts: listTexts(profile, HOME_TAB.products.title(profile)),
        store: stores.hargaStoreNoCat,
        refresh: true,
        className: 'price-list',
        row: (r) => priceRow(profile, r),
        onTap: (r) => this.fire('showPicProduk', r),
      }),
    );
    this.produkList.hide();

    this.el.append(this.productGroupList.el, this.produkSearchBar.el, this.produkList.el);
  }

  /** The flat mode: the searchable price list in place of the groups. */
  showFlatList(): void {
    this.produkSearchBar.show();
    this.produkList.show();
    this.productGroupList.hide();
  }
}
