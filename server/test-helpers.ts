import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppOptions } from './app';
import { openStore, type Store } from './db';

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
}

let emptyDist: string | undefined;

export function testServer(options: Partial<AppOptions> = {}): TestServer {
  emptyDist ??= mkdtempSync(join(tmpdir(), 'server-dist-'));
  const store = openStore(':memory:');
  const lines: string[] = [];
  const app = createApp({ distDir: emptyDist, log: (l) => lines.push(l), database: store, now: () => FIXED_NOW, ...options });
  const post = async (fields: Record<string, string> | [string, string][], headers: Record<string, string> = {}) =>
    await app.request('/json.php', {
      method: 'POST',
      headers: { ...FORM, ...headers },
      body: new URLSearchParams(Array.isArray(fields) ? fields : Object.entries(fields)).toString(),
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
    count: (table) => (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
  };
}
