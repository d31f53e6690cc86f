import type { ViewContext } from './context';
import { PictureScreen } from './PictureScreen';

/** The picture of one promotion, with its title. */
export class Pic extends PictureScreen {
  constructor(ctx: ViewContext) {
    super(ctx, 'pic', 'share');
  }
}
