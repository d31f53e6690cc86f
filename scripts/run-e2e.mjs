#!/usr/bin/env node
// Browser tests: system Chromium, a fresh build, then Playwright against server/main.ts.
import { chromiumOrExit, step } from './steps.mjs';

const chromium = chromiumOrExit();
console.log(`Using Chromium at ${chromium}`);

const built = step('npx', ['vite', 'build']);
if (built !== 0) {
  console.error('vite build failed; not running browser tests.');
  process.exit(built);
}

const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
process.exit(step('npx', ['playwright', 'test', ...process.argv.slice(2)], env));
