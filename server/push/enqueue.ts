// Putting a notification in the delivery queue: one row per registered device it goes to,
// written by one INSERT … SELECT, so that ten thousand devices cost one statement.
import { PostgresAdapter, sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { sameEmail, type Engine, type Tables } from '../database';

export interface Queueing {
  readonly sme: number;
  readonly notificationId: number;
  /** The one customer it is for (their e-mail), or null for every device of the enterprise. */
  readonly customer: string | null;
  /** The enterprise's stamp, written as the rows' updated_at. */
  readonly at: string;
  /** When the first attempt is due, ms since the epoch. */
  readonly dueAt: number;
}

// the engine decides how e-mails compare (NOCASE on SQLite, fold_ascii on PostgreSQL); a
// transaction runs on its database's adapter too
function engineOf(q: Kysely<Tables>): Engine {
  return q.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The registration's customer is the user: compared as every e-mail is, on the users index. */
function sameAddress(engine: Engine): RawBuilder<SqlBool> {
  return engine === 'sqlite' ? sql<SqlBool>`u.email = r.user_email COLLATE NOCASE` : sql<SqlBool>`fold_ascii(u.email) = fold_ascii(r.user_email)`;
}

/**
 * Queues a delivery for every registration of the enterprise (or of the one customer) whose
 * customer is active: a deactivated customer's devices get nothing, and neither does a
 * registration left without its customer. Answers how many were queued.
 */
export async function queueNotification(q: Kysely<Tables>, { sme, notificationId, customer, at, dueAt }: Queueing): Promise<number> {
  const engine = engineOf(q);
  let devices = q
    .selectFrom('push_registrations as r')
    .innerJoin('users as u', (join) => join.onRef('u.sme_id', '=', 'r.sme_id').on(sameAddress(engine)))
    .where('r.sme_id', '=', sme)
    .where('u.active', '=', 1);
  if (customer !== null) devices = devices.where(sameEmail(engine, 'r.user_email', customer));
  // typed constants: PostgreSQL would take a bare parameter in a select list for text
  const result = await q
    .insertInto('push_deliveries')
    .columns(['sme_id', 'notification_id', 'registration_id', 'user_email', 'device', 'state', 'attempts', 'due_at', 'answer', 'updated_at'])
    .expression(
      devices.select([
        'r.sme_id',
        sql<number>`CAST(${notificationId} AS INTEGER)`.as('notification_id'),
        'r.id',
        'r.user_email',
        'r.device',
        sql<string>`'queued'`.as('state'),
        sql<number>`0`.as('attempts'),
        sql<number>`CAST(${dueAt} AS BIGINT)`.as('due_at'),
        sql<string>`''`.as('answer'),
        sql<string>`CAST(${at} AS TEXT)`.as('updated_at'),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}
