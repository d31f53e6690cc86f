/*
 * Shows the alert through the Capacitor dialog plugin, imported when called; an empty title is
 * left out like a missing one.
 */
import type { DialogService } from './definitions';

export class DialogNative implements DialogService {
  async alert(message: string, title?: string): Promise<void> {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert(title ? { title, message } : { message });
  }
}
