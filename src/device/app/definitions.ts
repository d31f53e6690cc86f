export type Remove = () => void;

/** App-level control: the hardware back button and closing the app. */
export interface AppService {
  /**
   * Calls `handler` on each press of the hardware back button.
   *
   * - Android: the system back button or gesture.
   * - iOS: never called (no back button).
   * - Web: the browser's back navigation (the app keeps one history entry of its own, so
   *   back never leaves the page) and the Escape key.
   */
  onBackButton(handler: () => void): Remove;
  /**
   * Closes the app.
   *
   * - Android: ends the activity.
   * - iOS: not allowed by the platform; does nothing.
   * - Web: tries `window.close()`; a tab that script did not open stays as it is.
   */
  exitApp(): void;
}
