import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { RENEWALS_LISTED } from './limits';
import { MIGRATIONS, SCHEMA, SCHEMA_VERSION } from './schema';
import { seed } from './seed';

export const DEFAULT_DB_PATH = resolve(import.meta.dirname, 'data', 'app.db');

/**
 * How long a query waits for a lock another process holds. Every request runs on the one
 * thread, so a long wait would hold all of them; past it the request is answered busy.
 */
export const BUSY_WAIT_MS = 200;

/** A first start may wait longer for another one seeding the same file. */
const OPEN_WAIT_MS = 5000;

export interface Enterprise {
  id: number;
  name: string;
  time_zone: string;
  prayer_link: string;
  terms: string;
  disclaimer: string;
}

export interface OutletRow {
  id: number;
  name: string;
  address: string;
  tel: string;
  fax: string;
  latitude: string;
  longitud: string;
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

const HARGA_COLUMNS = `p.id, p.karat, p.emas, p.harga, p.date_created AS dateCreated, p.color, p.link,
  g.name AS groupname, CAST(g.id AS TEXT) AS cat_id
  FROM prices p JOIN product_groups g ON g.id = p.group_id`;

/** Creates the tables and demo data in a new database; leaves an existing one as it is. */
function migrate(db: Database.Database): void {
  // IMMEDIATE takes the write lock before reading the version, so two first starts cannot both seed.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === SCHEMA_VERSION) return;
    if (version > SCHEMA_VERSION) throw new Error(`Database schema version ${version} is newer than the ${SCHEMA_VERSION} this server knows.`);
    if (version === 0) {
      db.exec(SCHEMA);
      seed(db);
    } else {
      for (let v = version; v < SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]!);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** The server's data, every query prepared once. */
export class Store {
  readonly db: Database.Database;
  private readonly q;

  constructor(db: Database.Database) {
    this.db = db;
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      enterprise: p('SELECT id, name, time_zone, prayer_link, terms, disclaimer FROM enterprises WHERE id = ?'),
      signIn: p('SELECT id, email FROM users WHERE sme_id = ? AND email = ? AND mobile = ?'),
      register: p('INSERT INTO users (sme_id, email, mobile, name, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING'),
      applicant: p('SELECT name, mobile, email FROM users WHERE sme_id = ? AND email = ?'),
      outlets: p(
        'SELECT id, name, address, tel, fax, latitude, longitude AS longitud FROM outlets WHERE sme_id = ? ORDER BY position, id',
      ),
      information: p('SELECT id, question, answer FROM information WHERE sme_id = ? ORDER BY position, id'),
      promotions: p('SELECT id, title, description, link FROM promotions WHERE sme_id = ? ORDER BY position, id'),
      prices: p(`SELECT ${HARGA_COLUMNS} WHERE g.sme_id = ? ORDER BY g.position, g.id, p.position, p.id`),
      groupPrices: p(`SELECT ${HARGA_COLUMNS} WHERE g.sme_id = ? AND g.id = ? ORDER BY p.position, p.id`),
      groups: p(
        `SELECT g.id, g.karat, g.description AS emas, '' AS harga,
           ifnull((SELECT max(date_created) FROM prices WHERE group_id = g.id), '') AS dateCreated,
           g.color, g.link, g.name AS groupname, CAST(g.id AS TEXT) AS cat_id
         FROM product_groups g WHERE g.sme_id = ? ORDER BY g.position, g.id`,
      ),
      notifications: p('SELECT id, msg, created_date FROM notifications WHERE sme_id = ? ORDER BY created_date DESC, id DESC'),
      textPage: p('SELECT body FROM text_pages WHERE sme_id = ? AND page = ?'),
      feedback: p('INSERT INTO feedback (sme_id, username, body, created_at) VALUES (?, ?, ?, ?)'),
      push: p(
        `INSERT INTO push_registrations (sme_id, user_email, device, reg_id, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (sme_id, user_email, device) DO UPDATE SET reg_id = excluded.reg_id, updated_at = excluded.updated_at`,
      ),
      renewals: p(
        `SELECT id, name, nric, vehicle_no, status, mobile, type, created_date FROM renewals
         WHERE sme_id = ? AND user_email = ? ORDER BY created_date DESC, id DESC LIMIT ${RENEWALS_LISTED}`,
      ),
      addRenewal: p(
        `INSERT INTO renewals (sme_id, user_email, name, mobile, vehicle_no, nric, email, type, status, created_date)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Pending', ?)`,
      ),
      version: p('SELECT version FROM app_versions ORDER BY released DESC, id DESC LIMIT 1'),
      userId: p('SELECT id FROM users WHERE sme_id = ? AND email = ?'),
      addToken: p('INSERT INTO sign_in_tokens (user_id, selector, hash, expires_at) VALUES (?, ?, ?, ?)'),
      dropExpiredTokens: p('DELETE FROM sign_in_tokens WHERE user_id = ? AND expires_at <= ?'),
      token: p(
        `SELECT t.id, t.hash, t.expires_at, u.sme_id, u.email FROM sign_in_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.selector = ?`,
      ),
      extendToken: p('UPDATE sign_in_tokens SET expires_at = ? WHERE id = ?'),
      tokenPush: p('UPDATE sign_in_tokens SET push_device = ?, push_reg_id = ? WHERE id = ?'),
      // only the id that device sent: another device may have taken over the customer's registration since
      dropTokenPush: p(
        `DELETE FROM push_registrations WHERE (sme_id, user_email, device, reg_id) IN
           (SELECT u.sme_id, u.email, t.push_device, t.push_reg_id FROM sign_in_tokens t JOIN users u ON u.id = t.user_id WHERE t.id = ?)`,
      ),
      dropToken: p('DELETE FROM sign_in_tokens WHERE id = ?'),
      // the customer's own rows; feedback keeps its text without who sent it
      dropRenewals: p('DELETE FROM renewals WHERE sme_id = ? AND user_email = ?'),
      dropPush: p('DELETE FROM push_registrations WHERE sme_id = ? AND user_email = ?'),
      unsignFeedback: p("UPDATE feedback SET username = '' WHERE sme_id = ? AND username = ? COLLATE NOCASE"),
      dropUserTokens: p('DELETE FROM sign_in_tokens WHERE user_id IN (SELECT id FROM users WHERE sme_id = ? AND email = ?)'),
      dropUser: p('DELETE FROM users WHERE sme_id = ? AND email = ?'),
    };
  }

  enterprise(sme: number): Enterprise | undefined {
    return this.q.enterprise.get(sme) as Enterprise | undefined;
  }

  signIn(sme: number, email: string, mobile: string): { id: number; email: string } | undefined {
    return this.q.signIn.get(sme, email, mobile) as { id: number; email: string } | undefined;
  }

  /** False when that e-mail is already registered with the enterprise. */
  register(sme: number, email: string, mobile: string, name: string, at: string): boolean {
    return this.q.register.run(sme, email, mobile, name, at).changes === 1;
  }

  applicant(sme: number, email: string): { name: string; mobile: string; email: string } | undefined {
    return this.q.applicant.get(sme, email) as { name: string; mobile: string; email: string } | undefined;
  }

  outlets(sme: number): OutletRow[] {
    return this.q.outlets.all(sme) as OutletRow[];
  }

  information(sme: number): { id: number; question: string; answer: string }[] {
    return this.q.information.all(sme) as { id: number; question: string; answer: string }[];
  }

  promotions(sme: number): { id: number; title: string; description: string; link: string }[] {
    return this.q.promotions.all(sme) as { id: number; title: string; description: string; link: string }[];
  }

  prices(sme: number): HargaRow[] {
    return this.q.prices.all(sme) as HargaRow[];
  }

  groupPrices(sme: number, group: number): HargaRow[] {
    return this.q.groupPrices.all(sme, group) as HargaRow[];
  }

  groups(sme: number): HargaRow[] {
    return this.q.groups.all(sme) as HargaRow[];
  }

  notifications(sme: number): { id: number; msg: string; created_date: string }[] {
    return this.q.notifications.all(sme) as { id: number; msg: string; created_date: string }[];
  }

  textPage(sme: number, page: number): string | undefined {
    return (this.q.textPage.get(sme, page) as { body: string } | undefined)?.body;
  }

  addFeedback(sme: number, username: string, body: string, at: string): void {
    this.q.feedback.run(sme, username, body, at);
  }

  registerPush(sme: number, user: string, device: string, regId: string, at: string): void {
    this.q.push.run(sme, user, device, regId, at);
  }

  renewals(sme: number, user: string): RenewalRow[] {
    return this.q.renewals.all(sme, user) as RenewalRow[];
  }

  addRenewal(sme: number, r: NewRenewal): void {
    this.q.addRenewal.run(sme, r.user, r.name, r.mobile, r.vehicleNo, r.nric, r.email, r.type, r.createdDate);
  }

  /** The id of the user registered with that e-mail. */
  userId(sme: number, email: string): number | undefined {
    return (this.q.userId.get(sme, email) as { id: number } | undefined)?.id;
  }

  /** Keeps a new token of the user, dropping the user's expired ones. */
  addToken(userId: number, selector: string, hash: Buffer, expiresAt: number, now: number): void {
    this.q.dropExpiredTokens.run(userId, now);
    this.q.addToken.run(userId, selector, hash, expiresAt);
  }

  token(selector: string): TokenRow | undefined {
    return this.q.token.get(selector) as TokenRow | undefined;
  }

  extendToken(id: number, expiresAt: number): void {
    this.q.extendToken.run(expiresAt, id);
  }

  /** Records the push id the token's device registered, so that revoking the token ends it. */
  setTokenPush(id: number, device: string, regId: string): void {
    this.q.tokenPush.run(device, regId, id);
  }

  /** Drops the token and the push registration its device made. */
  revokeToken(id: number): void {
    this.db.transaction(() => {
      this.q.dropTokenPush.run(id);
      this.q.dropToken.run(id);
    })();
  }

  /**
   * Deletes the customer's account and personal records: applications, push registrations,
   * every sign-in token, and the name on their feedback (its text stays). False when there was no such account.
   */
  deleteAccount(sme: number, email: string): boolean {
    return this.db.transaction(() => {
      for (const q of [this.q.dropRenewals, this.q.dropPush, this.q.unsignFeedback, this.q.dropUserTokens]) q.run(sme, email);
      return this.q.dropUser.run(sme, email).changes === 1;
    })();
  }

  newestVersion(): string | undefined {
    return (this.q.version.get() as { version: string } | undefined)?.version;
  }

  close(): void {
    this.db.close();
  }
}

/** Opens (creating and seeding on first use) the database at path; ":memory:" gives a private one. */
export function openStore(path: string = DEFAULT_DB_PATH): Store {
  const memory = path === ':memory:';
  if (!memory) mkdirSync(dirname(resolve(path)), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${OPEN_WAIT_MS}`);
    migrate(db);
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    return new Store(db);
  } catch (err) {
    db.close();
    throw err;
  }
}
