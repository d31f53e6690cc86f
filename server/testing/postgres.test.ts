// @vitest-environment node
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startPostgres } from '../../scripts/postgres.mjs';
import { freshDatabase, providedPostgres } from './postgres';
import { skipReason } from './postgres-setup';

/**
 * Opens and ends its own session for each call. The `finally` closes it after a failed statement
 * too; a refused connection rejects from `connect()` before the `try`, which the stop() test
 * relies on.
 */
async function query(url: string, sql: string, params: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

describe('whether a run has PostgreSQL', () => {
  // Made while the tests are collected, not in a hook, because the table below already needs its
  // path.
  const empty = mkdtempSync(join(tmpdir(), 'no-pg-'));
  afterAll(() => rmSync(empty, { recursive: true, force: true }));

  // The second row has a reason to fail as well as to skip: SKIP_POSTGRES is looked at before CI.
  // In the last row the string 'false' counts as not set.
  it.each([
    { env: { SKIP_POSTGRES: '1' }, reason: 'SKIP_POSTGRES is set' },
    { env: { SKIP_POSTGRES: '1', CI: '1', PG_BIN: empty }, reason: 'SKIP_POSTGRES is set' },
    { env: { PG_BIN: empty }, reason: `PostgreSQL binaries not found in PG_BIN=${empty}` },
    { env: { PG_BIN: empty, CI: 'false' }, reason: `PostgreSQL binaries not found in PG_BIN=${empty}` },
  ])('skips with a reason: $env', ({ env, reason }) => {
    // The environment is built from nothing but PATH, so CI or SKIP_POSTGRES set for the run
    // itself cannot change the outcome.
    expect(skipReason({ PATH: process.env.PATH, ...env })).toContain(reason);
  });

  it('fails in CI rather than skip', () => {
    expect(() => skipReason({ PATH: process.env.PATH, PG_BIN: empty, CI: '1' })).toThrow(
      /required in CI: PostgreSQL binaries not found in PG_BIN=/,
    );
  });
});

const cluster = providedPostgres();

describe.skipIf(!cluster.url)(`PostgreSQL test databases${cluster.reason ? ` (skipped: ${cluster.reason})` : ''}`, () => {
  // A skipped suite's body still runs to collect its tests, so this may be undefined then; only
  // the tests use it.
  const base = cluster.url!;
  const exists = async (name: string) =>
    (await query(base, 'SELECT 1 FROM pg_database WHERE datname = $1', [name])).length === 1;

  it('gives each caller an empty database of its own and drops it', async () => {
    const [a, b] = await Promise.all([freshDatabase(base), freshDatabase(base)]);
    expect(a.name).not.toBe(b.name);
    await query(a.url, 'CREATE TABLE t (v text)');
    await query(a.url, "INSERT INTO t VALUES ('only in a')");
    expect(await query(a.url, 'SELECT v FROM t')).toEqual([{ v: 'only in a' }]);
    // Without the cast, pg returns the bigint count as a string and the comparison with 0 fails.
    expect(await query(b.url, "SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 't'")).toEqual([{ n: 0 }]);

    await Promise.all([a.drop(), b.drop()]);
    expect(await exists(a.name)).toBe(false);
    expect(await exists(b.name)).toBe(false);
  });

  it('drops a database that still has connections open', async () => {
    const db = await freshDatabase(base);
    const client = new pg.Client({ connectionString: db.url });
    // An 'error' event without a listener would be thrown and fail the run.
    client.on('error', () => {}); // the forced drop ends this session
    await client.connect();
    await db.drop();
    expect(await exists(db.name)).toBe(false);
    await client.end().catch(() => {});
  });

  it('stop() ends the cluster and removes its files', async () => {
    // A cluster of its own, since stopping the shared one would break the other tests.
    const other = await startPostgres();
    expect(await query(other.url, 'SELECT current_database() AS db')).toEqual([{ db: 'app' }]);
    expect(existsSync(other.dataDir)).toBe(true);
    await other.stop();
    expect(existsSync(other.dataDir)).toBe(false);
    await expect(query(other.url, 'SELECT 1')).rejects.toThrow(/ECONNREFUSED/);
  });
});
