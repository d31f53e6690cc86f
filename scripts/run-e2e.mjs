#!/usr/bin/env node
// Browser tests: system Chromium, a fresh build, then Playwright against server/main.ts.
import { spawnSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function step(cmd, args, env = process.env) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (res.error) {
    console.error(`${cmd} could not start: ${res.error.message}`);
    process.exit(1);
  }
  // A signal-killed child has status null.
  return res.status ?? 1;
}

let chromium;
try {
  chromium = findChromium();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
console.log(`Using Chromium at ${chromium}`);

const built = step('npx', ['vite', 'build']);
if (built !== 0) {
  console.error('vite build failed; not running browser tests.');
  process.exit(built);
}

const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
process.exit(step('npx', ['playwright', 'test', ...process.argv.slice(2)], env));
