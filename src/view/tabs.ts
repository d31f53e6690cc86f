import { Screen } from '../ui/Screen';
import type { ViewContext } from './context';
import type { TabPaint } from './homeTabs';

/** A home-screen tab that fires its paint event, with the tab code where it has one, each time it shows. */
export class TabView extends Screen {
  constructor(
    ctx: ViewContext,
    private readonly paint: TabPaint,
  ) {
    super(ctx.ui, paint.alias);
  }

  override painted(): void {
    if (this.paint.code === undefined) this.fire(this.paint.event);
    else this.fire(this.paint.event, this.paint.code);
    super.painted();
  }
}
