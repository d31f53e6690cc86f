// The two engines the server's data can live in, behind one Kysely query layer: a SQLite file
// (the default, nothing to set up) and PostgreSQL (several processes or machines on one database).
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type Generated, type RawBuilder } from 'kysely';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** What an outlet is, as it is written. */
export interface OutletFields {
  name: string;
  address: string;
  tel: string;
  fax: string;
  latitude: string;
  longitude: string;
}

/** What a console account may do; `admin` is the platform administrator's, of no enterprise. */
/** A registration's kind: FCM, APNs or a browser's Web Push subscription. */
export type PushDevice = 'Android' | 'IOS' | 'Web';
export const PUSH_DEVICES: readonly PushDevice[] = ['Android', 'IOS', 'Web'];
/** queued until sent or given up (failed); removed when the provider said the device is gone; cancelled when its registration ended first. */
export type DeliveryState = 'queued' | 'sent' | 'failed' | 'removed' | 'cancelled';

export type StaffRole = 'owner' | 'editor' | 'clerk' | 'admin';

/** Every table, as the queries see it. */
export interface Tables {
  enterprises: { id: Generated<number>; name: string; time_zone: string; prayer_link: string; terms: string; disclaimer: string };
  users: { id: Generated<number>; sme_id: number; email: string; mobile: string; name: string; created_at: string; active: Generated<number> };
  outlets: { id: Generated<number>; sme_id: number; position: number; opening_hours: Generated<string> } & OutletFields;
  information: { id: Generated<number>; sme_id: number; position: number; question: string; answer: string };
  promotions: {
    id: Generated<number>;
    sme_id: number;
    position: number;
    title: string;
    description: string;
    link: string;
    /** "YYYY-MM-DD" or "YYYY-MM-DD HH:MM" in the enterprise's zone; "" for no bound. */
    publish_from: Generated<string>;
    publish_until: Generated<string>;
  };
  product_groups: {
    id: Generated<number>;
    sme_id: number;
    position: number;
    name: string;
    karat: string;
    description: string;
    color: string;
    link: string;
  };
  prices: {
    id: Generated<number>;
    group_id: number;
    position: number;
    karat: string;
    emas: string;
    harga: string;
    date_created: string;
    color: string;
    link: string;
  };
  notifications: {
    id: Generated<number>;
    sme_id: number;
    msg: string;
    created_date: string;
    title: Generated<string>;
    /** A tab of the app the notification opens, or ''. */
    link: Generated<string>;
    /** For one customer only (not listed by command 21); null for every device of the enterprise. */
    user_email: Generated<string | null>;
  };
  price_history: {
    id: Generated<number>;
    batch: string;
    sme_id: number;
    group_id: number;
    price_id: number | null;
    kind: 'added' | 'changed' | 'deleted';
    karat_before: string | null;
    emas_before: string | null;
    harga_before: string | null;
    karat_after: string | null;
    emas_after: string | null;
    harga_after: string | null;
    changed_at: string;
    author: string;
  };
  text_pages: { sme_id: number; page: number; body: string };
  push_registrations: { id: Generated<number>; sme_id: number; user_email: string; device: PushDevice; reg_id: string; updated_at: string };
  /** One device's delivery of one notification: the queue's row. Times in ms since the epoch. */
  push_deliveries: {
    id: Generated<number>;
    sme_id: number;
    notification_id: number;
    /** Null once the registration has ended (signed out, removed): the delivery is then cancelled. */
    registration_id: number | null;
    user_email: string;
    device: PushDevice;
    state: DeliveryState;
    attempts: Generated<number>;
    due_at: number;
    /** The claiming process's batch, while it sends; with claimed_until, after which another may take it. */
    claim: string | null;
    claimed_until: number | null;
    /** The provider's HTTP status of the last attempt, null before one or when none came. */
    status: number | null;
    answer: Generated<string>;
    updated_at: string;
  };
  /** An enterprise's push providers; *_key and vapid_private are sealed (secretBox), never in the clear. */
  push_settings: {
    sme_id: number;
    fcm_project: Generated<string>;
    fcm_email: Generated<string>;
    fcm_key: string | null;
    apns_key_id: Generated<string>;
    apns_team_id: Generated<string>;
    apns_topic: Generated<string>;
    apns_key: string | null;
    apns_sandbox: Generated<number>;
    vapid_public: Generated<string>;
    vapid_private: string | null;
    vapid_subject: Generated<string>;
    notify_renewals: Generated<number>;
    renewal_text: Generated<string>;
    updated_at: string;
  };
  feedback: {
    id: Generated<number>;
    sme_id: number;
    username: string;
    body: string;
    created_at: string;
    handled_at: Generated<string | null>;
    handled_by: Generated<string | null>;
  };
  renewals: {
    id: Generated<number>;
    sme_id: number;
    user_email: string;
    name: string;
    mobile: string;
    vehicle_no: string;
    nric: string;
    email: string;
    type: string;
    status: string;
    created_date: string;
    status_note: Generated<string>;
    status_changed_at: Generated<string>;
  };
  app_versions: { id: Generated<number>; version: string; released: string };
  sign_in_tokens: {
    id: Generated<number>;
    user_id: number;
    selector: string;
    hash: Buffer;
    expires_at: number;
    push_device: string | null;
    push_reg_id: string | null;
  };
  /** Console accounts; the platform administrator's has no enterprise. */
  staff: {
    id: Generated<number>;
    sme_id: number | null;
    email: string;
    name: string;
    role: StaffRole;
    password_hash: string;
    totp_secret: string | null;
    totp_pending: Generated<string | null>;
    totp_step: Generated<number | null>;
    active: Generated<number>;
    created_at: string;
  };
  staff_sessions: {
    id: Generated<number>;
    staff_id: number;
    selector: string;
    hash: Buffer;
    csrf: string;
    created_at: number;
    expires_at: number;
    last_seen: number;
  };
  audit_log: {
    id: Generated<number>;
    sme_id: number | null;
    staff_id: number | null;
    staff_email: string;
    at: string;
    action: string;
    resource: string;
    record_id: string;
    before: string | null;
    after: string | null;
  };
  content_versions: { sme_id: number; version: number };
  /** The limits' counters, written by the rate limiter itself. */
  rate_limits: { key: string; points: number; expire: number | null };
  schema_migrations: { version: number; name: string; applied_at: string };
}

export type Db = Kysely<Tables>;

/** A renewal application as the app sends it. */
export interface NewRenewal {
  user: string;
  name: string;
  mobile: string;
  vehicleNo: string;
  nric: string;
  email: string;
  type: string;
  createdDate: string;
}

/** The renewals row of an application. */
export function renewalRow(sme: number, r: NewRenewal, status = 'Pending') {
  return {
    sme_id: sme,
    user_email: r.user,
    name: r.name,
    mobile: r.mobile,
    vehicle_no: r.vehicleNo,
    nric: r.nric,
    email: r.email,
    type: r.type,
    status,
    created_date: r.createdDate,
  };
}

/** An open database: the query layer, which engine is under it, and that engine's own handle. */
export interface Database {
  readonly db: Db;
  readonly engine: Engine;
  /** The SQLite connection (a file or ":memory:"), for what only SQLite has. */
  readonly sqlite?: SqliteDatabase.Database;
  /** The PostgreSQL pool. */
  readonly pool?: pg.Pool;
  /** Where the data is, fit for a log: a PostgreSQL address never shows its password. */
  readonly label: string;
  close(): Promise<void>;
}

export const DEFAULT_DB_PATH = resolve(import.meta.dirname, 'data', 'app.db');

/**
 * How long a query waits for a lock another process holds. Every request runs on the one
 * thread, so a long wait would hold all of them; past it the request is answered busy.
 */
export const BUSY_WAIT_MS = 200;

/** A first start may wait longer for another one seeding the same file. */
export const OPEN_WAIT_MS = 5000;

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

export function isPostgresUrl(target: string): boolean {
  return POSTGRES_URL.test(target);
}

/** The address without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable address)';
  }
}

// pg hands 64-bit integers (token expiries, counts) over as text; each of ours fits a double.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? Number : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/**
 * better-sqlite3 compiles a statement on every prepare; the queries are a fixed set, so each is
 * compiled once. Kysely reads `inTransaction` through this object, hence the getter.
 */
function preparedOnce(db: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        if (statements.size > 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return db.inTransaction;
    },
  };
}

/** Opens the database a setting names: a postgres:// address, or a SQLite file (":memory:" for a private one). */
export function openDatabase(target: string = DEFAULT_DB_PATH, lockWaitMs = OPEN_WAIT_MS): Database {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, types: pgTypes, connectionTimeoutMillis: 10_000 });
    // An idle connection the server drops must not take the process down.
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, engine: 'postgres', pool, label: redactUrl(target), close: () => db.destroy() };
  }
  const memory = target === ':memory:';
  if (!memory) mkdirSync(dirname(resolve(target)), { recursive: true });
  // the lock wait first: switching a new file to write-ahead logging takes its lock too
  const sqlite = new SqliteDatabase(target, { timeout: lockWaitMs });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
  } catch (err) {
    sqlite.close();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  return { db, engine: 'sqlite', sqlite, label: memory ? 'in memory' : target, close: () => db.destroy() };
}

/**
 * `column = value`, e-mail addresses compared without regard to ASCII case, as mail servers
 * treat them: SQLite's NOCASE, and on PostgreSQL the same fold its indexes are built on.
 */
export function sameEmail(engine: Engine, column: string, value: string): RawBuilder<boolean> {
  return engine === 'sqlite'
    ? sql<boolean>`${sql.ref(column)} = ${value} COLLATE NOCASE`
    : sql<boolean>`fold_ascii(${sql.ref(column)}) = fold_ascii(${value})`;
}

/** The e-mail column of a unique key, as the engine's index is built on it. */
export function emailKey(engine: Engine, column: string): RawBuilder<unknown> {
  return engine === 'sqlite' ? sql.ref(column) : sql`fold_ascii(${sql.ref(column)})`;
}
