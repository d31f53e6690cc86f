import type { ViewContext } from './context';
import { TabView } from './tabs';

/** Promotions tab of the home screen. */
export class NewsList extends TabView {
  constructor(ctx: ViewContext) {
    super(ctx, 'NewsList', 'paintedNews', 3);
  }
}
