import type { ViewContext } from './context';
import { TabView } from './tabs';

/** Outlets tab of the home screen. */
export class ContactList extends TabView {
  constructor(ctx: ViewContext) {
    super(ctx, 'ContactList', 'paintedContact', 9);
  }
}
