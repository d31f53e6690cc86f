import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { DEFAULT_DB_PATH, isPostgresUrl } from './database';
import { DEFAULT_PICTURES_DIR } from './pictureSizes';
import { DEFAULT_TOKEN_POLICY, type TokenPolicy } from './tokens';
import { readRates, type RateSettings } from './rateLimits';
import { DEFAULT_ADMIN_EMAIL, type ConsoleAccounts } from './console/firstStart';
import { parseSecretKey, type SecretKeySource } from './console/secretBox';
import { DEFAULT_PUSH_ADDRESSES, type PushAddresses } from './push/types';
import { webPushOrigins } from './push/webPush';

export interface ServerConfig {
  port: number;
  host: string;
  distDir: string;
  /** The built console, served at /console/. */
  consoleDir: string;
  /** A postgres:// address, or the SQLite file. */
  database: string;
  /** Where the pictures' sized copies are written at start-up. */
  picturesDir: string;
  version: string | undefined;
  corsOrigins: string[];
  /** Reached through https only (TLS ends in a proxy in front): browsers are told to stay on https. */
  behindHttps: boolean;
  tokens: TokenPolicy;
  rates: RateSettings;
  trustProxy: boolean;
  /** Server processes sharing the port; 1 runs no cluster at all. */
  workers: number;
  /** The console accounts a first start makes. */
  consoleAccounts: ConsoleAccounts;
  /** The key that seals the console's stored secrets, or the file that keeps it. */
  consoleSecretKey: SecretKeySource;
  /** Every serving process sends the queued push notifications. */
  pushQueue: boolean;
  /** Where the push providers are reached. */
  pushAddresses: PushAddresses;
}

const SWITCH: Record<string, boolean> = { '': false, '0': false, false: false, '1': true, true: true };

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
  const tokens = env.TOKENS ?? 'on';
  if (tokens !== 'on' && tokens !== 'off') throw new Error(`TOKENS must be on or off, got "${tokens}"`);
  const lifetimeDays = env.TOKEN_DAYS === undefined ? DEFAULT_TOKEN_POLICY.lifetimeDays : Number(env.TOKEN_DAYS);
  if (!Number.isInteger(lifetimeDays) || lifetimeDays < 1 || env.TOKEN_DAYS === '') {
    throw new Error(`TOKEN_DAYS must be a whole number of days, at least 1, got "${env.TOKEN_DAYS}"`);
  }
  const pushQueue = env.PUSH_QUEUE?.trim().toLowerCase() || 'on';
  if (pushQueue !== 'on' && pushQueue !== 'off') throw new Error(`PUSH_QUEUE must be on or off, got "${env.PUSH_QUEUE}"`);
  const database = databaseSetting(env);
  const workers = readWorkers(env.WORKERS);
  // each process would get a database of its own
  if (workers > 1 && database === ':memory:') throw new Error('DB=:memory: cannot be shared by several processes (WORKERS); use a file or DATABASE_URL');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    distDir: resolve(env.DIST || resolve(repoRoot, 'dist')),
    consoleDir: resolve(env.CONSOLE_DIST || resolve(repoRoot, 'dist-console')),
    database,
    picturesDir: resolve(env.PICTURES_DIR || DEFAULT_PICTURES_DIR),
    version: env.APP_VERSION || undefined,
    corsOrigins,
    behindHttps: onOff(env, 'BEHIND_HTTPS'),
    tokens: { enabled: tokens === 'on', lifetimeDays },
    rates: readRates(env),
    trustProxy: onOff(env, 'TRUST_PROXY'),
    workers,
    consoleAccounts: readConsoleAccounts(env),
    consoleSecretKey: secretKeySetting(env, database),
    pushQueue: pushQueue === 'on',
    pushAddresses: readPushAddresses(env),
  };
}

// The providers' addresses are the server's, never an enterprise's: a console account must not
// aim the server's requests, and the bearer tokens they carry, at a host of its choosing.
function readPushAddresses(env: NodeJS.ProcessEnv): PushAddresses {
  const address = (name: string, fallback: string) => {
    const value = env[name]?.trim().replace(/\/$/, '') || fallback;
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/i.test(value)) throw new Error(`${name} must be an http(s) address, got "${value}"`);
    return value;
  };
  const d = DEFAULT_PUSH_ADDRESSES;
  return {
    fcm: address('FCM_URL', d.fcm),
    fcmToken: address('FCM_TOKEN_URL', d.fcmToken),
    apns: address('APNS_URL', d.apns),
    apnsSandbox: address('APNS_SANDBOX_URL', d.apnsSandbox),
    webPushServices: readWebPushServices(env.WEB_PUSH_SERVICES),
  };
}

/** Comma-separated origins; unset: the known push services. Each entry is checked here, so a typo stops the start. */
function readWebPushServices(text: string | undefined): string[] {
  if (text === undefined) return [...DEFAULT_PUSH_ADDRESSES.webPushServices];
  const list = text.split(',').map((o) => o.trim()).filter((o) => o !== '');
  webPushOrigins(list);
  return list;
}

const MIN_PASSWORD = 8;

function readConsoleAccounts(env: NodeJS.ProcessEnv): ConsoleAccounts {
  const adminEmail = env.CONSOLE_ADMIN_EMAIL?.trim() || DEFAULT_ADMIN_EMAIL;
  if (!/^[^@\s]+@[^@\s]+$/.test(adminEmail)) throw new Error(`CONSOLE_ADMIN_EMAIL must be an e-mail address, got "${adminEmail}"`);
  // the values are never shown: they are passwords
  const password = (name: string) => {
    const value = env[name] || undefined;
    if (value !== undefined && value.length < MIN_PASSWORD) throw new Error(`${name} must be at least ${MIN_PASSWORD} characters long`);
    return value;
  };
  return { adminEmail, adminPassword: password('CONSOLE_ADMIN_PASSWORD'), demoPassword: password('CONSOLE_DEMO_PASSWORD') };
}

// Unset: a file beside the SQLite database (PostgreSQL: in the default data folder); a database in
// memory, gone with its process, needs no key beyond the process either.
function secretKeySetting(env: NodeJS.ProcessEnv, database: string): SecretKeySource {
  if (env.CONSOLE_SECRET_KEY) return parseSecretKey(env.CONSOLE_SECRET_KEY);
  if (database === ':memory:') return undefined;
  return resolve(dirname(isPostgresUrl(database) ? DEFAULT_DB_PATH : database), 'console-secret.key');
}

/** A count of processes, or auto: one per core. */
function readWorkers(text: string | undefined): number {
  if (text === undefined) return 1;
  const value = text.trim().toLowerCase();
  if (value === 'auto') return availableParallelism();
  if (!/^[1-9]\d*$/.test(value)) throw new Error(`WORKERS must be a number of processes, at least 1, or auto, got "${text}"`);
  return Number(value);
}

/** An on/off setting: 1 or true, 0 or false, off when not set. */
function onOff(env: NodeJS.ProcessEnv, name: string): boolean {
  const value = SWITCH[(env[name] ?? '').trim().toLowerCase()];
  if (value === undefined) throw new Error(`${name} must be 1 or 0 (true or false), got "${env[name]}"`);
  return value;
}

/** DATABASE_URL (PostgreSQL) when set, otherwise the SQLite file DB. */
function databaseSetting(env: NodeJS.ProcessEnv): string {
  const url = env.DATABASE_URL?.trim();
  if (!url) return env.DB || DEFAULT_DB_PATH;
  // the address may hold a password: the message never shows it
  if (!isPostgresUrl(url)) throw new Error('DATABASE_URL must be a PostgreSQL address like postgres://user:password@host:5432/database');
  return url;
}
