import { startWidgets } from '../ui/ionic';

// as the start page does, so widgets render in their platform mode
if (typeof document !== 'undefined') await startWidgets();
