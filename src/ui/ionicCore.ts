import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { car, chevronBack, ellipsisHorizontal, flame, location, navigate, pricetags, timeOutline } from 'ionicons/icons';
import type { BundledIcon } from './icons';

/** Every icon the screens name, bundled so that no icon is fetched from elsewhere. */
const PICTURES: Record<BundledIcon, string> = {
  pricetags,
  flame,
  location,
  car,
  'ellipsis-horizontal': ellipsisHorizontal,
  navigate,
  'chevron-back': chevronBack,
  'time-outline': timeOutline,
};

export function setUp(): void {
  // alert and loading texts stay plain text
  initialize({ innerHTMLTemplatesEnabled: false });
  // before any icon renders, or it would try to fetch its picture by name
  addIcons(PICTURES);
}
