// Writes every screenshot the README shows, and nothing else, into docs/screenshots/: the
// customer app at phone size and the console at desktop size, both at twice the CSS pixels,
// against an in-process reference server with the demo data in memory.
//   tsx scripts/screenshots.ts [name | app | console ...] [--skip name,...]
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createApp, createNodeServer, DEFAULT_IMAGES_DIR } from '../server/app';
import { ensureConsoleAccounts, DEMO_OWNER_EMAIL } from '../server/console/firstStart';
import { randomPassword } from '../server/console/passwords';
import { openStore } from '../server/db';
import { makeAllVariants } from '../server/pictures';
import { DEFAULT_PICTURES_DIR } from '../server/pictureSizes';
import { describeError } from '../src/unknown';
import { choose, FOLDER, readmeScreenshots, unshown } from './screenshots/list';
import { shellFile } from './screenshots/shell';
import { appShots, CONSOLE_STEPS, SHOTS, Unavailable, type ConsoleEnv } from './screenshots/shots';
import { chromiumOrExit, root, step } from './steps.mjs';

const OUT = resolve(root, FOLDER);
// the same moment on every run, in the demo enterprise's time zone
const CLOCK = new Date('2026-12-23T10:30:00+08:00');
const TIME_ZONE = 'Asia/Kuala_Lumpur';
const LOCALE = 'en-US';
const SCALE = 2;
// 1×1 transparent PNG for every map tile: the pictures must not depend on the network
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

function exit(message: string, status: number): never {
  console.error(message);
  process.exit(status);
}

const shown = readmeScreenshots(readFileSync(resolve(root, 'README.md'), 'utf8'));
const unreachable = shown.filter((name) => !SHOTS.some((s) => s.name === name));
if (unreachable.length) exit(`README.md shows ${unreachable.map((n) => `${n}.png`).join(', ')}, which no steps in scripts/screenshots/shots.ts reach`, 2);
const chosen = choose(
  SHOTS.filter((s) => shown.includes(s.name)),
  process.argv.slice(2),
);
if ('error' in chosen) exit(chosen.error, 2);
const taking = new Set(chosen.names);
const groups = new Set(SHOTS.filter((s) => taking.has(s.name)).map((s) => s.group));

mkdirSync(OUT, { recursive: true });
for (const file of unshown(readdirSync(OUT), shown)) {
  rmSync(join(OUT, file), { recursive: true, force: true });
  console.log(`${FOLDER}/${file} removed: the README does not show it`);
}
if (taking.size === 0) exit('nothing to take', 0);

/** Once the screen has slid in, its pictures have loaded and no load mask or ripple is left. */
async function settle(page: Page, where: Locator): Promise<void> {
  await where.waitFor({ state: 'visible' });
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
      [...document.images].every((img) => img.complete) &&
      !document.querySelector('ion-loading:not(.overlay-hidden)'),
  );
  await page.waitForLoadState('networkidle');
}

/** Chromium's PNG as small as lossless compression makes it. */
async function write(page: Page, name: string): Promise<number> {
  const taken = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'device' });
  const png = await sharp(taken).png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer();
  writeFileSync(join(OUT, `${name}.png`), png);
  return png.length;
}

async function newContext(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> {
  const context = await browser.newContext({ ...options, timezoneId: TIME_ZONE, locale: LOCALE, deviceScaleFactor: SCALE });
  await context.clock.install({ time: CLOCK });
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  return context;
}

const taken: string[] = [];
const failed: string[] = [];
function done(name: string, bytes: number): void {
  taken.push(name);
  console.log(`${FOLDER}/${name}.png  ${Math.round(bytes / 1024)} KB`);
}
function failedShot(name: string, err: unknown): void {
  failed.push(name);
  const hint = err instanceof Unavailable ? ` (npm run screenshots -- --skip ${name} takes the others)` : '';
  console.error(`${name}: not taken: ${describeError(err)}${hint}`);
}

/**
 * The app's files from the build for a page whose network is off; everything else fails as
 * offline. On the context, so that a service worker's own fetches are answered the same way.
 */
function builtShell(distDir: string, origin: string) {
  return async (page: Page) => {
    await page.context().route(
      (url) => url.origin === origin,
      async (route) => {
        const file = shellFile(distDir, origin, route.request().url(), route.request().method());
        await (file ? route.fulfill({ path: file }) : route.abort('internetdisconnected'));
      },
    );
  };
}

async function takeApp(browser: Browser, baseURL: string, distDir: string): Promise<void> {
  for (const shot of appShots(builtShell(distDir, baseURL))) {
    if (!taking.has(shot.name)) continue;
    // a context of its own: nobody signed in, nothing kept
    const context = await newContext(browser, {
      ...devices['Pixel 7'],
      baseURL,
      geolocation: { latitude: 3.139, longitude: 101.6869, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    try {
      const where = await shot.reach(page);
      await settle(page, where);
      done(shot.name, await write(page, shot.name));
    } catch (err) {
      failedShot(shot.name, err);
    } finally {
      await context.close();
    }
  }
}

async function takeConsole(browser: Browser, env: ConsoleEnv): Promise<void> {
  const context = await newContext(browser, { viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  try {
    // in order even when only some are taken: later pages show what earlier steps changed
    for (const [i, part] of CONSOLE_STEPS.entries()) {
      try {
        await part.run(page, env);
        if (part.shot && taking.has(part.shot)) {
          await settle(page, page.locator('body'));
          done(part.shot, await write(page, part.shot));
        }
      } catch (err) {
        // the steps after it start where this one left off: they go too
        for (const [j, rest] of CONSOLE_STEPS.entries()) {
          if (j >= i && rest.shot && taking.has(rest.shot)) failedShot(rest.shot, j === i ? err : new Error('an earlier console step failed'));
        }
        return;
      }
    }
  } finally {
    await context.close();
  }
}

const executablePath = chromiumOrExit();
// a private build: other builds in the working tree cannot swap the files mid-run
const built = mkdtempSync(join(tmpdir(), 'screenshots-dist-'));
const distDir = join(built, 'app');
const consoleDir = join(built, 'console');
process.once('SIGINT', () => {
  rmSync(built, { recursive: true, force: true });
  process.exit(130);
});
let status = 1;
try {
  if (groups.has('app') && step('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir']) !== 0) throw new Error('the app build failed');
  if (groups.has('console') && step('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--outDir', consoleDir, '--emptyOutDir']) !== 0) {
    throw new Error('the console build failed');
  }
  const pictures = await makeAllVariants(DEFAULT_IMAGES_DIR, DEFAULT_PICTURES_DIR);
  for (const { message } of pictures.failed) console.error(`pictures: ${message}`);

  const store = await openStore(':memory:');
  const password = randomPassword();
  await ensureConsoleAccounts(store, { adminEmail: 'admin@localhost', adminPassword: randomPassword(), demoPassword: password }, () => {});
  const server = createNodeServer(
    createApp({ distDir, consoleDir: groups.has('console') ? consoleDir : undefined, log: () => {}, database: store, picturesDir: DEFAULT_PICTURES_DIR, now: () => new Date(CLOCK) }),
    () => {},
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    // the app first: the console's steps change the demo data the app shows
    if (groups.has('app')) await takeApp(browser, baseURL, distDir);
    if (groups.has('console')) await takeConsole(browser, { base: `${baseURL}/console/`, email: DEMO_OWNER_EMAIL, password, store });
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await store.close();
  }
  const bytes = readdirSync(OUT).reduce((sum, file) => sum + readFileSync(join(OUT, file)).length, 0);
  console.log(`${taken.length} taken${failed.length ? `, ${failed.length} not taken: ${failed.join(', ')}` : ''}; ${FOLDER}/ holds ${Math.round(bytes / 1024)} KB`);
  status = failed.length ? 1 : 0;
} catch (err) {
  console.error(describeError(err));
} finally {
  rmSync(built, { recursive: true, force: true });
}
process.exit(status);
