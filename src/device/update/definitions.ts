/** Starting the update of the app to its newer version. */
export interface UpdateService {
  /**
   * Opens the app's store page, the profile's `update_url`. Rejects (reason "unavailable")
   * when the profile has none.
   *
   * - Android / iOS: the store app takes its link (Play Store, App Store) when it claims it;
   *   otherwise the in-app browser shows the page.
   * - Web: the page in a new tab.
   */
  update(): Promise<void>;
}
