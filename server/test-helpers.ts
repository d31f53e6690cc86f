import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normaliseEmail } from '../src/model/email';
import { createApp, DEFAULT_IMAGES_DIR, type AppOptions } from './app';
import { COMMANDS } from './commands';
import { openStore, type Store } from './db';
import { afterAll, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Engine } from './database';
import { providedPostgres } from './testing/postgres';
import { DEFAULT_TOKEN_POLICY, issueToken } from './tokens';

/** 10:15 on 23 December 2026 in Kuala Lumpur. */
export const FIXED_NOW = new Date('2026-12-23T02:15:00Z');
export const FIXED_STAMP = '2026-12-23 10:15';

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The engine the server tests run on: SQLite, or PostgreSQL when the run asks for it. */
export const TEST_ENGINE: Engine = process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const opened: { store: Store; schema?: string }[] = [];

function postgresBase(): string {
  const cluster = providedPostgres();
  if (!cluster.url) throw new Error(`the PostgreSQL tests need a cluster: ${cluster.reason}`);
  return cluster.url;
}

const targets = new WeakMap<Store, string>();

/**
 * A new seeded database of its own: in memory on SQLite (a file when `shared`, so that a second
 * store can open it), a schema of its own on PostgreSQL. Closed (and dropped) after the test.
 */
export async function openTestStore({ shared = false } = {}): Promise<Store> {
  let target: string;
  let schema: string | undefined;
  if (TEST_ENGINE === 'sqlite') {
    target = shared ? join(mkdtempSync(join(tmpdir(), 'server-store-')), 'app.db') : ':memory:';
  } else {
    const base = postgresBase();
    admin ??= new pg.Pool({ connectionString: base, max: 2 });
    schema = `t_${randomBytes(6).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    // so that a test can find its own connections among every test file's
    url.searchParams.set('application_name', schema);
    target = url.toString();
  }
  const store = await openStore(target);
  targets.set(store, target);
  opened.push({ store, schema });
  return store;
}

/** A second store on the same database, as another server process would open it. */
export async function reopenTestStore(store: Store): Promise<Store> {
  const target = targets.get(store);
  if (target === undefined || target === ':memory:') throw new Error('open the first store with { shared: true }');
  const again = await openStore(target);
  // closed before the first, whose schema goes with it
  opened.unshift({ store: again });
  return again;
}

afterEach(async () => {
  for (const { store, schema } of opened.splice(0)) {
    await store.close();
    if (schema) await admin!.query(`DROP SCHEMA ${schema} CASCADE`);
  }
});
afterAll(async () => {
  await admin?.end();
  admin = undefined;
});

/** A query written with ? placeholders, run on either engine; rows as the engine returns them. */
export async function query<T = Record<string, unknown>>(store: Store, text: string, ...params: unknown[]): Promise<T[]> {
  // the engine numbers its own placeholders: each ? becomes a bound value
  const parts = text.split('?').flatMap((part, i) => (i === 0 ? [sql.raw(part)] : [sql`${params[i - 1]}`, sql.raw(part)]));
  const result = await sql<T>`${sql.join(parts, sql``)}`.execute(store.db);
  // a test may write what is kept in memory, past the store's own writes
  store.forgetKept();
  return result.rows;
}

export interface TestServer {
  app: ReturnType<typeof createApp>;
  store: Store;
  lines: string[];
  /** Posts the fields in the order given, encoded as the app encodes them. */
  post(fields: Record<string, string> | [string, string][], headers?: Record<string, string>): Promise<Response>;
  /** Posts and returns the parsed reply, failing on a status other than 200. */
  call(fields: Record<string, string>): Promise<Record<string, unknown>>;
  output(fields: Record<string, string>): Promise<Record<string, unknown>[]>;
  count(table: string): Promise<number>;
  /** Runs SQL written with ? placeholders (see query). */
  sql<T = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<T[]>;
  /** The fields with a token added as `asCustomer` adds one. */
  withToken(entries: [string, string][]): Promise<[string, string][]>;
}

let emptyDist: string | undefined;
let pictures: Promise<string> | undefined;

/** The seed pictures' sized copies, made once per test file into a folder of their own. */
export function testPictures(): Promise<string> {
  pictures ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'server-pictures-'));
    const { makeAllVariants } = await import('./pictures');
    const made = await makeAllVariants(DEFAULT_IMAGES_DIR, dir);
    if (made.failed.length > 0) throw new Error(made.failed.map((f) => f.message).join('\n'));
    return dir;
  })();
  return pictures;
}

export interface TestServerOptions extends Partial<AppOptions> {
  /**
   * Requests of a customer's own commands without a token get one of the customer they name,
   * when registered: for tests of what those commands do rather than of who may run them.
   */
  asCustomer?: boolean;
}

export async function testServer({ asCustomer, ...options }: TestServerOptions = {}): Promise<TestServer> {
  emptyDist ??= mkdtempSync(join(tmpdir(), 'server-dist-'));
  const store = options.database ?? (await openTestStore());
  const lines: string[] = [];
  const app = createApp({ distDir: emptyDist, log: (l) => lines.push(l), now: () => FIXED_NOW, ...options, database: store });
  const withToken = async (entries: [string, string][]): Promise<[string, string][]> => {
    const field = (name: string) => entries.findLast(([n]) => n === name)?.[1];
    const customer = COMMANDS.get(Number(field('cmd')))?.customer;
    const email = customer && field(customer);
    if (!asCustomer || email === undefined || field('token') !== undefined) return entries;
    const user = await store.userId(Number(field('sme_id')), normaliseEmail(email));
    const now = options.now?.() ?? FIXED_NOW;
    return user === undefined ? entries : [...entries, ['token', await issueToken(store, user, options.tokens ?? DEFAULT_TOKEN_POLICY, now)]];
  };
  const post = async (fields: Record<string, string> | [string, string][], headers: Record<string, string> = {}) =>
    await app.request('/json.php', {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams(await withToken(Array.isArray(fields) ? fields : Object.entries(fields))).toString(),
    });
  const call = async (fields: Record<string, string>) => {
    const res = await post(fields);
    const body = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`cmd ${fields.cmd} answered ${res.status}: ${JSON.stringify(body)}`);
    return body;
  };
  const run = <T = Record<string, unknown>>(text: string, ...params: unknown[]) => query<T>(store, text, ...params);
  return {
    app,
    store,
    lines,
    post,
    call,
    output: async (fields) => (await call(fields)).output as Record<string, unknown>[],
    withToken,
    sql: run,
    count: async (table) => Number((await run<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0]!.n),
  };
}
