import { addIcons } from 'ionicons';
import { bookmarks, flame, informationCircle, list, locate, search, arrowUndo } from 'ionicons/icons';

/** The icons the screens name, bundled so that no icon is fetched from elsewhere. */
export function registerIcons(): void {
  addIcons({ bookmarks, flame, informationCircle, list, locate, search, arrowUndo });
}
