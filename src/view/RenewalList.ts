import type { ViewContext } from './context';
import { TabView } from './tabs';

/** Renewal applications tab of the home screen. */
export class RenewalList extends TabView {
  constructor(ctx: ViewContext) {
    super(ctx, 'RenewalList', 'paintedRenewal');
  }
}
