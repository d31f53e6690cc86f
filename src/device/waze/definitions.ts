/** Hand-off to Waze for a route to one place. */
export interface WazeService {
  /**
   * Opens Waze navigating to `destination`, "latitude,longitude" in decimal text.
   * Rejects without opening anything when the destination is not two decimal numbers in range.
   *
   * - Android / iOS: the Waze app takes its link when installed; otherwise the in-app
   *   browser shows Waze's page, which offers the app.
   * - Web: Waze's page in a new tab.
   */
  getDirection(destination: string): Promise<void>;
}
