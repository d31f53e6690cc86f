/** Why a native service call failed; the failure handler receives it inside a `ServiceFailure`. */
export type FailureReason =
  /** An argument is missing, extra or not in the form the action needs. */
  | 'invalid-argument'
  /** The service or action does not exist. */
  | 'unknown-action'
  /** The address is not http: or https:. */
  | 'refused-address'
  /** The platform would not open the address (pop-up blocker, no app or browser took it). */
  | 'blocked'
  /** The user closed the share sheet without sharing. */
  | 'cancelled'
  /** The app has nowhere to go for this action (e.g. no store address in the profile). */
  | 'unavailable'
  /** A plugin or browser call failed. */
  | 'failed';

export class ServiceFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceFailure';
  }

  /** What a failing call hands on: an error as it is, anything else thrown as a plain failure. */
  static of(error: unknown): Error {
    return error instanceof Error ? error : new ServiceFailure('failed', String(error));
  }
}

/** The forms a same-origin server address takes (as the profile allows them): a path, never a bare name. */
const SAME_ORIGIN = /^\.{0,2}\//;

/** The page's own address, which same-origin addresses are relative to; none outside a page. */
export function pageAddress(): string | undefined {
  if (typeof document !== 'undefined') return document.baseURI;
  return typeof location !== 'undefined' ? location.href : undefined;
}

/**
 * The only gate through which addresses leave the app: returns `text` as an absolute,
 * normalised address, or throws unless it is http: or https:. A same-origin path ("./x",
 * "/x", "../x") is first resolved against `base`, the page's own address, since nothing
 * outside the app can read it otherwise; the protocol is checked after resolving.
 */
export function externalAddress(text: string, base: string | undefined = pageAddress()): string {
  let url: URL;
  try {
    url = SAME_ORIGIN.test(text) && base !== undefined ? new URL(text, base) : new URL(text);
  } catch (cause) {
    throw new ServiceFailure('refused-address', 'not an absolute address', { cause });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ServiceFailure('refused-address', `protocol ${url.protocol} may not leave the app`);
  }
  return url.href;
}

/** Hands an address to whatever outside the app should show it. */
export interface ExternalOpener {
  /**
   * Resolves once the address is handed over; rejects with a `ServiceFailure` when it is
   * refused (not http:/https:) or nothing took it. The address is checked here, so no
   * caller can send another protocol out.
   *
   * - Android / iOS: through the app launcher, so an installed app that claims the link
   *   (Waze, Google Maps, the store) takes it; when none does, the in-app browser.
   * - Web: a new tab, cut off from this page (no `window.opener`). A pop-up blocker that
   *   stops the tab makes this reject.
   */
  open(address: string): Promise<void>;
}
