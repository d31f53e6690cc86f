#!/usr/bin/env node
// Locates the system Chromium for Playwright. Browsers come from the OS package
// manager only; nothing is ever downloaded from a browser CDN.
import { accessSync, constants, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

const HOW_TO_INSTALL =
  'Chromium was not found. Install it with "sudo apt-get install chromium" ' +
  '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome executable.';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function which(name, pathVar = process.env.PATH ?? '') {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

function lookup(env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    console.warn(`CHROMIUM_PATH=${configured} is not an executable file; looking on PATH instead.`);
  }
  for (const name of NAMES) {
    const found = which(name, env.PATH ?? '');
    if (found) return found;
  }
  return null;
}

function run(cmd, args) {
  console.error(`$ ${cmd} ${args.join(' ')}`);
  const res = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return res.status === 0;
}

export function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** Whether Debian packages may be installed here: root on a machine with apt-get (a fresh CI box). */
export function canAptInstall(env = process.env) {
  return isRoot() && which('apt-get', env.PATH ?? '') !== null;
}

/** `apt-get update && apt-get install -y <pkg>`, non-interactive; whether both succeeded. */
export function aptInstall(pkg) {
  return run('apt-get', ['update']) && run('apt-get', ['install', '-y', pkg]);
}

/**
 * Returns the path of a Chromium executable. When none is found and we are root on a
 * machine with apt-get (a fresh CI box), installs Debian's package first.
 * Throws with install instructions otherwise.
 */
export function findChromium({ install = true, env = process.env } = {}) {
  const found = lookup(env);
  if (found) return found;

  if (install && canAptInstall(env)) {
    console.error('Chromium not found; installing the Debian package.');
    const ok = aptInstall('chromium');
    const after = lookup(env);
    if (after) return after;
    throw new Error(`${ok ? 'apt-get finished but chromium is still not on PATH.' : 'apt-get failed.'} ${HOW_TO_INSTALL}`);
  }
  throw new Error(HOW_TO_INSTALL);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(findChromium({ install: !process.argv.includes('--no-install') }));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
