import { Screen } from '../ui/Screen';
import type { ViewContext } from './context';

/** The empty white screen that lies under all others. */
export class Blank extends Screen {
  constructor(ctx: ViewContext) {
    super(ctx.ui, 'blank');
    this.el.classList.add('blank-screen');
  }
}
