import type { Store, TokenRow } from './db';
import { findSecretToken, newSecretToken } from './secretTokens';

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
/** Longest `token` field read: longer than any token given, so that a wrong one is "not signed in" rather than malformed. */
export const TOKEN_FIELD_MAX = 128;
// a token used again within a day keeps its expiry, so that reads do not write every time
const EXTEND_AFTER_MS = DAY_MS;

/** A new token of the user; only its selector and the hash of its secret are stored. */
export async function issueToken(store: Store, userId: number, policy: TokenPolicy, now: Date): Promise<string> {
  const { token, selector, hash } = newSecretToken();
  await store.addToken(userId, selector, hash, now.getTime() + policy.lifetimeDays * DAY_MS, now.getTime());
  return token;
}

/** The stored row of a token whose secret matches; nothing for an unknown or altered one. */
function find(store: Store, token: string | undefined): Promise<TokenRow | undefined> {
  return findSecretToken(token, (selector) => store.token(selector));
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
