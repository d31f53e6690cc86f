import type { ViewContext } from './context';
import { PictureScreen } from './PictureScreen';

/** The picture of one promotion, with its title. */
export class Pic extends PictureScreen {
  constructor(ctx: ViewContext) {
    super(ctx, 'pic', 'share');
    // a long description scrolls inside the caption, by touch and by keyboard alike
    this.panelPicDesc.el.classList.add('caption-scrolls');
    this.panelPicDesc.el.tabIndex = 0;
  }
}
