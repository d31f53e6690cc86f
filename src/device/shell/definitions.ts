/** The app's own installed copy: its worker, and new versions of it. */
export interface AppShellService {
  /**
   * Starts keeping the app for offline starts and calls `onReady` once a new version has been
   * installed and waits for the customer.
   * - Android / iOS: nothing; the app's files come with the app package.
   * - Web: registers the app's service worker; a page that is no longer the one it started as
   *   (another tab took the new version) is told too. A browser without service workers, or
   *   one that refuses the registration, keeps no copy and is told nothing.
   */
  watchUpdates(onReady: () => void): void;
  /**
   * Takes the waiting version and reloads the page into it.
   * - Android / iOS: nothing.
   * - Web: asks the waiting worker to take over; the page reloads once it has. With no
   *   worker waiting (another tab took it), the page reloads at once.
   */
  applyUpdate(): void;
}
