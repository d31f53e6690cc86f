import { hash, verify } from '@node-rs/argon2';
import * as v from 'valibot';
import { randomBytes } from 'node:crypto';

// The library's defaults: argon2id, 19 MiB, two passes, the parameters kept inside each hash.
export async function hashPassword(password: string): Promise<string> {
  return await hash(password);
}

// A hash no password matches, verified for an unknown address so that its answer takes as long
let dummy: Promise<string> | undefined;

/** Whether the password matches the stored hash; without one, as long a check that fails. */
export async function verifyPassword(stored: string | undefined, password: string): Promise<boolean> {
  if (stored === undefined) {
    await verify(await (dummy ??= hash(randomBytes(32).toString('base64url'))), password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    // a stored value that is no hash at all matches nothing
    return false;
  }
}

/** A password for an account made at first start: 20 characters, about 120 bits. */
export function randomPassword(): string {
  return randomBytes(15).toString('base64url');
}

/** Fewest characters a password set in the console may have: as the settings' passwords. */
export const PASSWORD_MIN = 8;
/** Most characters a sign-in takes. */
export const PASSWORD_MAX = 1024;

/** A password being set: one the sign-in then takes. */
export const NewPassword = v.pipe(
  v.string('a password is needed'),
  v.minLength(PASSWORD_MIN, `at least ${PASSWORD_MIN} characters`),
  v.maxLength(PASSWORD_MAX, `at most ${PASSWORD_MAX} characters`),
);
