import { Screen } from '../ui/Screen';
import type { UI } from '../ui/UI';

/** The empty white screen that lies under all others. */
export class Blank extends Screen {
  constructor(ui: UI) {
    super(ui, 'blank');
    this.el.classList.add('blank-screen');
  }
}
