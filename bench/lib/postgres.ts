import pg from 'pg';
import type { PostgresCluster } from '../../scripts/postgres.mjs';

/** A new, empty database in the bench's cluster: each run migrates and seeds its own. */
export async function freshPostgresDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}
