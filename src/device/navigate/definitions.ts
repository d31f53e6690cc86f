/** Hand-off to Google Maps for directions between two places. */
export interface NavigateService {
  /**
   * Opens Google Maps with directions for `route`, the text
   * "saddr=<lat>,<lon>&daddr=<lat>,<lon>" (start, then destination, decimal coordinates).
   * Rejects without opening anything unless the route has exactly those two parameters,
   * once each, with four decimal numbers in range.
   *
   * - Android / iOS: the Google Maps app takes its link when installed; otherwise the
   *   in-app browser shows the directions page.
   * - Web: the directions page in a new tab.
   */
  getDirection(route: string): Promise<void>;
}
