// One throw-away PostgreSQL cluster for the whole unit run; test files reach it through
// inject('postgresUrl') (see ./postgres.ts).
import type { TestProject } from 'vitest/node';
import { postgresAvailability, startPostgres, type PostgresCluster } from '../../scripts/postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the cluster's URL; undefined when PostgreSQL tests are skipped */
    postgresUrl: string | undefined;
    /** why they are skipped */
    postgresSkipReason: string | undefined;
  }
}

const truthy = (value: string | undefined) => !!value && value !== '0' && value !== 'false';

/** Why this run goes without PostgreSQL, or undefined when it has it. */
export function skipReason(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (truthy(env.SKIP_POSTGRES)) return 'SKIP_POSTGRES is set';
  const available = postgresAvailability(env);
  if (available.ok) return undefined;
  // CI always runs the PostgreSQL half: a missing server there is a broken machine, not a skip
  if (truthy(env.CI)) throw new Error(`PostgreSQL is required in CI: ${available.reason} (SKIP_POSTGRES=1 skips it deliberately)`);
  return available.reason;
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject) {
  // the config leaves this project out when PostgreSQL is skipped, and says why
  cluster = await startPostgres({ log: (line) => console.log(line) });
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresSkipReason', undefined);
}

export async function teardown() {
  await cluster?.stop();
  cluster = undefined;
}
