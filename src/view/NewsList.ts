import type { UI } from '../ui/UI';
import { TabView } from './tabs';

/** Promotions tab of the home screen. */
export class NewsList extends TabView {
  constructor(ui: UI) {
    super(ui, 'NewsList', 'paintedNews', 3);
  }
}
