import { ensureWidgets } from '../ui/ionic';

// as the start page does, so widgets render in their platform mode; the overlays are loaded
// up front so that no test ends while one is still loading
if (typeof document !== 'undefined') await ensureWidgets(['ion-loading', 'ion-alert']);
