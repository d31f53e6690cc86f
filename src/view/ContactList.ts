import type { UI } from '../ui/UI';
import { TabView } from './tabs';

/** Outlets tab of the home screen. */
export class ContactList extends TabView {
  constructor(ui: UI) {
    super(ui, 'ContactList', 'paintedContact', 9);
  }
}
