import type { UI } from '../ui/UI';
import { TabView } from './tabs';

/** Price-list tab of the home screen. */
export class ProductList extends TabView {
  constructor(ui: UI) {
    super(ui, 'ProductList', 'paintedProduct', 1);
  }
}
