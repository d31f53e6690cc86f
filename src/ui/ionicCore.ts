import { initialize } from '@ionic/core/components';
import { registerIcons } from './icons';

export function setUp(): void {
  // alert and loading texts stay plain text
  initialize({ innerHTMLTemplatesEnabled: false });
  // before any icon renders, or it would try to fetch its picture by name
  registerIcons();
}
