export type PostgresAvailability = { ok: true } | { ok: false; reason: string };

export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/app, trust auth, no password */
  url: string;
  /** the cluster's data directory, removed by stop() */
  dataDir: string;
  stop(): Promise<void>;
}

export function postgresAvailability(env?: NodeJS.ProcessEnv): PostgresAvailability;
export function ensurePostgres(env?: NodeJS.ProcessEnv): Promise<PostgresAvailability>;
export function startPostgres(options?: { log?: (line: string) => void }): Promise<PostgresCluster>;
