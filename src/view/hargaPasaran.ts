import type { HargaRecord } from '../model/records';
import { images } from '../ui/images';
import { ensureWidgets } from '../ui/ionic';
import { ListView } from '../ui/ListView';
import { Screen } from '../ui/Screen';
import type { SearchField } from '../ui/SearchField';
import { Button, el, Image, Panel, Toolbar } from '../ui/widgets';
import type { ViewContext } from './context';
import { priceRow, searchBar } from './rows';

/** The prices of one product group, under a header per group name. */
export class hargaPasaran extends Screen {
  readonly dummySpacer: Panel;
  readonly productToolbar: Toolbar;
  readonly backBut: Button;
  readonly produkSearch: SearchField;
  readonly produkList: ListView<HargaRecord>;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'hargaPasaran');
    const { profile, stores } = ctx;
    this.el.classList.add('list-screen', 'pending-widgets');
    void ensureWidgets(['ion-toolbar', 'ion-buttons', 'ion-icon']).then(() => this.el.classList.remove('pending-widgets'));

    this.dummySpacer = this.part(new Panel('dummySpacer', 'status-spacer'));
    this.dummySpacer.setShown(!profile.Android);
    this.backBut = this.part(
      new Button({ itemId: 'backBut', icon: 'arrow-undo', style: 'plain', label: 'Back', onTap: () => this.fire('backMainProduct') }),
    );
    const start = el('ion-buttons');
    start.setAttribute('slot', 'start');
    start.append(this.backBut.el);
    const banner = new Panel(undefined, 'toolbar-banner').append(new Image(images.bannerBar, profile.app_name, undefined, 'banner-bar-image'));
    this.productToolbar = this.part(new Toolbar('productToolbar', start, banner));

    const { bar, field } = searchBar(profile, {
      itemId: 'produkSearch',
      onKeyUp: (f) => this.fire('produk_keyup', f, this, 'produkList', 'karat', 'groupname'),
      onClear: () => this.fire('produk_clearicontap', this, 'produkList'),
    });
    this.produkSearch = this.part(field);

    this.produkList = this.part(
      new ListView<HargaRecord>({
        itemId: 'produkList',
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
