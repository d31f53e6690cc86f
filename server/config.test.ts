// @vitest-environment node
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { DEFAULT_DB_PATH } from './db';
import { DEFAULT_PICTURES_DIR } from './pictureSizes';
import { DEFAULT_RATES } from './rateLimits';
import { DEFAULT_PUSH_ADDRESSES } from './push/types';

const ROOT = '/srv/app';

describe('readConfig', () => {
  it('has defaults for a plain npm start', () => {
    expect(readConfig({}, ROOT)).toEqual({
      port: 8080,
      host: '0.0.0.0',
      distDir: resolve(ROOT, 'dist'),
      consoleDir: resolve(ROOT, 'dist-console'),
      database: DEFAULT_DB_PATH,
      picturesDir: DEFAULT_PICTURES_DIR,
      version: undefined,
      corsOrigins: [],
      behindHttps: false,
      tokens: { enabled: true, lifetimeDays: 180 },
      rates: DEFAULT_RATES,
      trustProxy: false,
      workers: 1,
      consoleAccounts: { adminEmail: 'admin@localhost', adminPassword: undefined, demoPassword: undefined },
      consoleSecretKey: resolve(import.meta.dirname, 'data', 'console-secret.key'),
      pushQueue: true,
      pushAddresses: DEFAULT_PUSH_ADDRESSES,
    });
    expect(DEFAULT_DB_PATH).toBe(resolve(import.meta.dirname, 'data', 'app.db'));
    expect(DEFAULT_PICTURES_DIR).toBe(resolve(import.meta.dirname, 'data', 'images'));
  });

  it('takes every setting from the environment', () => {
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DIST: '/tmp/build',
      CONSOLE_DIST: '/tmp/console-build',
      DB: '/srv/shop.db',
      PICTURES_DIR: 'pictures',
      APP_VERSION: '2.0.0',
      CORS_ORIGINS: ' https://shop.example , http://localhost:5173/,,capacitor://shop ',
      BEHIND_HTTPS: 'true',
      TOKENS: 'off',
      TOKEN_DAYS: '30',
      LIMIT_SIGNIN_FAILS_PER_EMAIL: '5/30m',
      LIMIT_APPLICATIONS_PER_ADDRESS: '2/1h',
      TRUST_PROXY: '1',
      WORKERS: '3',
      CONSOLE_ADMIN_EMAIL: ' root@shop.example ',
      CONSOLE_ADMIN_PASSWORD: 'admin password',
      CONSOLE_DEMO_PASSWORD: 'demo password',
      CONSOLE_SECRET_KEY: '0f'.repeat(32),
      PUSH_QUEUE: 'off',
      FCM_URL: 'http://127.0.0.1:9001/',
      FCM_TOKEN_URL: 'http://127.0.0.1:9001/token',
      APNS_URL: 'http://127.0.0.1:9002',
      APNS_SANDBOX_URL: 'https://apns.test',
      WEB_PUSH_SERVICES: ' https://*.push.example, http://127.0.0.1:9999 ,',
    };
    expect(readConfig(env, ROOT)).toEqual({
      port: 0,
      host: '127.0.0.1',
      distDir: '/tmp/build',
      consoleDir: '/tmp/console-build',
      database: '/srv/shop.db',
      picturesDir: resolve('pictures'),
      version: '2.0.0',
      corsOrigins: ['https://shop.example', 'http://localhost:5173', 'capacitor://shop'],
      behindHttps: true,
      tokens: { enabled: false, lifetimeDays: 30 },
      rates: {
        ...DEFAULT_RATES,
        signInFailsPerEmail: { points: 5, seconds: 1800 },
        applicationsPerAddress: { points: 2, seconds: 3600 },
      },
      trustProxy: true,
      workers: 3,
      consoleAccounts: { adminEmail: 'root@shop.example', adminPassword: 'admin password', demoPassword: 'demo password' },
      consoleSecretKey: Buffer.alloc(32, 0x0f),
      pushQueue: false,
      pushAddresses: {
        ...DEFAULT_PUSH_ADDRESSES,
        fcm: 'http://127.0.0.1:9001',
        fcmToken: 'http://127.0.0.1:9001/token',
        apns: 'http://127.0.0.1:9002',
        apnsSandbox: 'https://apns.test',
        webPushServices: ['https://*.push.example', 'http://127.0.0.1:9999'],
      },
    });
  });

  it.each([
    [{ DB: '/srv/shop.db' }, '/srv/console-secret.key'],
    [{ DATABASE_URL: 'postgres://db/shop' }, resolve(import.meta.dirname, 'data', 'console-secret.key')],
    [{ DB: ':memory:' }, undefined],
  ])('keeps the console key, unset, in a file beside the database: %j', (env, file) => {
    expect(readConfig(env, ROOT).consoleSecretKey).toBe(file);
  });

  it.each([
    [{ DATABASE_URL: 'postgres://app:s3cret@db.internal:5432/shop', DB: '/srv/app.db' }, 'postgres://app:s3cret@db.internal:5432/shop'],
    [{ DATABASE_URL: ' postgresql://db/shop ' }, 'postgresql://db/shop'],
    [{ DATABASE_URL: '', DB: '/srv/app.db' }, '/srv/app.db'],
  ])('takes the database from %j', (env, database) => {
    expect(readConfig(env, ROOT).database).toBe(database);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '' }, /PORT/],
    [{ CORS_ORIGINS: 'shop.example' }, /not an origin/],
    [{ CORS_ORIGINS: 'https://shop.example/app' }, /not an origin/],
    [{ BEHIND_HTTPS: 'yes' }, /BEHIND_HTTPS must be 1 or 0/],
    [{ TOKENS: 'yes' }, /TOKENS must be on or off/],
    [{ PUSH_QUEUE: 'no' }, /^PUSH_QUEUE must be on or off, got "no"$/],
    [{ FCM_URL: 'fcm.googleapis.com' }, /^FCM_URL must be an http\(s\) address, got "fcm.googleapis.com"$/],
    [{ APNS_URL: 'file:///etc/passwd' }, /^APNS_URL must be an http\(s\) address/],
    [{ TOKEN_DAYS: '0' }, /TOKEN_DAYS/],
    [{ TOKEN_DAYS: '1.5' }, /TOKEN_DAYS/],
    [{ TOKEN_DAYS: '' }, /TOKEN_DAYS/],
    [{ LIMIT_FEEDBACK_PER_ADDRESS: '30 an hour' }, /LIMIT_FEEDBACK_PER_ADDRESS must be a count per time like 10\/15m/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be 1 or 0/],
    [{ CONSOLE_ADMIN_EMAIL: 'admin' }, /CONSOLE_ADMIN_EMAIL must be an e-mail address/],
    // a password too short is refused without being shown
    [{ CONSOLE_ADMIN_PASSWORD: 'short' }, /^CONSOLE_ADMIN_PASSWORD must be at least 8 characters long$/],
    [{ CONSOLE_DEMO_PASSWORD: '1234567' }, /^CONSOLE_DEMO_PASSWORD must be at least 8/],
    [{ CONSOLE_SECRET_KEY: 'secret' }, /^CONSOLE_SECRET_KEY must be 32 bytes/],
    [{ DATABASE_URL: 'mysql://app:s3cret@db/app' }, /^DATABASE_URL must be a PostgreSQL address like postgres:\/\/user:password@host:5432\/database$/],
  ])('refuses %j', (env, message) => {
    expect(() => readConfig(env, ROOT)).toThrow(message);
  });

  describe('WORKERS', () => {
    it.each([
      ['1', 1],
      ['4', 4],
      [' 4 ', 4],
      ['auto', availableParallelism()],
      ['AUTO', availableParallelism()],
    ])('%j gives %i processes', (WORKERS, workers) => {
      expect(readConfig({ WORKERS }, ROOT).workers).toBe(workers);
    });

    it.each(['0', '-1', 'x', '', '2.5', '1e1'])('refuses %j', (WORKERS) => {
      expect(() => readConfig({ WORKERS }, ROOT)).toThrow(`WORKERS must be a number of processes, at least 1, or auto, got "${WORKERS}"`);
    });

    it('refuses several processes on a database in memory, which each would have alone', () => {
      expect(() => readConfig({ WORKERS: '2', DB: ':memory:' }, ROOT)).toThrow(/DB=:memory: cannot be shared/);
      expect(readConfig({ WORKERS: '1', DB: ':memory:' }, ROOT).workers).toBe(1);
    });
  });
});
