import type { ViewContext } from './context';
import { PictureScreen } from './PictureScreen';

/** The picture of one product, with its carat, price and gold lines. */
export class PicProduk extends PictureScreen {
  constructor(ctx: ViewContext) {
    super(ctx, 'picProduk', 'shareProduk');
  }
}
