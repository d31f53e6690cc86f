import type { ViewContext } from './context';
import { TabView } from './tabs';

/** Price-list tab of the home screen. */
export class ProductList extends TabView {
  constructor(ctx: ViewContext) {
    super(ctx, 'ProductList', 'paintedProduct', 1);
  }
}
