import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { normaliseEmail } from '../src/model/email';
import { createApp, type AppOptions } from './app';
import { COMMANDS } from './commands';
import { openStore, type Store } from './db';
import { DEFAULT_TOKEN_POLICY, issueToken } from './tokens';

/** 10:15 on 23 December 2026 in Kuala Lumpur. */
export const FIXED_NOW = new Date('2026-12-23T02:15:00Z');
export const FIXED_STAMP = '2026-12-23 10:15';

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

export interface TestServer {
  app: ReturnType<typeof createApp>;
  store: Store;
  lines: string[];
  /** Posts the fields in the order given, encoded as the app encodes them. */
  post(fields: Record<string, string> | [string, string][], headers?: Record<string, string>): Promise<Response>;
  /** Posts and returns the parsed reply, failing on a status other than 200. */
  call(fields: Record<string, string>): Promise<Record<string, unknown>>;
  output(fields: Record<string, string>): Promise<Record<string, unknown>[]>;
  count(table: string): number;
  /** The fields with a token added as `asCustomer` adds one. */
  withToken(entries: [string, string][]): [string, string][];
}

let emptyDist: string | undefined;

export interface TestServerOptions extends Partial<AppOptions> {
  /**
   * Requests of a customer's own commands without a token get one of the customer they name,
   * when registered: for tests of what those commands do rather than of who may run them.
   */
  asCustomer?: boolean;
}

export function testServer({ asCustomer, ...options }: TestServerOptions = {}): TestServer {
  emptyDist ??= mkdtempSync(join(tmpdir(), 'server-dist-'));
  const store = openStore(':memory:');
  const lines: string[] = [];
  const app = createApp({ distDir: emptyDist, log: (l) => lines.push(l), database: store, now: () => FIXED_NOW, ...options });
  const withToken = (entries: [string, string][]): [string, string][] => {
    const field = (name: string) => entries.findLast(([n]) => n === name)?.[1];
    const customer = COMMANDS.get(Number(field('cmd')))?.customer;
    const email = customer && field(customer);
    if (!asCustomer || email === undefined || field('token') !== undefined) return entries;
    const user = store.userId(Number(field('sme_id')), normaliseEmail(email));
    const now = options.now?.() ?? FIXED_NOW;
    return user === undefined ? entries : [...entries, ['token', issueToken(store, user, options.tokens ?? DEFAULT_TOKEN_POLICY, now)]];
  };
  const post = async (fields: Record<string, string> | [string, string][], headers: Record<string, string> = {}) =>
    await app.request('/json.php', {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams(withToken(Array.isArray(fields) ? fields : Object.entries(fields))).toString(),
    });
  const call = async (fields: Record<string, string>) => {
    const res = await post(fields);
    const body = (await res.json()) as Record<string, unknown>;
    if (res.status !== 200) throw new Error(`cmd ${fields.cmd} answered ${res.status}: ${JSON.stringify(body)}`);
    return body;
  };
  return {
    app,
    store,
    lines,
    post,
    call,
    output: async (fields) => (await call(fields)).output as Record<string, unknown>[],
    withToken,
    count: (table) => (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
  };
}
