import { Screen } from '../ui/Screen';
import type { UI } from '../ui/UI';

/** A home-screen tab that fires its paint event, with the tab code where it has one, each time it shows. */
export class TabView extends Screen {
  constructor(
    ui: UI,
    alias: string,
    private readonly paintEvent: string,
    private readonly tabCode?: number,
  ) {
    super(ui, alias);
  }

  override painted(): void {
    if (this.tabCode === undefined) this.fire(this.paintEvent);
    else this.fire(this.paintEvent, this.tabCode);
    super.painted();
  }
}
