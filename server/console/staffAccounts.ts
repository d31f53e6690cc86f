// An enterprise's staff accounts, run by its owners: listed, made with a first password, renamed,
// given another role, deactivated, given a new password, deleted. An enterprise always keeps an
// active owner, and an account that loses its access or its password loses its sessions too.
import type { Hono } from 'hono';
import { sql, type Kysely } from 'kysely';
import * as v from 'valibot';
import type { Tables } from '../database';
import type { Store } from '../db';
import { audit, authorOf } from './audit';
import { Line, NewEmail } from './fields';
import { containing, countOf, IdFilter, listed, listRequest, pageOf, SearchFilter } from './lists';
import { hashPassword, NewPassword, PASSWORD_MIN } from './passwords';
import { enterpriseOf, invalid, jsonBody, RecordId, requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';
import { addStaff, endSessionsOf } from './staff';

export const ENTERPRISE_ROLES = ['owner', 'editor', 'clerk'] as const;
const NAME_MAX = 100;

/** An account as the console shows it: never its password's hash nor its second factor's secret. */
export interface StaffRecord {
  id: number;
  email: string;
  name: string;
  role: string;
  active: boolean;
  /** Whether its second factor is on. */
  totp: boolean;
  created_at: string;
}

const COLUMNS = ['id', 'email', 'name', 'role', 'active', 'created_at'] as const;
const TOTP_ON = sql<number>`(CASE WHEN totp_secret IS NULL THEN 0 ELSE 1 END)`.as('totp');

export function staffRecords(q: Kysely<Tables>) {
  return q.selectFrom('staff').select(COLUMNS).select(TOTP_ON);
}

export const shownStaff = (row: { id: number; email: string; name: string; role: string; active: number; totp: number; created_at: string }): StaffRecord => ({
  ...row,
  active: row.active === 1,
  totp: Number(row.totp) === 1,
});

const Filter = v.strictObject(
  {
    id: IdFilter,
    q: SearchFilter,
    role: v.optional(v.picklist(ENTERPRISE_ROLES, 'one of the roles')),
    active: v.optional(v.boolean('true or false')),
  },
  'not a filter of this list',
);

const Role = v.picklist(ENTERPRISE_ROLES, `one of ${ENTERPRISE_ROLES.join(', ')}`);

const NewAccount = v.object(
  {
    email: NewEmail,
    name: Line(NAME_MAX),
    role: Role,
    password: NewPassword,
    active: v.optional(v.boolean('true or false'), true),
  },
  'needed',
);

// The console's edit form sends the whole record back: the fields not named here (its address,
// its dates) are not changed; an empty password keeps the one it has.
const Change = v.object(
  {
    name: v.optional(Line(NAME_MAX)),
    role: v.optional(Role),
    active: v.optional(v.boolean('true or false')),
    password: v.optional(v.union([v.literal(''), v.null(), NewPassword], `at least ${PASSWORD_MIN} characters`)),
    // an owner turns a lost phone's second factor off; turning one on is the account's own
    totp: v.optional(v.boolean('true or false')),
  },
  'needed',
);

export const LAST_OWNER = "the enterprise's last active owner cannot be removed, deactivated or made another role";

class LastOwner extends Error {}

/**
 * Fails the transaction when the change left the enterprise without an active owner. On
 * PostgreSQL the enterprise's row is locked first, so that two owners demoting each other at
 * once are seen one after the other; SQLite writes one transaction at a time anyway.
 */
async function lockOwners(store: Store, q: Kysely<Tables>, sme: number): Promise<void> {
  if (store.engine === 'postgres') await q.selectFrom('enterprises').select('id').where('id', '=', sme).forUpdate().execute();
}

async function keepsAnOwner(q: Kysely<Tables>, sme: number): Promise<void> {
  const owners = await q
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sme_id', '=', sme)
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .executeTakeFirst();
  if (countOf(owners) === 0) throw new LastOwner();
}

export function registerStaff(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const { store } = options;
  const now = options.now ?? (() => new Date());
  const owners = requireStaff(options, ['owner']);
  const one = async (q: Kysely<Tables>, sme: number, id: number) => {
    const row = await staffRecords(q).where('sme_id', '=', sme).where('id', '=', id).executeTakeFirst();
    return row && shownStaff(row);
  };
  const idOf = (text: string) => {
    const id = v.safeParse(RecordId, text);
    return id.success ? id.output : undefined;
  };
  /** Runs a change that may leave the enterprise without an owner; 409 when it would. */
  const guarded = async <T>(sme: number, change: (q: Kysely<Tables>) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }> => {
    try {
      return {
        ok: true,
        value: await store.db.transaction().execute(async (trx) => {
          await lockOwners(store, trx, sme);
          const value = await change(trx);
          await keepsAnOwner(trx, sme);
          return value;
        }),
      };
    } catch (err) {
      if (err instanceof LastOwner) return { ok: false };
      throw err;
    }
  };

  api.get('/staff', owners, async (c) => {
    const request = listRequest(c, { sorts: ['email', 'name', 'role', 'created_at', 'id'] as const, sort: 'email', filter: Filter });
    if (!request.ok) return request.response;
    const { filter } = request.list;
    let rows = store.db.selectFrom('staff').where('sme_id', '=', enterpriseOf(c));
    if (filter.id) rows = rows.where('id', 'in', filter.id.length ? filter.id : [-1]);
    if (filter.role) rows = rows.where('role', '=', filter.role);
    if (filter.active !== undefined) rows = rows.where('active', '=', filter.active ? 1 : 0);
    if (filter.q) rows = rows.where(containing(store.engine, ['email', 'name'], filter.q));
    const { rows: page, total } = await pageOf(rows, (r) => r.select(COLUMNS).select(TOTP_ON), request.list);
    return listed(c, 'staff', request.list.offset, page.map(shownStaff), total);
  });

  api.get('/staff/:id', owners, async (c) => {
    const id = idOf(c.req.param('id'));
    const row = id === undefined ? undefined : await one(store.db, enterpriseOf(c), id);
    if (!row) return c.json({ error: 'no such account' }, 404);
    c.header('Cache-Control', 'no-store');
    return c.json(row);
  });

  api.post('/staff', owners, async (c) => {
    const input = v.safeParse(NewAccount, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const sme = enterpriseOf(c);
    const { email, name, role, password, active } = input.output;
    const at = now();
    const passwordHash = await hashPassword(password);
    const made = await store.db.transaction().execute(async (trx) => {
      const id = await addStaff(trx, { smeId: sme, email, name, role, passwordHash, createdAt: at.toISOString() });
      if (id === undefined) return undefined;
      if (!active) await trx.updateTable('staff').set({ active: 0 }).where('id', '=', id).execute();
      const after = (await one(trx, sme, id))!;
      await audit(trx, authorOf(c), { action: 'create', resource: 'staff', recordId: id, after }, at);
      return after;
    });
    if (!made) return c.json({ error: 'invalid input', fields: { email: 'already an account of this enterprise' } }, 400);
    return c.json(made);
  });

  api.put('/staff/:id', owners, async (c) => {
    const id = idOf(c.req.param('id'));
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(store.db, sme, id);
    if (id === undefined || !before) return c.json({ error: 'no such account' }, 404);
    const input = v.safeParse(Change, await jsonBody(c));
    if (!input.success) return invalid(c, input.issues);
    const { name, role, active, password, totp } = input.output;
    const passwordHash = password ? await hashPassword(password) : undefined;
    const offFactor = totp === false && before.totp;
    const at = now();
    const done = await guarded(sme, async (trx) => {
      await trx
        .updateTable('staff')
        .set({
          ...(name === undefined ? {} : { name }),
          ...(role === undefined ? {} : { role }),
          ...(active === undefined ? {} : { active: active ? 1 : 0 }),
          ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
          ...(offFactor ? { totp_secret: null, totp_pending: null, totp_step: null } : {}),
        })
        .where('sme_id', '=', sme)
        .where('id', '=', id)
        .execute();
      const after = (await one(trx, sme, id))!;
      // whoever held the old password, or the account now shut, is signed out everywhere
      if (passwordHash !== undefined || (before.active && !after.active)) await endSessionsOf(trx, id);
      await audit(trx, authorOf(c), { action: 'update', resource: 'staff', recordId: id, before, after: passwordHash === undefined ? after : { ...after, password: 'changed' } }, at);
      return after;
    });
    if (!done.ok) return c.json({ error: LAST_OWNER }, 409);
    return c.json(done.value);
  });

  api.delete('/staff/:id', owners, async (c) => {
    const id = idOf(c.req.param('id'));
    const sme = enterpriseOf(c);
    const before = id === undefined ? undefined : await one(store.db, sme, id);
    if (id === undefined || !before) return c.json({ error: 'no such account' }, 404);
    const at = now();
    const done = await guarded(sme, async (trx) => {
      await endSessionsOf(trx, id);
      await trx.deleteFrom('staff').where('sme_id', '=', sme).where('id', '=', id).execute();
      await audit(trx, authorOf(c), { action: 'delete', resource: 'staff', recordId: id, before }, at);
    });
    if (!done.ok) return c.json({ error: LAST_OWNER }, 409);
    return c.json(before);
  });
}
