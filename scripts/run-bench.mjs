#!/usr/bin/env node
// Builds once, then runs every bench/*.ts (or the ones named on the command line).
// Each benchmark prints one line per figure: name  value unit  [ratio x.xx to baseline].
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { chromiumOrExit, root, step } from './steps.mjs';

const wanted = process.argv.slice(2).map((a) => basename(a, '.ts'));
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, '.ts')))
  .sort();
if (benches.length === 0) {
  console.error(`No benchmarks found${wanted.length ? ` matching ${wanted.join(', ')}` : ''} in bench/.`);
  process.exit(1);
}

const chromium = chromiumOrExit();

// Quiet build: the figures that follow are the output that matters.
if (step('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
  console.error('vite build failed; no benchmarks run.');
  process.exit(1);
}

const env = { ...process.env, CHROMIUM_PATH: chromium, DIST: process.env.DIST || join(root, 'dist') };
let failed = 0;
for (const file of benches) {
  console.log(`# ${file}`);
  if (step('npx', ['tsx', join('bench', file)], env) !== 0) {
    console.error(`# ${file} failed`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
