/** Sharing a caption with a picture, meant for Facebook. */
export interface ShareService {
  /**
   * Offers `caption` with the picture at `pictureAddress` (http:, https: or a same-origin path,
   * which goes out resolved against the page's own address) for posting.
   * Resolves when the user has shared; rejects with a `ServiceFailure` when the address is
   * refused (nothing is shown), when sharing fails, and also when the user cancels
   * (reason "cancelled"), so a caller always hears back exactly once.
   *
   * - Android / iOS: the system share sheet, where the user picks Facebook (or another app).
   * - Web: the browser's share sheet (Web Share API) where the browser has one and accepts
   *   the data; otherwise Facebook's share page in a new tab, which resolves as soon as the
   *   tab opens (the page tells the app nothing back).
   */
  publish(caption: string, pictureAddress: string): Promise<void>;
}
