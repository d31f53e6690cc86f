import { isNativeRuntime } from '../runtime';
import type { DialogService } from './definitions';
import { DialogWeb } from './web';

export type { DialogService } from './definitions';

class DialogNative implements DialogService {
  async alert(message: string, title?: string): Promise<void> {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert(title ? { title, message } : { message });
  }
}

export function createDialogService(): DialogService {
  return isNativeRuntime() ? new DialogNative() : new DialogWeb();
}
