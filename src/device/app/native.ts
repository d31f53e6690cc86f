/*
 * Serves the back button and closing through the Capacitor app plugin, imported when called, so
 * both methods return before the plugin has acted.
 */
import type { AppService } from './definitions';

export class AppNative implements AppService {
  onBackButton(handler: () => void): () => void {
    let removed = false;
    let remove: (() => void) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => handler());
      remove = () => void handle.remove();
      // The caller may remove the handler while the listener is still being added; it is then
      // dropped once its handle exists.
      if (removed) remove();
    });
    return () => {
      removed = true;
      remove?.();
    };
  }

  exitApp(): void {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  }
}
