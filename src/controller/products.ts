/*
 * Moves the user between the product groups, one group's prices and a product's picture, and
 * shares that picture. Each step clears the old views before it starts a load or builds the next
 * screen. Two controller fields carry state from one step to a later one: `cat_id` lets the way
 * back reload the same group, and `produkRecord` supplies the caption and link for sharing.
 */
import type { HargaRecord } from '../model/records';
import { hasCategory } from '../profile/Util';
import type { ControlMap } from '../ui/control';
import { hargaPasaran } from '../view/hargaPasaran';
import { PicProduk } from '../view/PicProduk';
import { isOsVersionSeven } from './BaseController';
import type { OperationName, Ready } from './Login';
import { shareAddress, sharePicture, zoomAddress } from './pictures';

export const productsControl: ControlMap<OperationName> = {
  ProductList: { showDetailTerm: 'showProductList', showPicProduk: 'showPicProduk' },
  hargaPasaran: { showPicProduk: 'showPicProduk', backMainProduct: 'backMainProduct' },
  picProduk: { onBackButton: 'backHargaCommand', shareProduk: 'shareProduk' },
};

/** Price lists, a product group's prices and the product picture. */
export const productsOperations = {
  /** Opens a product group's prices; they fill when the reply arrives. */
  showProductList(this: Ready, group: HargaRecord): void {
    // Kept beyond this screen, because returning from a picture asks for this group again after
    // its list has been destroyed.
    this.cat_id = group.cat_id;
    this.destroyAllView();
    this.loadList('groupPrices', { sme_id: this.hardcoded_sme_id, cat_id: group.cat_id });
    this.ui.deck.show(new hargaPasaran(this.views), this.slideRightTransition);
  },

  backMainProduct(this: Ready): void {
    this.destroyAllView();
    this.loadList('productGroups', { sme_id: this.hardcoded_sme_id });
    this.showHome();
  },

  showPicProduk(this: Ready, record: HargaRecord): void {
    this.destroyAllView();
    this.produkRecord = record;
    const screen = new PicProduk(this.views);
    if (isOsVersionSeven(this.osVersion)) screen.dummySpacerPic.show();
    // A link of 'product/ring-01.jpg' loads from the image host plus 'product/ring-01.jpg', and so
    // does a bare 'ring-01.jpg'.
    screen.panelForPhoto.src = zoomAddress(this.profile.image_host, record.link, 'product/');
    screen.caption(
      { text: record.karat, className: 'caption-small' },
      { text: record.harga, className: 'caption' },
      { text: record.emas, className: 'caption-smallest' },
    );
    this.ui.deck.show(screen, this.fadeInTransition);
  },

  /** Back to the group's prices in the group mode, else to the home screen's price list. */
  backHargaCommand(this: Ready): void {
    this.destroyAllView();
    const sme_id = this.hardcoded_sme_id;
    if (hasCategory(this.profile)) {
      // With no group opened before, `cat_id` is unset and an empty string is sent instead.
      this.loadList('groupPrices', { sme_id, cat_id: this.cat_id ?? '' });
      this.ui.deck.show(new hargaPasaran(this.views), this.fadeOutTransition);
    } else {
      this.loadList('flatPrices', { sme_id });
      this.openHome({ transition: this.fadeOutTransition });
    }
  },

  shareProduk(this: Ready): Promise<void> | undefined {
    const record = this.produkRecord;
    // Without a product opened earlier there is nothing to share, so no question is asked.
    if (!record) return undefined;
    return sharePicture(this, `${record.karat} - ${record.harga}`, shareAddress(this.profile.image_host, record.link));
  },
};
