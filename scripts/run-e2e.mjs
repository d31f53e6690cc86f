#!/usr/bin/env node
// Browser tests: system Chromium, fresh builds, then Playwright against server/main.ts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumOrExit, root, step } from './steps.mjs';

const chromium = chromiumOrExit();
console.log(`Using Chromium at ${chromium}`);

const built = step('npx', ['vite', 'build']);
if (built !== 0) {
  console.error('vite build failed; not running browser tests.');
  process.exit(built);
}
const consoleBuilt = step('npx', ['vite', 'build', '-c', 'vite.console.config.ts']);
if (consoleBuilt !== 0) {
  console.error('vite build of the console failed; not running browser tests.');
  process.exit(consoleBuilt);
}

// The second enterprise's profile (a flat price list, other texts) pointed at the reference server,
// built into dist-flat/ for the third test server
const flatProfile = {
  ...JSON.parse(readFileSync(join(root, 'profiles/example-android.json'), 'utf8')),
  host: './',
  image_host: './',
  hardcoded_sme_id: 1,
};
const scratch = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
const profileFile = join(scratch, 'flat.json');
writeFileSync(profileFile, JSON.stringify(flatProfile));
const flat = step('npx', ['vite', 'build', '--outDir', join(root, 'dist-flat'), '--emptyOutDir'], { ...process.env, PROFILE: profileFile });
rmSync(scratch, { recursive: true, force: true });
if (flat !== 0) {
  console.error('vite build of the flat-list profile failed; not running browser tests.');
  process.exit(flat);
}

const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
process.exit(step('npx', ['playwright', 'test', ...process.argv.slice(2)], env));
