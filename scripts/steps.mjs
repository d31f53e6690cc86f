// Shared by the test and benchmark runners.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repo with inherited output; its exit status (1 when it could not start or was killed). */
export function step(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (res.error) {
    console.error(`${cmd} could not start: ${res.error.message}`);
    return 1;
  }
  return res.status ?? 1;
}

/** The Chromium to drive, installing Debian's where allowed; exits with how to install it otherwise. */
export function chromiumOrExit() {
  try {
    return findChromium();
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago (another process may still take it). */
export function freePort() {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}
