/*
 * Shows an alert with window.alert, joining title and message into one text.
 */
import type { DialogService } from './definitions';

export function alertText(message: string, title?: string): string {
  return title ? `${title}\n\n${message}` : message;
}

export class DialogWeb implements DialogService {
  constructor(private readonly win: Pick<Window, 'alert'> = window) {}

  alert(message: string, title?: string): Promise<void> {
    this.win.alert(alertText(message, title));
    // window.alert returns only after the box is closed, so nothing is left to wait for.
    return Promise.resolve();
  }
}
