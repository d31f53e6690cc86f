// The signed-in account's own settings, for every role: its password, and its second factor.
import type { Context, Hono } from 'hono';
import * as v from 'valibot';
import type { Store } from '../db';
import { clientAddress } from '../api';
import { RateLimits } from '../rateLimits';
import { audit, authorOf } from './audit';
import { hashPassword, NewPassword, PASSWORD_MAX, verifyPassword } from './passwords';
import { invalid, jsonBody, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';
import type { SecretBox } from './secretBox';
import { Code, newSecret, stepOf, takeCode } from './secondFactor';
import { endSessionsOf } from './staff';

/**
 * The current password has no minimum length here, unlike the new one, so an account whose
 * password is shorter than today's minimum can still change it. The cap bounds what is handed to
 * the hash check.
 */
const PasswordChange = v.object(
  {
    current: v.pipe(v.string('your password now is needed'), v.nonEmpty('your password now is needed'), v.maxLength(PASSWORD_MAX, 'too long')),
    password: NewPassword,
  },
  'needed',
);

const WithCode = v.object({ code: Code }, 'needed');

/**
 * Shaped like the wrong-password answer below, with the complaint under the name of the body
 * field, `code`.
 */
const WRONG_CODE = { error: 'invalid input', fields: { code: 'wrong code' } };

/**
 * Read afresh on each request, since the routes decide on what the row holds now. It throws when
 * the account's row is gone.
 */
async function ownRow(store: Store, staffId: number) {
  return await store.db
    .selectFrom('staff')
    .select(['id', 'sme_id', 'email', 'password_hash', 'totp_secret', 'totp_pending'])
    .where('id', '=', staffId)
    .executeTakeFirstOrThrow();
}

/**
 * Only two booleans leave the server, not the sealed values. A row with `totp_secret` null and
 * `totp_pending` set gives `{ active: false, pending: true }`: begun but not confirmed.
 */
const factorState = (row: { totp_secret: string | null; totp_pending: string | null }) => ({ active: row.totp_secret !== null, pending: row.totp_pending !== null });

/**
 * Every route here takes the account's id from the session, not from the request, so none can be
 * pointed at another account.
 */
export function registerOwnAccount(api: Hono<ConsoleEnv>, options: ConsoleOptions, box: SecretBox): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const limits = options.limits ?? new RateLimits();
  const signedIn = requireStaff(options);
  const me = (c: Context<ConsoleEnv>) => c.get('session').staffId;
  // Returns a function that still wants the query runner, so that the caller can pass its
  // transaction and the log entry commits or rolls back with the change it tells of.
  const logged = (c: Context<ConsoleEnv>, before: unknown, after: unknown, at: Date) => (q: Parameters<typeof audit>[0]) =>
    audit(q, authorOf(c), { action: 'update', resource: 'staff', recordId: me(c), before, after }, at);

  // a stolen session must not try passwords faster than a sign-in can: the same limits count
  api.put('/session/password', signedIn, async (c) => {
    // Checked before the limits are asked, so a malformed body does not count as a password
    // attempt.
    const input = v.safeParse(PasswordChange, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const row = await ownRow(store, me(c));
    const address = clientAddress(c, options.trustProxy ?? false);
    const key = `${row.sme_id ?? ''}:${row.email}`;
    // Asked before the password is verified, so a refused attempt learns nothing about it and
    // costs no hashing.
    const wait = await limits.admitConsoleSignIn(address, key);
    if (wait !== undefined) {
      c.header('Retry-After', String(wait));
      return c.json({ error: 'too many sign-in attempts' }, 429);
    }
    if (!(await verifyPassword(row.password_hash, input.output.current))) return c.json({ error: 'invalid input', fields: { current: 'wrong password' } }, 400);
    await limits.consoleSignedIn(address, key);
    // Hashing is slow by design, so it is done before the transaction opens rather than while one
    // is held.
    const hash = await hashPassword(input.output.password);
    const at = now();
    // The new hash, the ended sessions and the log entry stand or fall together: if logging fails,
    // the old password and the other sessions remain.
    await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('staff').set({ password_hash: hash }).where('id', '=', row.id).execute();
      // whoever else held the old password is signed out; this browser stays
      await endSessionsOf(trx, row.id, c.get('session').sessionId);
      await logged(c, undefined, { password: 'changed' }, at)(trx);
    });
    return c.body(null, 204);
  });

  api.get('/session/totp', signedIn, async (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json(factorState(await ownRow(store, me(c))));
  });

  // a new secret, shown this once; the factor is on only once a code of it is confirmed
  api.post('/session/totp', signedIn, async (c) => {
    const row = await ownRow(store, me(c));
    if (row.totp_secret !== null) return c.json({ error: 'the second factor is on already: turn it off first' }, 409);
    const issuer = row.sme_id === null ? 'Console' : `${(await store.enterprise(row.sme_id))?.name ?? ''} console`;
    const made = await newSecret(box, row.id, row.email, issuer);
    // Beginning again overwrites an unconfirmed secret, whose codes then confirm nothing.
    // `totp_secret` is left null, so the factor stays off.
    await store.db.updateTable('staff').set({ totp_pending: made.sealed }).where('id', '=', row.id).execute();
    c.header('Cache-Control', 'no-store');
    return c.json({ secret: made.secret, uri: made.uri });
  });

  api.post('/session/totp/confirm', signedIn, async (c) => {
    const input = v.safeParse(WithCode, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const row = await ownRow(store, me(c));
    if (row.totp_pending === null) return c.json({ error: 'no second factor is being set up: begin with POST /session/totp' }, 409);
    const at = now();
    const step = await stepOf(box, row.id, row.totp_pending, input.output.code, at);
    if (step === undefined) return c.json(WRONG_CODE, 400);
    const pending = row.totp_pending;
    const confirmed = await store.db.transaction().execute(async (trx) => {
      // the code's step is taken: it cannot sign in as well
      const set = await trx
        .updateTable('staff')
        .set({ totp_secret: pending, totp_pending: null, totp_step: step })
        .where('id', '=', row.id)
        .where('totp_pending', '=', pending)
        .executeTakeFirst();
      // No row matches when another request replaced or cleared the pending secret after it was
      // read. Without that condition, a code checked against secret A could finish a setup that
      // now holds secret B.
      if (set.numUpdatedRows !== 1n) return false;
      await logged(c, { totp: false }, { totp: true }, at)(trx);
      return true;
    });
    if (!confirmed) return c.json({ error: 'the second factor was set up again meanwhile: begin again' }, 409);
    return c.json({ active: true, pending: false });
  });

  // off only with a code: a session left open does not let another person take it off
  api.delete('/session/totp', signedIn, async (c) => {
    const input = v.safeParse(WithCode, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const row = await ownRow(store, me(c));
    if (row.totp_secret === null) return c.json({ error: 'the second factor is off' }, 409);
    const at = now();
    const off = await store.db.transaction().execute(async (trx) => {
      // Runs on the same transaction as the clearing below. A wrong code returns false rather than
      // throwing, so nothing is cleared or logged.
      if (!(await takeCode(trx, box, row, input.output.code, at))) return false;
      // All three go together: a pending secret left behind would still read as a setup under way.
      await trx.updateTable('staff').set({ totp_secret: null, totp_pending: null, totp_step: null }).where('id', '=', row.id).execute();
      await logged(c, { totp: true }, { totp: false }, at)(trx);
      return true;
    });
    if (!off) return c.json(WRONG_CODE, 400);
    return c.json({ active: false, pending: false });
  });
}
