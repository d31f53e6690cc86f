import { isNativeRuntime } from '../runtime';
import type { AppService } from './definitions';
import { AppWeb } from './web';

export type { AppService } from './definitions';

class AppNative implements AppService {
  onBackButton(handler: () => void): () => void {
    let removed = false;
    let remove: (() => void) | undefined;
    void import('@capacitor/app').then(async ({ App }) => {
      const handle = await App.addListener('backButton', () => handler());
      remove = () => void handle.remove();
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

export function createAppService(): AppService {
  return isNativeRuntime() ? new AppNative() : new AppWeb();
}
