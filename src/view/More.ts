import type { UI } from '../ui/UI';
import { TabView } from './tabs';

/** More tab of the home screen. */
export class More extends TabView {
  constructor(ui: UI) {
    super(ui, 'More', 'paintedMore');
  }
}
