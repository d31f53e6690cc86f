import type { UI } from '../ui/UI';
import { TabView } from './tabs';

/** Renewal applications tab of the home screen. */
export class RenewalList extends TabView {
  constructor(ui: UI) {
    super(ui, 'RenewalList', 'paintedRenewal');
  }
}
