import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store, TokenRow } from './db';

/** Whether the server gives and asks for sign-in tokens, and how long one lasts unused. */
export interface TokenPolicy {
  readonly enabled: boolean;
  readonly lifetimeDays: number;
}

export const DEFAULT_TOKEN_POLICY: TokenPolicy = { enabled: true, lifetimeDays: 180 };

export interface Customer {
  readonly tokenId: number;
  readonly email: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
// base64url of 12 and 32 random bytes: a selector to find the row and a 256-bit secret
const SELECTOR_CHARS = 16;
const SECRET_CHARS = 43;
const TOKEN_CHARS = SELECTOR_CHARS + SECRET_CHARS;
/** Longest `token` field read: longer than any token given, so that a wrong one is "not signed in" rather than malformed. */
export const TOKEN_FIELD_MAX = 128;
const SHAPE = new RegExp(`^[A-Za-z0-9_-]{${TOKEN_CHARS}}$`);
// a token used again within a day keeps its expiry, so that reads do not write every time
const EXTEND_AFTER_MS = DAY_MS;

const digest = (secret: string): Buffer => createHash('sha256').update(secret).digest();

/** A new token of the user; only its selector and the hash of its secret are stored. */
export async function issueToken(store: Store, userId: number, policy: TokenPolicy, now: Date): Promise<string> {
  const selector = randomBytes(12).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  await store.addToken(userId, selector, digest(secret), now.getTime() + policy.lifetimeDays * DAY_MS, now.getTime());
  return selector + secret;
}

/** The stored row of a token whose secret matches; nothing for an unknown or altered one. */
async function find(store: Store, token: string | undefined): Promise<TokenRow | undefined> {
  if (token === undefined || !SHAPE.test(token)) return undefined;
  const row = await store.token(token.slice(0, SELECTOR_CHARS));
  return row && timingSafeEqual(row.hash, digest(token.slice(SELECTOR_CHARS))) ? row : undefined;
}

/** The customer a token signs in at the enterprise, its expiry moved on; nothing for an unknown, altered or expired one. */
export async function customerOf(
  store: Store,
  sme: number,
  token: string | undefined,
  policy: TokenPolicy,
  now: Date,
): Promise<Customer | undefined> {
  const row = await find(store, token);
  if (!row) return undefined;
  const at = now.getTime();
  if (row.expires_at <= at) {
    await store.revokeToken(row.id);
    return undefined;
  }
  if (row.sme_id !== sme) return undefined;
  const expires = at + policy.lifetimeDays * DAY_MS;
  if (expires - row.expires_at >= EXTEND_AFTER_MS) await store.extendToken(row.id, expires);
  return { tokenId: row.id, email: row.email };
}

/** Ends the token (and its device's push registration); an unknown or altered one changes nothing. */
export async function revoke(store: Store, token: string | undefined): Promise<void> {
  const row = await find(store, token);
  if (row) await store.revokeToken(row.id);
}
