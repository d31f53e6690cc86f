// Test-side PostgreSQL helpers: the run's cluster (started by ./postgres-setup.ts) and an
// empty database of one's own in it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/** The run's cluster, or why there is none (to name in a skipped suite's title). */
export function providedPostgres(): { url: string; reason?: undefined } | { url?: undefined; reason: string } {
  const url = inject('postgresUrl');
  return url ? { url } : { reason: inject('postgresSkipReason') ?? 'no PostgreSQL cluster was started' };
}

async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * Creates a new, uniquely named, empty database in the cluster at `baseUrl`; `drop()` removes
 * it, closing whatever connections are still open to it.
 */
export async function freshDatabase(baseUrl: string): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  // names are generated, never taken from input, so quoting them is enough
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await withClient(baseUrl, (c) => c.query(`CREATE DATABASE "${name}"`));
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    name,
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await withClient(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`));
    },
  };
}
