/*
 * Builds a static notice screen: a banner, a strip, one full-width button and a background panel
 * that fills the rest.
 */
import { images, imageSizes } from '../ui/images';
import { Screen } from '../ui/Screen';
import type { ViewContext } from './context';
import { Button, Image, Panel } from '../ui/widgets';

/** Shown when the phone has no network connection; the button retries. */
export class NoConn extends Screen {
  /**
   * A button in spite of its name: the notice itself is what the user taps, and that fires
   * `reloadPage` with this screen.
   */
  readonly labelNotify: Button;

  constructor(ctx: ViewContext) {
    super(ctx.ui, 'NoConn');
    this.el.classList.add('noconn-screen');
    const bar = new Panel('noconnBar', 'banner-bar noconn-bar').append(new Image(images.banner, '', undefined, 'banner', imageSizes.banner));
    this.labelNotify = this.part(
      new Button({
        itemId: 'labelNotify',
        text: ctx.profile.text_no_connection,
        style: 'warning',
        full: true,
        onTap: () => this.fire('reloadPage', this),
      }),
    );
    this.el.append(bar.el, new Panel(undefined, 'shadow-strip').el, this.labelNotify.el, new Panel(undefined, 'app-background fill').el);
  }
}
