#!/usr/bin/env node
// Throw-away PostgreSQL clusters for tests, benchmarks and CI. The binaries come from
// Debian's `postgresql` package (installed here as root with apt-get), never a download.
//
//   node scripts/postgres.mjs -- <command> [args…]   runs the command with DATABASE_URL set
//   node scripts/postgres.mjs --ensure               installs PostgreSQL where allowed; fails when absent
//   node scripts/postgres.mjs --prepare              installs it where allowed; never fails (npm run test:unit)
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants as osConstants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, canAptInstall, isRoot, which } from './find-chromium.mjs';
import { freePort } from './steps.mjs';

const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
const INSTALL_HINT = 'apt-get install -y postgresql';
/** The cluster's superuser, whoever runs it, so every URL reads the same. */
const SUPERUSER = 'postgres';
const DATABASE = 'app';
const START_ATTEMPTS = 5;

function hasTools(dir) {
  return TOOLS.every((tool) => {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The directory holding initdb, pg_ctl and postgres, or why there is none. */
function findBinaries(env = process.env) {
  if (env.PG_BIN) {
    return hasTools(env.PG_BIN)
      ? { dir: env.PG_BIN }
      : { reason: `PostgreSQL binaries not found in PG_BIN=${env.PG_BIN} (${TOOLS.join(', ')})` };
  }
  const base = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(base).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // no Debian layout here
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(base, v, 'bin');
    if (hasTools(dir)) return { dir };
  }
  const initdb = which('initdb', env.PATH ?? '');
  if (initdb && hasTools(dirname(initdb))) return { dir: dirname(initdb) };
  return { reason: `PostgreSQL binaries not found (${INSTALL_HINT})` };
}

/** initdb and postgres refuse root: as root the cluster belongs to the postgres system user. */
function clusterOwner() {
  if (!isRoot()) return { owner: null };
  const res = spawnSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' });
  const fields = res.status === 0 ? res.stdout.trim().split(':') : [];
  if (fields.length < 4) return { reason: `running as root but no postgres user (${INSTALL_HINT} creates it)` };
  return { owner: { uid: Number(fields[2]), gid: Number(fields[3]) } };
}

/** Whether a cluster can be started here; the reason when not. */
export function postgresAvailability(env = process.env) {
  const bin = findBinaries(env);
  if (!bin.dir) return { ok: false, reason: bin.reason };
  const user = clusterOwner();
  if (user.reason) return { ok: false, reason: user.reason };
  return { ok: true };
}

/** Installs Debian's postgresql when it is missing and this is root with apt-get; the availability after. */
export async function ensurePostgres(env = process.env) {
  const before = postgresAvailability(env);
  if (before.ok || env.PG_BIN || !canAptInstall(env)) return before;
  console.error(`${before.reason}; installing the Debian package.`);
  if (!aptInstall('postgresql')) return { ok: false, reason: `apt-get failed (${INSTALL_HINT})` };
  return postgresAvailability(env);
}

function tail(file, lines = 15) {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/** Runs a PostgreSQL tool as the cluster's owner; its output is kept for the error. */
function tool(bin, name, args, owner, cwd) {
  const res = spawnSync(join(bin, name), args, {
    cwd,
    encoding: 'utf8',
    ...(owner ?? {}),
    env: { ...process.env, LC_ALL: 'C', PGUSER: SUPERUSER },
  });
  return { ok: res.status === 0, output: `${res.stdout ?? ''}${res.stderr ?? ''}${res.error ? res.error.message : ''}`.trim() };
}

// Stops a cluster left by a parent that died without running its exit handlers (SIGKILL, a crash).
const WATCHDOG = `
const [parent, pgCtl, data, dir, uid, gid] = process.argv.slice(1);
const { spawnSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const owner = uid === '' ? {} : { uid: Number(uid), gid: Number(gid) };
const alive = () => { try { process.kill(Number(parent), 0); return true; } catch { return false; } };
setInterval(() => {
  if (alive()) return;
  spawnSync(pgCtl, ['stop', '-D', data, '-m', 'immediate', '-w'], { ...owner, cwd: dir, stdio: 'ignore' });
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}, 500);
`;

/**
 * Starts a throw-away cluster on a free port of 127.0.0.1 (trust auth, no password) with one
 * empty database. `stop()` ends it and removes its files; so does the parent's exit or a
 * SIGINT/SIGTERM, and a watchdog when the parent is killed outright.
 */
export async function startPostgres({ log = () => {} } = {}) {
  const bin = findBinaries();
  if (!bin.dir) throw new Error(bin.reason);
  const user = clusterOwner();
  if (user.reason) throw new Error(user.reason);
  const { owner } = user;

  const started = Date.now();
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  const data = join(dir, 'data');
  const sockets = join(dir, 'sockets');
  const logFile = join(dir, 'postgres.log');
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(sockets, { mode: 0o700 });
  if (owner) for (const d of [dir, data, sockets]) chownSync(d, owner.uid, owner.gid);

  let running = false;
  let watchdog = null;
  const cleanup = (mode) => {
    if (running) {
      tool(bin.dir, 'pg_ctl', ['stop', '-D', data, '-m', mode, '-w'], owner, dir);
      running = false;
    }
    watchdog?.kill();
    watchdog = null;
    rmSync(dir, { recursive: true, force: true });
    process.off('exit', onExit);
    for (const sig of ['SIGINT', 'SIGTERM']) process.off(sig, onSignal);
  };
  const onExit = () => cleanup('immediate');
  const onSignal = (sig) => {
    cleanup('fast');
    // nobody else handles it: die of it, as the process would have without us
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig);
  };
  process.on('exit', onExit);
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, onSignal);

  try {
    const init = tool(
      bin.dir,
      'initdb',
      ['-D', data, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions'],
      owner,
      dir,
    );
    if (!init.ok) throw new Error(`initdb failed:\n${init.output}`);

    let port = 0;
    for (let attempt = 1; !running; attempt++) {
      port = await freePort();
      // listen on loopback only; the socket stays in our own directory, out of any other cluster's way
      const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
      const start = tool(bin.dir, 'pg_ctl', ['start', '-D', data, '-l', logFile, '-w', '-t', '30', '-o', options], owner, dir);
      if (start.ok) {
        running = true;
        break;
      }
      const why = tail(logFile);
      // another process took the port between our probe and postgres binding it
      if (attempt < START_ATTEMPTS && /could not (bind|create listen socket)|already in use/i.test(why)) continue;
      throw new Error(`PostgreSQL did not start:\n${start.output}\n${why}`);
    }

    const created = tool(bin.dir, 'createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, DATABASE], owner, dir);
    if (!created.ok) throw new Error(`createdb failed:\n${created.output}`);

    watchdog = spawn(
      process.execPath,
      ['-e', WATCHDOG, String(process.pid), join(bin.dir, 'pg_ctl'), data, dir, String(owner?.uid ?? ''), String(owner?.gid ?? '')],
      { detached: true, stdio: 'ignore' },
    );
    watchdog.unref();

    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/${DATABASE}`;
    log(`PostgreSQL (${bin.dir}) started in ${Date.now() - started} ms at ${url}`);
    let stopped = false;
    return {
      url,
      dataDir: data,
      async stop() {
        if (stopped) return;
        stopped = true;
        cleanup('fast');
      },
    };
  } catch (err) {
    cleanup('immediate');
    throw err;
  }
}

async function main(argv) {
  // before the unit run: installs where it may, and leaves the verdict (skip or fail) to the run itself
  if (argv[0] === '--prepare') {
    if (!process.env.SKIP_POSTGRES) await ensurePostgres();
    return 0;
  }
  if (argv[0] === '--ensure') {
    const result = await ensurePostgres();
    if (!result.ok) {
      console.error(`PostgreSQL is not available: ${result.reason}`);
      return 1;
    }
    return 0;
  }
  const sep = argv.indexOf('--');
  const command = sep === -1 ? [] : argv.slice(sep + 1);
  if (command.length === 0) {
    console.error('usage: node scripts/postgres.mjs -- <command> [args…]   |   node scripts/postgres.mjs --ensure');
    return 2;
  }
  const pg = await startPostgres({ log: (line) => console.error(line) });
  try {
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DATABASE_URL: pg.url },
    });
    // the terminal signals the child too; wait for it rather than dying first
    const forward = (sig) => child.kill(sig);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const [code, signal] = await new Promise((resolve) => {
      child.once('error', (err) => {
        console.error(`${command[0]} could not start: ${err.message}`);
        resolve([127, null]);
      });
      child.once('exit', (c, s) => resolve([c, s]));
    });
    return signal ? 128 + (osConstants.signals[signal] ?? 0) : (code ?? 1);
  } finally {
    await pg.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : String(err));
      process.exit(1);
    },
  );
}
