/*
 * Lays out the picture screen that `Pic` and `PicProduk` share. The constructor leaves photo and
 * caption empty; the caption is filled through `caption`, the photo through the public
 * `panelForPhoto`.
 */
import { PinchZoomImage } from '../components/PinchZoomImage';
import { Screen } from '../ui/Screen';
import { Button, Panel } from '../ui/widgets';
import { backButton } from './chrome';
import type { ViewContext } from './context';

/** A zoomable picture on black, with back and share buttons and a caption at the bottom. */
export class PictureScreen extends Screen {
  readonly dummySpacerPic: Panel;
  readonly backButton: Button;
  readonly shareBut: Button;
  readonly panelPicDesc: Panel;
  readonly panelForPhoto: PinchZoomImage;

  /**
   * `shareEvent` keeps the two kinds of picture apart: `Pic` passes `share` and `PicProduk` passes
   * `shareProduk`, while going back fires `onBackButton` for both.
   */
  constructor(ctx: ViewContext, alias: string, shareEvent: string) {
    super(ctx.ui, alias);
    this.el.classList.add('picture-screen');
    this.dummySpacerPic = this.part(new Panel('dummySpacerPic', 'status-spacer'));
    // Starts hidden on every platform, unlike the spacer from `statusSpacer`, which follows the
    // profile's `Android` flag.
    this.dummySpacerPic.hide();
    this.backButton = this.part(backButton('backButton', () => this.fire('onBackButton', this)));
    this.shareBut = this.part(new Button({ itemId: 'shareBut', text: 'Share', style: 'plain', onTap: () => this.fire(shareEvent, this) }));
    const bar = new Panel(undefined, 'picture-bar').append(this.backButton, this.shareBut);
    this.panelForPhoto = this.part(new PinchZoomImage({ itemId: 'panelForPhoto' }));
    this.panelForPhoto.el.classList.add('picture-photo');
    this.panelPicDesc = this.part(new Panel('panelPicDesc', 'picture-caption'));
    this.el.append(this.dummySpacerPic.el, bar.el, this.panelForPhoto.el, this.panelPicDesc.el);
  }

  /** Caption lines, set as text. */
  caption(...lines: { text: string; className: string }[]): void {
    // Replaces the old lines instead of adding to them, so a caption from the previous picture
    // cannot linger. Calling it without lines empties the caption.
    this.panelPicDesc.el.replaceChildren(
      ...lines.map(({ text, className }) => {
        const line = document.createElement('div');
        line.className = className;
        line.textContent = text;
        return line;
      }),
    );
  }
}
