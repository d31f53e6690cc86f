// The console's accounts and sessions as they are stored.
import type { Kysely } from 'kysely';
import { sameEmail, type StaffRole, type Tables } from '../database';
import type { Store } from '../db';

export interface StaffRow {
  id: number;
  sme_id: number | null;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  active: number;
  /** The second factor's secret, sealed; null while it is off. */
  totp_secret: string | null;
  /** The time step of the last code taken. */
  totp_step: number | null;
}

export interface NewStaff {
  smeId: number | null;
  email: string;
  name: string;
  role: StaffRole;
  passwordHash: string;
  createdAt: string;
}

const STAFF_COLUMNS = ['s.id', 's.sme_id', 's.email', 's.name', 's.role', 's.password_hash', 's.active', 's.totp_secret', 's.totp_step'] as const;

/**
 * The active accounts with that address: of the enterprise when one is named, otherwise all of
 * them (an address used by several enterprises then needs the enterprise named).
 */
export async function staffByEmail(store: Store, email: string, sme: number | undefined): Promise<StaffRow[]> {
  let q = store.db.selectFrom('staff as s').select(STAFF_COLUMNS).where(sameEmail(store.engine, 's.email', email)).where('s.active', '=', 1);
  if (sme !== undefined) q = q.where('s.sme_id', '=', sme);
  return await q.orderBy('s.id').limit(2).execute();
}

/** The new account's id; nothing when the address already has one there (or another process made it first). */
export async function addStaff(q: Kysely<Tables>, s: NewStaff): Promise<number | undefined> {
  const row = await q
    .insertInto('staff')
    .values({ sme_id: s.smeId, email: s.email, name: s.name, role: s.role, password_hash: s.passwordHash, created_at: s.createdAt })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export interface SessionRow {
  id: number;
  hash: Buffer;
  csrf: string;
  created_at: number;
  expires_at: number;
  last_seen: number;
  staff_id: number;
  sme_id: number | null;
  email: string;
  name: string;
  role: StaffRole;
  active: number;
}

export async function addSession(
  store: Store,
  s: { staffId: number; selector: string; hash: Buffer; csrf: string; now: number; expiresAt: number },
): Promise<void> {
  // the account's ended sessions go as a new one starts
  await store.db.deleteFrom('staff_sessions').where('staff_id', '=', s.staffId).where('expires_at', '<=', s.now).execute();
  await store.db
    .insertInto('staff_sessions')
    .values({ staff_id: s.staffId, selector: s.selector, hash: s.hash, csrf: s.csrf, created_at: s.now, expires_at: s.expiresAt, last_seen: s.now })
    .execute();
}

export async function sessionBySelector(store: Store, selector: string): Promise<SessionRow | undefined> {
  return await store.db
    .selectFrom('staff_sessions as t')
    .innerJoin('staff as s', 's.id', 't.staff_id')
    .select(['t.id', 't.hash', 't.csrf', 't.created_at', 't.expires_at', 't.last_seen', 't.staff_id', 's.sme_id', 's.email', 's.name', 's.role', 's.active'])
    .where('t.selector', '=', selector)
    .executeTakeFirst();
}

export async function touchSession(store: Store, id: number, lastSeen: number, expiresAt: number): Promise<void> {
  await store.db.updateTable('staff_sessions').set({ last_seen: lastSeen, expires_at: expiresAt }).where('id', '=', id).execute();
}

/** Ends the account's sessions, all of them or all but one. */
export async function endSessionsOf(q: Kysely<Tables>, staffId: number, except?: number): Promise<void> {
  let rows = q.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (except !== undefined) rows = rows.where('id', '!=', except);
  await rows.execute();
}

export async function dropSession(store: Store, id: number): Promise<void> {
  await store.db.deleteFrom('staff_sessions').where('id', '=', id).execute();
}
