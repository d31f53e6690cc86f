import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { CounterStore } from './rateLimits';
import { outletText, parseLatLon, type LatLon } from '../src/model/coordinates';
import { BUSY_WAIT_MS, OPEN_WAIT_MS, openDatabase, sameEmail, type Database, type Engine, type NewRenewal, type OutletFields, type PushDevice, renewalRow, type Tables } from './database';
import { RENEWALS_LISTED } from './limits';
import { migrate } from './schema';
import { seed } from './seed';

export { DEFAULT_DB_PATH } from './database';

/** What every command reads of its enterprise; the long texts are read only by the command that shows them. */
export interface Enterprise {
  id: number;
  name: string;
  time_zone: string;
  prayer_link: string;
}

export interface OutletRow {
  id: number;
  name: string;
  address: string;
  tel: string;
  fax: string;
  latitude: string;
  longitud: string;
  /** As the enterprise typed them in the console, one line per group of days. */
  opening_hours: string;
}

/** An outlet with the position the app would draw it at, parsed once. */
export interface PlacedOutlet {
  readonly row: OutletRow;
  readonly at: LatLon | undefined;
}

export interface HargaRow {
  id: number;
  karat: string;
  emas: string;
  harga: string;
  dateCreated: string;
  color: string;
  link: string;
  groupname: string;
  cat_id: string;
  /** Of a product group (command 19): when its prices last changed; left out when it has none and never had. */
  prices_changed_at?: string;
}

// the server's one date form; a date of older data in another form would sort wrongly among them
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;
const STAMP_LIKE = '____-__-__ __:__';

/** The later of two stamps ("YYYY-MM-DD HH:MM" sorts as text), passing over what is no stamp; nothing for none. */
export function laterStamp(a: string | null | undefined, b: string | null | undefined): string | undefined {
  const known = [a, b].filter((t): t is string => typeof t === 'string' && STAMP.test(t));
  if (known.length === 0) return undefined;
  return known.reduce((x, y) => (y > x ? y : x));
}

/** The newest of the rows' dates: prices never edited since the history began have only theirs. */
function newestDate(rows: readonly { dateCreated: string }[]): string | undefined {
  let newest: string | undefined;
  for (const r of rows) newest = laterStamp(newest, r.dateCreated);
  return newest;
}

export interface RenewalRow {
  id: number;
  name: string;
  nric: string;
  vehicle_no: string;
  status: string;
  mobile: string;
  type: string;
  created_date: string;
}

/** A stored sign-in token with its customer. */
export interface TokenRow {
  id: number;
  hash: Buffer;
  expires_at: number;
  sme_id: number;
  email: string;
}

/** The content_versions row of what belongs to no one enterprise (the app versions). */
const EVERYONE = 0;
const CHANNEL = 'content_changed';
/** How long a process may go on with what it kept before it asks SQLite whether another process wrote. */
const SQLITE_CHECK_MS = 50;

/**
 * What changes rarely and is read by nearly every request: an enterprise's row, its outlets, the
 * newest app version. Every write to them moves the enterprise's row of content_versions on;
 * another process learns of it from SQLite's data_version (free to read) or PostgreSQL's NOTIFY.
 */
export class ContentCache {
  private readonly entries = new Map<number, Map<string, unknown>>();
  /** Moves on at every drop, so that a load that overlapped a write is not kept. */
  private generation = 0;
  private versions = new Map<number, number>();
  private dataVersion = -1;
  private checkedAt = -Infinity;
  private dataVersionQuery: SqliteDatabase.Statement | undefined;
  /** False while PostgreSQL's notifications may be missed: nothing is kept then. */
  private trusted: boolean;
  private listener: pg.PoolClient | undefined;
  private readonly given = new WeakSet<pg.PoolClient>();
  private closed = false;

  constructor(private readonly database: Database) {
    this.trusted = database.engine === 'sqlite';
  }

  async get<T>(sme: number, key: string, load: () => Promise<T>): Promise<T> {
    if (this.database.sqlite) this.checkSqlite();
    const kept = this.entries.get(sme);
    if (kept?.has(key)) return kept.get(key) as T;
    const started = this.generation;
    const value = await load();
    if (this.trusted && started === this.generation) {
      const entries = this.entries.get(sme) ?? new Map<string, unknown>();
      this.entries.set(sme, entries);
      entries.set(key, value);
    }
    return value;
  }

  drop(sme?: number): void {
    this.generation++;
    if (sme === undefined) this.entries.clear();
    else this.entries.delete(sme);
  }

  /** Another connection committed: the enterprises whose content version moved lose their entries. */
  private checkSqlite(): void {
    // asking costs SQLite a shared lock on the file: once in a while is enough for another process's write
    const at = performance.now();
    if (at - this.checkedAt < SQLITE_CHECK_MS) return;
    this.checkedAt = at;
    const sqlite = this.database.sqlite!;
    this.dataVersionQuery ??= sqlite.prepare('PRAGMA data_version').pluck();
    const now = this.dataVersionQuery.get() as number;
    if (now === this.dataVersion) return;
    this.dataVersion = now;
    const rows = sqlite.prepare('SELECT sme_id, version FROM content_versions').all() as { sme_id: number; version: number }[];
    const versions = new Map(rows.map((r) => [r.sme_id, r.version]));
    for (const sme of new Set([...versions.keys(), ...this.versions.keys()])) {
      if (versions.get(sme) !== this.versions.get(sme)) this.drop(sme);
    }
    this.versions = versions;
  }

  /** Listens for other processes' writes; until it listens, and after it loses the line, nothing is kept. */
  async listen(): Promise<void> {
    const pool = this.database.pool;
    if (!pool || this.closed) return;
    let client: pg.PoolClient | undefined;
    try {
      client = await pool.connect();
      const connection = client;
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      const own = `${rows[0]!.schema}:`;
      client.on('notification', ({ payload }) => {
        // another schema's write is another deployment's: its enterprise 1 is not ours
        if (payload === undefined) this.drop();
        else if (payload.startsWith(own)) this.drop(Number(payload.slice(own.length)));
      });
      client.on('error', () => this.lost(connection));
      await client.query(`LISTEN ${CHANNEL}`);
      this.listener = client;
      this.drop();
      this.trusted = true;
    } catch {
      if (client) this.lost(client);
      else this.retry();
    }
  }

  private lost(client: pg.PoolClient): void {
    // an error may come more than once from one connection: it is given up once
    if (this.given.has(client)) return;
    this.given.add(client);
    this.trusted = false;
    this.drop();
    if (this.listener === client) this.listener = undefined;
    client.release(true);
    this.retry();
  }

  private retry(): void {
    if (!this.closed) setTimeout(() => void this.listen(), 1000).unref();
  }

  /** Ends the listening connection once: its error may still come after the close, and pg throws on a second release. */
  close(): void {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    if (!listener || this.given.has(listener)) return;
    this.given.add(listener);
    listener.release(true);
  }
}

const hargaColumns = (q: Kysely<Tables>) =>
  q
    .selectFrom('prices as p')
    .innerJoin('product_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id',
      'p.karat',
      'p.emas',
      'p.harga',
      'p.date_created as dateCreated',
      'p.color',
      'p.link',
      'g.name as groupname',
      sql<string>`CAST(g.id AS TEXT)`.as('cat_id'),
    ]);

/**
 * Whether a promotion is shown at `now` (the enterprise's stamp, "YYYY-MM-DD HH:MM"): from its
 * first day or minute, through its last day or up to its last minute. The bounds are text
 * that sorts as time: a day sorts before every minute of itself.
 */
export function publishedAt(now: string): RawBuilder<SqlBool> {
  const today = now.slice(0, 10);
  return sql<SqlBool>`((publish_from = '' OR publish_from <= ${now}) AND (publish_until = '' OR publish_until > ${now} OR publish_until = ${today}))`;
}

/** The server's data, on either engine. */
export class Store {
  readonly db: Kysely<Tables>;
  readonly engine: Engine;
  private readonly cache: ContentCache;
  private counters: SqliteDatabase.Database | undefined;

  private constructor(readonly database: Database) {
    this.db = database.db;
    this.engine = database.engine;
    this.cache = new ContentCache(database);
  }

  /** The store of a migrated database. */
  static async over(database: Database): Promise<Store> {
    const store = new Store(database);
    await store.cache.listen();
    return store;
  }

  private email(column: string, value: string) {
    return sameEmail(this.engine, column, value);
  }

  enterprise(sme: number): Promise<Enterprise | undefined> {
    return this.cache.get(sme, 'enterprise', () =>
      this.db.selectFrom('enterprises').select(['id', 'name', 'time_zone', 'prayer_link']).where('id', '=', sme).executeTakeFirst(),
    );
  }

  /** The registration terms and the disclaimer. */
  async enterpriseTexts(sme: number): Promise<{ terms: string; disclaimer: string } | undefined> {
    return await this.db.selectFrom('enterprises').select(['terms', 'disclaimer']).where('id', '=', sme).executeTakeFirst();
  }

  /** The account of that e-mail and mobile number; a deactivated one only when `deactivated` asks for it too. */
  async signIn(sme: number, email: string, mobile: string, { deactivated = false } = {}): Promise<{ id: number; email: string } | undefined> {
    let rows = this.db.selectFrom('users').select(['id', 'email']).where('sme_id', '=', sme).where(this.email('email', email)).where('mobile', '=', mobile);
    if (!deactivated) rows = rows.where('active', '=', 1);
    return await rows.executeTakeFirst();
  }

  /** The new user's id; nothing when that e-mail is already registered with the enterprise. */
  async register(sme: number, email: string, mobile: string, name: string, at: string): Promise<number | undefined> {
    const row = await this.db
      .insertInto('users')
      .values({ sme_id: sme, email, mobile, name, created_at: at })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  async applicant(sme: number, email: string): Promise<{ name: string; mobile: string; email: string } | undefined> {
    return await this.db
      .selectFrom('users')
      .select(['name', 'mobile', 'email'])
      .where('sme_id', '=', sme)
      .where(this.email('email', email))
      .executeTakeFirst();
  }

  /** The enterprise's outlets in their order, each with its parsed position. */
  outlets(sme: number): Promise<readonly PlacedOutlet[]> {
    return this.cache.get(sme, 'outlets', async () => {
      const rows = await this.db
        .selectFrom('outlets')
        .select(['id', 'name', 'address', 'tel', 'fax', 'latitude', 'longitude as longitud', 'opening_hours'])
        .where('sme_id', '=', sme)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return rows.map((row) => ({ row, at: parseLatLon(outletText(row)) }));
    });
  }

  async information(sme: number): Promise<{ id: number; question: string; answer: string }[]> {
    return await this.db
      .selectFrom('information')
      .select(['id', 'question', 'answer'])
      .where('sme_id', '=', sme)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /**
   * The promotions published at `now`, the enterprise's stamp ("YYYY-MM-DD HH:MM"), with their
   * bounds as kept (a day, a minute, or "" for none), which the app shows as their validity.
   */
  async promotions(sme: number, now: string): Promise<{ id: number; title: string; description: string; link: string; publish_from: string; publish_until: string }[]> {
    return await this.db
      .selectFrom('promotions')
      .select(['id', 'title', 'description', 'link', 'publish_from', 'publish_until'])
      .where('sme_id', '=', sme)
      .where(publishedAt(now))
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async prices(sme: number): Promise<HargaRow[]> {
    return await hargaColumns(this.db)
      .where('g.sme_id', '=', sme)
      .orderBy('g.position')
      .orderBy('g.id')
      .orderBy('p.position')
      .orderBy('p.id')
      .execute();
  }

  async groupPrices(sme: number, group: number): Promise<HargaRow[]> {
    return await hargaColumns(this.db).where('g.sme_id', '=', sme).where('g.id', '=', group).orderBy('p.position').orderBy('p.id').execute();
  }

  /**
   * The flat list or one group's list with the time its prices last changed: the newest of the
   * price history (which alone knows of deletions) and the rows' own dates.
   */
  async priceList(sme: number, group?: number): Promise<{ rows: HargaRow[]; changedAt: string | undefined }> {
    let history = this.db.selectFrom('price_history').select((eb) => eb.fn.max('changed_at').as('at')).where('sme_id', '=', sme);
    if (group !== undefined) history = history.where('group_id', '=', group);
    const [rows, written] = await Promise.all([group === undefined ? this.prices(sme) : this.groupPrices(sme, group), history.executeTakeFirst()]);
    return { rows, changedAt: laterStamp(written?.at, newestDate(rows)) };
  }

  async groups(sme: number): Promise<HargaRow[]> {
    const rows = await this.db
      .selectFrom('product_groups as g')
      .select([
        'g.id',
        'g.karat',
        'g.description as emas',
        sql<string>`''`.as('harga'),
        sql<string>`coalesce((SELECT max(date_created) FROM prices WHERE group_id = g.id), '')`.as('dateCreated'),
        'g.color',
        'g.link',
        'g.name as groupname',
        sql<string>`CAST(g.id AS TEXT)`.as('cat_id'),
        sql<string | null>`(SELECT max(h.changed_at) FROM price_history h WHERE h.sme_id = g.sme_id AND h.group_id = g.id)`.as('written'),
        sql<string | null>`(SELECT max(date_created) FROM prices WHERE group_id = g.id AND date_created LIKE ${STAMP_LIKE})`.as('dated'),
      ])
      .where('g.sme_id', '=', sme)
      .orderBy('g.position')
      .orderBy('g.id')
      .execute();
    return rows.map(({ written, dated, ...group }) => {
      const at = laterStamp(written, dated);
      return at === undefined ? group : { ...group, prices_changed_at: at };
    });
  }

  async notifications(sme: number): Promise<{ id: number; msg: string; created_date: string }[]> {
    return await this.db
      .selectFrom('notifications')
      // the app shows one line per notification: the title leads its text, as the seed's read
      .select(['id', sql<string>`CASE WHEN title = '' THEN msg ELSE title || ': ' || msg END`.as('msg'), 'created_date'])
      .where('sme_id', '=', sme)
      // one customer's own are sent to their devices only, never listed for everyone
      .where('user_email', 'is', null)
      .orderBy('created_date', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  async textPage(sme: number, page: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('text_pages').select('body').where('sme_id', '=', sme).where('page', '=', page).executeTakeFirst();
    return row?.body;
  }

  async addFeedback(sme: number, username: string, body: string, at: string): Promise<void> {
    await this.db.insertInto('feedback').values({ sme_id: sme, username, body, created_at: at }).execute();
  }

  /** A device registers once; signing in on it as another customer moves it to them. */
  async registerPush(sme: number, user: string, device: PushDevice, regId: string, at: string): Promise<void> {
    await this.db
      .insertInto('push_registrations')
      .values({ sme_id: sme, user_email: user, device, reg_id: regId, updated_at: at })
      .onConflict((oc) =>
        oc
          .columns(['sme_id', 'device', 'reg_id'])
          .doUpdateSet({ user_email: (eb) => eb.ref('excluded.user_email'), updated_at: (eb) => eb.ref('excluded.updated_at') }),
      )
      .execute();
  }

  /** The enterprise's VAPID public key, where it has a key pair the server can send with. */
  async webPushKey(sme: number): Promise<string | undefined> {
    const row = await this.db.selectFrom('push_settings').select(['vapid_public', 'vapid_private']).where('sme_id', '=', sme).executeTakeFirst();
    return row && row.vapid_public !== '' && row.vapid_private !== null ? row.vapid_public : undefined;
  }

  async renewals(sme: number, user: string): Promise<RenewalRow[]> {
    return await this.db
      .selectFrom('renewals')
      .select(['id', 'name', 'nric', 'vehicle_no', 'status', 'mobile', 'type', 'created_date'])
      .where('sme_id', '=', sme)
      .where(this.email('user_email', user))
      .orderBy('created_date', 'desc')
      .orderBy('id', 'desc')
      .limit(RENEWALS_LISTED)
      .execute();
  }

  /** The new application's id. */
  async addRenewal(sme: number, r: NewRenewal): Promise<number> {
    const row = await this.db
      .insertInto('renewals')
      .values(renewalRow(sme, r))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The id of the user registered with that e-mail. */
  async userId(sme: number, email: string): Promise<number | undefined> {
    const row = await this.db.selectFrom('users').select('id').where('sme_id', '=', sme).where(this.email('email', email)).executeTakeFirst();
    return row?.id;
  }

  /** Keeps a new token of the user, dropping the user's expired ones. */
  async addToken(userId: number, selector: string, hash: Buffer, expiresAt: number, now: number): Promise<void> {
    await this.db.deleteFrom('sign_in_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
    await this.db.insertInto('sign_in_tokens').values({ user_id: userId, selector, hash, expires_at: expiresAt }).execute();
  }

  async token(selector: string): Promise<TokenRow | undefined> {
    return await this.db
      .selectFrom('sign_in_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.hash', 't.expires_at', 'u.sme_id', 'u.email'])
      .where('t.selector', '=', selector)
      // a deactivated customer's tokens sign no one in, and work again when the account is reactivated
      .where('u.active', '=', 1)
      .executeTakeFirst();
  }

  async extendToken(id: number, expiresAt: number): Promise<void> {
    await this.db.updateTable('sign_in_tokens').set({ expires_at: expiresAt }).where('id', '=', id).execute();
  }

  /** Records the push id the token's device registered, so that revoking the token ends it. */
  async setTokenPush(id: number, device: string, regId: string): Promise<void> {
    await this.db.updateTable('sign_in_tokens').set({ push_device: device, push_reg_id: regId }).where('id', '=', id).execute();
  }

  /** Drops the token and the push registration its device made. */
  async revokeToken(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const token = await trx
        .selectFrom('sign_in_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['u.sme_id', 'u.email', 't.push_device', 't.push_reg_id'])
        .where('t.id', '=', id)
        .executeTakeFirst();
      // only the id that device sent: another device may have taken over the customer's registration since
      if (token?.push_device != null && token.push_reg_id != null) {
        await trx
          .deleteFrom('push_registrations')
          .where('sme_id', '=', token.sme_id)
          .where(sameEmail(this.engine, 'user_email', token.email))
          .where('device', '=', token.push_device as PushDevice)
          .where('reg_id', '=', token.push_reg_id)
          .execute();
      }
      await trx.deleteFrom('sign_in_tokens').where('id', '=', id).execute();
    });
  }

  /**
   * Deletes the customer's account and personal records: applications, push registrations and
   * deliveries, the notifications written to them alone, every sign-in token, and the name on
   * their feedback (its text stays). False when there was no such account.
   * `alongside` runs in the same transaction once the account is gone (the console's audit row).
   */
  async deleteAccount(sme: number, email: string, alongside?: (q: Kysely<Tables>) => Promise<void>): Promise<boolean> {
    return await this.db.transaction().execute(async (trx) => {
      const is = (column: string) => sameEmail(this.engine, column, email);
      await trx.deleteFrom('renewals').where('sme_id', '=', sme).where(is('user_email')).execute();
      await trx.deleteFrom('push_registrations').where('sme_id', '=', sme).where(is('user_email')).execute();
      // what was sent to their devices, and what was written to them alone (its deliveries go with it)
      await trx.deleteFrom('push_deliveries').where('sme_id', '=', sme).where(is('user_email')).execute();
      await trx.deleteFrom('notifications').where('sme_id', '=', sme).where(is('user_email')).execute();
      await trx.updateTable('feedback').set({ username: '' }).where('sme_id', '=', sme).where(is('username')).execute();
      const users = trx.selectFrom('users').select('id').where('sme_id', '=', sme).where(is('email'));
      await trx.deleteFrom('sign_in_tokens').where('user_id', 'in', users).execute();
      const dropped = await trx.deleteFrom('users').where('sme_id', '=', sme).where(is('email')).executeTakeFirst();
      if (dropped.numDeletedRows !== 1n) return false;
      await alongside?.(trx);
      return true;
    });
  }

  newestVersion(): Promise<string | undefined> {
    return this.cache.get(EVERYONE, 'version', async () => {
      const row = await this.db.selectFrom('app_versions').select('version').orderBy('released', 'desc').orderBy('id', 'desc').executeTakeFirst();
      return row?.version;
    });
  }

  /** Adds outlets after the enterprise's others, in the order given. */
  async addOutlets(sme: number, outlets: readonly OutletFields[]): Promise<void> {
    await this.changeContent(sme, async (q) => {
      const last = await q.selectFrom('outlets').select((eb) => eb.fn.max('position').as('n')).where('sme_id', '=', sme).executeTakeFirst();
      const start = (last?.n ?? -1) + 1;
      // a few hundred rows a statement: both engines cap the values one statement may bind
      for (let i = 0; i < outlets.length; i += 500) {
        const rows = outlets.slice(i, i + 500).map((o, j) => ({ sme_id: sme, position: start + i + j, ...o }));
        await q.insertInto('outlets').values(rows).execute();
      }
    });
  }

  /**
   * Runs a write to content that is kept in memory (an enterprise's row or outlets, the app
   * versions), then tells every process, this one included, to read it afresh.
   */
  async changeContent<T>(sme: number | 'versions' | ((written: T) => number), write: (q: Kysely<Tables>) => Promise<T>): Promise<T> {
    let id = typeof sme === 'function' ? undefined : sme === 'versions' ? EVERYONE : sme;
    try {
      return await this.db.transaction().execute(async (trx) => {
        const result = await write(trx);
        // an enterprise being made is named by what the write answers
        const target = typeof sme === 'function' ? sme(result) : sme === 'versions' ? EVERYONE : sme;
        id = target;
        await trx
          .insertInto('content_versions')
          .values({ sme_id: target, version: 1 })
          .onConflict((oc) => oc.column('sme_id').doUpdateSet({ version: sql`content_versions.version + 1` }))
          .execute();
        // delivered when the transaction commits, to every listening process; the schema goes with
        // it, since a notification reaches every schema's listeners of the database
        if (this.engine === 'postgres') await sql`SELECT pg_notify(${CHANNEL}, current_schema() || ':' || ${String(target)})`.execute(trx);
        return result;
      });
    } finally {
      if (id !== undefined) this.cache.drop(id);
    }
  }

  /**
   * Where the limits' counters go when several processes share them: the PostgreSQL pool, or a
   * connection of their own to the SQLite file (never the store's, which may be inside a transaction).
   */
  counterStore(): CounterStore {
    if (this.database.pool) return { kind: 'postgres', pool: this.database.pool };
    const file = this.database.sqlite!.name;
    if (this.database.sqlite!.memory) return { kind: 'memory' };
    this.counters ??= new SqliteDatabase(file);
    this.counters.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    return { kind: 'sqlite', client: this.counters };
  }

  /** Drops what is kept in memory, after a write that went around changeContent. */
  forgetKept(): void {
    this.cache.drop();
  }

  async close(): Promise<void> {
    this.cache.close();
    this.counters?.close();
    await this.database.close();
  }
}

/**
 * Opens the database a setting names (a postgres:// address, a SQLite file, or ":memory:" for a
 * private one), creating its tables and demo data on first use and upgrading an older one in place.
 */
/** How long a start waits for other processes starting on the same SQLite file. */
const START_WAIT_MS = 30_000;

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Opens the database a setting names (a postgres:// address, a SQLite file, or ":memory:" for a
 * private one), creating its tables and demo data on first use and upgrading an older one in place.
 * Several servers starting at once on a loaded machine may hold a SQLite file past one lock wait
 * (`lockWaitMs`): the start tries again until `startWaitMs` have passed.
 */
export async function openStore(target?: string, { lockWaitMs = OPEN_WAIT_MS, startWaitMs = START_WAIT_MS } = {}): Promise<Store> {
  const until = Date.now() + startWaitMs;
  for (;;) {
    const database = openDatabaseWhenFree(target, lockWaitMs);
    try {
      await migrate(database, seed);
      database.sqlite?.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
      return await Store.over(database);
    } catch (err) {
      await database.close();
      if (!isBusy(err) || Date.now() >= until) throw err;
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }

  function openDatabaseWhenFree(where: string | undefined, wait: number): Database {
    for (;;) {
      try {
        return openDatabase(where, wait);
      } catch (err) {
        if (!isBusy(err) || Date.now() >= until) throw err;
      }
    }
  }
}
