/** A position as the position service reports it. */
export interface Fix {
  /** Decimal degrees. */
  latitude: number;
  /** Decimal degrees. */
  longitude: number;
  /** Radius of the likely error, in metres. */
  accuracy: number;
}

/** Why no position came, with the codes the browsers use. */
export const POSITION_ERROR = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;

export type PositionErrorCode = (typeof POSITION_ERROR)[keyof typeof POSITION_ERROR];

export interface PositionError {
  code: PositionErrorCode;
  message: string;
}

export interface WatchOptions {
  /** Ask for the best position the device can give (satellite fixes where it has them). */
  enableHighAccuracy: boolean;
  /** Longest wait for each fix, in milliseconds; past it `onError` gets a time-out. */
  timeout: number;
  /** Oldest cached fix accepted, in milliseconds; 0 accepts none. */
  maximumAge: number;
}

/** Our handle of a running watch. */
export type WatchId = number;

/** Continuous position fixes. */
export interface GeolocationService {
  /**
   * Starts a watch: `onFix` with each new position, `onError` on each failure. Neither is
   * ever called before this returns, and neither after `clearWatch` of the returned id.
   * Asking for permission is part of the watch: a refusal arrives as `onError` with code 1.
   *
   * - Android / iOS: the system's location service, which asks for permission on first
   *   use. Android spaces fixes by its own update interval; the watch asks for one about
   *   every second so that a fix can improve within the wait. Location turned off arrives
   *   as code 2.
   * - Web: `navigator.geolocation`, which the browser offers only to secure pages
   *   (https:, or this device); without it every watch fails with code 2.
   */
  watchPosition(onFix: (fix: Fix) => void, onError: (error: PositionError) => void, options: WatchOptions): WatchId;
  /** Stops the watch; an unknown or already cleared id is ignored. */
  clearWatch(id: WatchId): void;
}
