import { ensureWidgets } from '../ui/ionic';

if (typeof document !== 'undefined') {
  // happy-dom leaves document.dir undefined where browsers give a text; the icon widget reads it
  if (typeof document.dir !== 'string') document.dir = 'ltr';
  // as the start page does, so widgets render in their platform mode; the overlays are loaded
  // up front so that no test ends while one is still loading
  await ensureWidgets(['ion-loading', 'ion-alert', 'ion-refresher', 'ion-refresher-content']);
}
