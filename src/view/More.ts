import type { ViewContext } from './context';
import { TabView } from './tabs';

/** More tab of the home screen. */
export class More extends TabView {
  constructor(ctx: ViewContext) {
    super(ctx, 'More', 'paintedMore');
  }
}
