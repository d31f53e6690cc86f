import type { MiddlewareHandler } from 'hono';
import { attribute, decodeAttribute } from './html';

/** No site may show the app in a frame; a meta policy cannot say so, a header can. */
const NO_FRAMES = "frame-ancestors 'none'";

/** What is not a page (replies, scripts, pictures, misses) loads nothing of its own. */
const OTHER_POLICY = `default-src 'none'; ${NO_FRAMES}`;

/**
 * The worker's script sets the worker's own policy: it fetches the app's own files for offline
 * starts and shows the app's icon in its notifications, nothing else.
 */
export const PUSH_WORKER_POLICY = `default-src 'none'; connect-src 'self'; img-src 'self'; ${NO_FRAMES}`;

/**
 * Location for the outlets, the share sheet for pictures; every other powerful feature off,
 * for the page and any frame. Only features both Chromium lines know: an unknown one is a console error.
 */
const PERMISSIONS = [
  'geolocation=(self)',
  'web-share=(self)',
  'camera=()',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/** A year, as browsers' preload lists ask; subdomains are left to the enterprise's other sites. */
const HSTS = 'max-age=31536000';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': PERMISSIONS,
  'X-Content-Type-Options': 'nosniff',
};

/**
 * A built page's policy as a header: the one its meta element carries (the build writes it
 * from the profile), so header and meta never differ, plus frame-ancestors.
 */
export function pagePolicy(html: string): string {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (attribute(tag, 'http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const policy = decodeAttribute(attribute(tag, 'content') ?? '').trim().replace(/;$/, '');
    if (policy !== '') return `${policy}; ${NO_FRAMES}`;
  }
  return NO_FRAMES;
}

/** The headers on one answer; a page's own policy, set where it is served, stays. */
export function addSecurityHeaders(headers: Headers, behindHttps = false): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) headers.set(name, value);
  if (!headers.has('Content-Security-Policy')) headers.set('Content-Security-Policy', OTHER_POLICY);
  if (behindHttps) headers.set('Strict-Transport-Security', HSTS);
}

/** Adds them to every answer of the app. */
export function securityHeaders(options: { behindHttps?: boolean | undefined }): MiddlewareHandler {
  return async (c, next) => {
    await next();
    addSecurityHeaders(c.res.headers, options.behindHttps);
  };
}
