// The optional second factor of a console account: time-based one-time codes (RFC 6238, 30 s,
// 6 digits, SHA-1: what every authenticator app reads from an otpauth:// address). A code is
// taken once, and from one step before or after the server's clock, for phones a little off.
import type { Kysely } from 'kysely';
import { Secret, TOTP } from 'otpauth';
import * as v from 'valibot';
import type { Tables } from '../database';
import type { SecretBox } from './secretBox';

const PERIOD = 30;
const DIGITS = 6;
const WINDOW = 1;

/** A code as typed: six digits, spaces between them allowed. */
export const Code = v.pipe(
  v.string('six digits'),
  v.transform((t) => t.replace(/\s/g, '')),
  v.regex(/^\d{6}$/, 'six digits'),
);

/** What the secret is sealed for: its account's row, and no other. */
const purpose = (staffId: number) => `staff ${staffId} totp`;

function totp(secret: string, label = '', issuer = ''): TOTP {
  return new TOTP({ issuer, label, algorithm: 'SHA1', digits: DIGITS, period: PERIOD, secret: Secret.fromBase32(secret) });
}

/** A new secret for the account, to be confirmed by a first code: as text, its otpauth:// address, and sealed. */
export async function newSecret(box: SecretBox, staffId: number, label: string, issuer: string): Promise<{ secret: string; uri: string; sealed: string }> {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totp(secret, label, issuer).toString(), sealed: await box.seal(secret, purpose(staffId)) };
}

/** The time step whose code this is, for the sealed secret; nothing for a wrong code. */
export async function stepOf(box: SecretBox, staffId: number, sealed: string, code: string, at: Date): Promise<number | undefined> {
  const secret = await box.open(sealed, purpose(staffId));
  const delta = totp(secret).validate({ token: code, timestamp: at.getTime(), window: WINDOW });
  return delta === null ? undefined : Math.floor(at.getTime() / 1000 / PERIOD) + delta;
}

/**
 * Takes a code of the account's second factor: true when it is right and of a later step than
 * the last one taken, which it becomes. Of two requests with one code, one only is taken.
 */
export async function takeCode(
  q: Kysely<Tables>,
  box: SecretBox,
  account: { id: number; totp_secret: string | null },
  code: string,
  at: Date,
): Promise<boolean> {
  if (account.totp_secret === null) return false;
  const step = await stepOf(box, account.id, account.totp_secret, code, at);
  if (step === undefined) return false;
  const taken = await q
    .updateTable('staff')
    .set({ totp_step: step })
    .where('id', '=', account.id)
    .where('totp_secret', '=', account.totp_secret)
    .where((eb) => eb.or([eb('totp_step', 'is', null), eb('totp_step', '<', step)]))
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n;
}
