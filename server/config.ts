import { resolve } from 'node:path';
import { DEFAULT_DB_PATH } from './db';
import { readRates, type RateSettings } from './rateLimits';

export interface ServerConfig {
  port: number;
  host: string;
  distDir: string;
  dbPath: string;
  version: string | undefined;
  corsOrigins: string[];
  rates: RateSettings;
  trustProxy: boolean;
}

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i;

/** The server's settings from its environment; throws with a message fit for the console. */
export function readConfig(env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (env.PORT === '' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  }
  // A browser sends an origin without a trailing slash, so one written with it would never match.
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim().replace(/\/$/, ''))
    .filter((o) => o !== '');
  const bad = corsOrigins.find((o) => !ORIGIN.test(o));
  if (bad !== undefined) throw new Error(`CORS_ORIGINS holds "${bad}", which is not an origin like https://shop.example`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    distDir: resolve(env.DIST || resolve(repoRoot, 'dist')),
    dbPath: env.DB || DEFAULT_DB_PATH,
    version: env.APP_VERSION || undefined,
    corsOrigins,
    rates: readRates(env),
    trustProxy: flag(env, 'TRUST_PROXY'),
  };
}

/** An on/off setting: 1 or true, 0 or false, off when not set. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}
