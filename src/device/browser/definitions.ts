/** Pages of the server shown over the app's screens, which stay as they are underneath. */
export interface InAppBrowser {
  /**
   * Opens `address` in a browser window over the app. Resolves once the window is handed the
   * address; rejects with a `ServiceFailure` whose reason is "refused-address" when the
   * address is not an absolute http: or https: address (nothing opens), or "blocked" when
   * the platform would not open it. Its load and close events are not reported.
   *
   * - Android: a Chrome Custom Tab in the profile's bar colour. It always shows the page's
   *   address under its title; its close button is an "X" icon, which the plugin offers no
   *   way to caption.
   * - iOS: a full-screen Safari view tinted in the profile's bar colour. It shows the
   *   page's address in its bar; its close button is the system's "Done", which the plugin
   *   offers no way to caption either.
   * - Web: a new tab or window, cut off from this page (no `window.opener`), with the
   *   browser's own address bar and close control. A pop-up blocker makes this reject.
   */
  open(address: string): Promise<void>;
}
