/** The device's own alert box, outside the app's screens. */
export interface DialogService {
  /**
   * Shows `message` as plain text with one button; resolves when it is closed.
   *
   * - Android / iOS: the system alert, with `title` above the message and an OK button.
   * - Web: `window.alert`, which has no title line of its own, so `title` becomes the first line.
   */
  alert(message: string, title?: string): Promise<void>;
}
