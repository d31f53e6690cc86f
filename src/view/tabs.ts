import { Screen } from '../ui/Screen';
import type { ViewContext } from './context';

/** A home-screen tab that fires its paint event, with the tab code where it has one, each time it shows. */
export class TabView extends Screen {
  constructor(
    ctx: ViewContext,
    alias: string,
    private readonly paintEvent: string,
    private readonly tabCode?: number,
  ) {
    super(ctx.ui, alias);
  }

  override painted(): void {
    if (this.tabCode === undefined) this.fire(this.paintEvent);
    else this.fire(this.paintEvent, this.tabCode);
    super.painted();
  }
}
