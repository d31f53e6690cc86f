// A console session: a cookie of a selector and a secret (server/secretTokens.ts), as the app's
// sign-in tokens are; with a CSRF token the console sends back on every change.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { findSecretToken, newSecretToken } from '../secretTokens';
import type { StaffRole } from '../database';
import type { Store } from '../db';
import { addSession, dropSession, sessionBySelector, touchSession, type SessionRow } from './staff';

export const SESSION_COOKIE = 'console_session';
/** A session unused this long ends. */
export const IDLE_MS = 12 * 60 * 60 * 1000;
/** However much it is used, a session ends this long after sign-in. */
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
// a session used again within a minute keeps its expiry, so that reads do not all write
const TOUCH_AFTER_MS = 60 * 1000;


export interface Staff {
  readonly sessionId: number;
  readonly staffId: number;
  readonly smeId: number | null;
  readonly email: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly csrf: string;
}

/** A new session of the account: the cookie's value and the CSRF token. */
export async function startSession(store: Store, staffId: number, now: Date): Promise<{ cookie: string; csrf: string }> {
  const { token, selector, hash } = newSecretToken();
  const csrf = randomBytes(32).toString('base64url');
  const at = now.getTime();
  await addSession(store, { staffId, selector, hash, csrf, now: at, expiresAt: at + IDLE_MS });
  return { cookie: token, csrf };
}

function find(store: Store, cookie: string | undefined): Promise<SessionRow | undefined> {
  return findSecretToken(cookie, (selector) => sessionBySelector(store, selector));
}

/** Who the cookie signs in, its idle expiry moved on; nothing for an unknown, altered, ended or deactivated one. */
export async function staffOf(store: Store, cookie: string | undefined, now: Date): Promise<Staff | undefined> {
  const row = await find(store, cookie);
  if (!row) return undefined;
  const at = now.getTime();
  if (row.expires_at <= at || row.created_at + MAX_AGE_MS <= at) {
    await dropSession(store, row.id);
    return undefined;
  }
  if (row.active !== 1) return undefined;
  if (at - row.last_seen >= TOUCH_AFTER_MS) await touchSession(store, row.id, at, Math.min(at + IDLE_MS, row.created_at + MAX_AGE_MS));
  return { sessionId: row.id, staffId: row.staff_id, smeId: row.sme_id, email: row.email, name: row.name, role: row.role, csrf: row.csrf };
}

/** Ends the cookie's session; an unknown or altered one changes nothing. */
export async function endSession(store: Store, cookie: string | undefined): Promise<void> {
  const row = await find(store, cookie);
  if (row) await dropSession(store, row.id);
}

/** Whether the header holds the session's CSRF token, compared in constant time. */
export function csrfMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
