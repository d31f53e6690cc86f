import { addIcons } from 'ionicons';
import { arrowUndo, bookmarks, car, flame, informationCircle, list, locate, navigate, search, timeOutline } from 'ionicons/icons';

/** The icons the screens name, bundled so that no icon is fetched from elsewhere. */
export function registerIcons(): void {
  addIcons({ bookmarks, flame, informationCircle, list, locate, search, arrowUndo, navigate, car, timeOutline });
}
