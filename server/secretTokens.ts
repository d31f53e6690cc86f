// A credential handed to a client as a selector and a secret: the selector finds its row by
// index, and only the secret's SHA-256 is stored, so a copy of the database signs no one in.
// The app's sign-in tokens and the console's sessions are both of this kind.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// base64url of 12 and 32 random bytes: a selector to find the row and a 256-bit secret
const SELECTOR_CHARS = 16;
const SECRET_CHARS = 43;
export const SECRET_TOKEN_CHARS = SELECTOR_CHARS + SECRET_CHARS;
const SHAPE = new RegExp(`^[A-Za-z0-9_-]{${SECRET_TOKEN_CHARS}}$`);

const digest = (secret: string): Buffer => createHash('sha256').update(secret).digest();

/** A new credential: what the client gets, and what is stored of it. */
export function newSecretToken(): { token: string; selector: string; hash: Buffer } {
  const selector = randomBytes(12).toString('base64url');
  const secret = randomBytes(32).toString('base64url');
  return { token: selector + secret, selector, hash: digest(secret) };
}

/** The stored row of a credential whose secret matches; nothing for an unknown, malformed or altered one. */
export async function findSecretToken<T extends { hash: Buffer }>(
  token: string | undefined,
  bySelector: (selector: string) => Promise<T | undefined>,
): Promise<T | undefined> {
  if (token === undefined || !SHAPE.test(token)) return undefined;
  const row = await bySelector(token.slice(0, SELECTOR_CHARS));
  return row && timingSafeEqual(row.hash, digest(token.slice(SELECTOR_CHARS))) ? row : undefined;
}
