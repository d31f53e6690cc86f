// Lighthouse's four category scores, with its default mobile throttling, on the sign-in page
// and on the home screen of a remembered customer, plus what makes the app installable: the
// manifest the browser parsed, its installability errors, and the worker that controls the page.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { builtApp, figure, median, serveApp, stopAfter } from './lib/report';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 90 };
const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
const STORE_ID = 'notes-system-store';
/** Any address of the origin that is not the app: storage is set there without the app starting. */
const NOT_THE_APP = '/__bench/not-the-app';
/** Scores move with the machine's load: the median of a few runs. */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS) || 3);

const timer = stopAfter(120_000 * RUNS, 'lighthouse');
const dist = builtApp();
const { origin, server } = await serveApp(dist);

// root may not run Chromium's sandbox; a user may
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...sandbox],
});

/** A page of its own connection: a Lighthouse run ends the sessions it finds. */
async function withPage<T>(work: (page: Page) => Promise<T>): Promise<T> {
  const browser: Browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  try {
    return await work(page);
  } finally {
    await page.close().catch(() => undefined);
    await browser.disconnect();
  }
}

/** Clears everything the origin keeps (storage, caches, workers), as a first visit has it. */
async function freshOrigin(page: Page): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}

/** The demo customer's sign-in, remembered as the app keeps it, without loading the app. */
async function rememberCustomer(): Promise<void> {
  await withPage(async (page) => {
    await page.goto(`${origin}${NOT_THE_APP}`);
    await freshOrigin(page);
    const reply = await fetch(`${origin}/json.php`, {
      method: 'POST',
      body: new URLSearchParams({ cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1', response: 'application/json' }),
    });
    const token = ((await reply.json()) as { return: { token: string }[] }).return[0]?.token;
    if (!token) throw new Error('the demo sign-in gave no token');
    const store = { v: 1, nextId: 3, records: [{ id: 1, item: 'username', value: DEMO.email }, { id: 2, item: 'token', value: token }] };
    await page.evaluate((id, value) => localStorage.setItem(id, value), STORE_ID, JSON.stringify(store));
  });
}

/** What an audit names as failing (an element, an address, a console line), one short line each. */
function detailItems(details: unknown): string[] {
  const items = (details as { items?: unknown[] } | undefined)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((raw) => {
    const item = raw as Record<string, unknown>;
    const node = item.node as { snippet?: string; selector?: string } | undefined;
    const what = node?.selector ?? node?.snippet ?? item.url ?? item.description ?? item.source ?? '';
    const text = typeof item.description === 'string' && what !== item.description ? ` ${item.description}` : '';
    const shown = typeof what === 'string' ? what : JSON.stringify(what);
    return `${shown.slice(0, 140)}${text.slice(0, 160)}`;
  });
}

/** One Lighthouse run of the app's start page. */
async function run(name: string, flags: Flags): Promise<Result> {
  const result = await lighthouse(`${origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], ...flags });
  const lhr: Result | undefined = result?.lhr;
  if (!lhr) throw new Error(`${name}: Lighthouse gave no result`);
  if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return lhr;
}

const scoreOf = (lhr: Result, id: (typeof CATEGORIES)[number]): number => Math.round((lhr.categories[id]?.score ?? 0) * 100);

/**
 * RUNS runs of one page, each from a fresh origin (`prepare`); each category's median score, and
 * the failing audits and timings of the run whose performance was the median.
 */
async function audit(name: string, flags: Flags, prepare: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  const runs: Result[] = [];
  for (let i = 0; i < RUNS; i++) {
    await prepare();
    runs.push(await run(name, flags));
  }
  for (const id of CATEGORIES) {
    const score = median(runs.map((lhr) => scoreOf(lhr, id)));
    figure(`${name} ${id}`, score, 'score', { value: score / GOALS[id], to: `goal ${GOALS[id]}` });
  }
  console.log(`  performance of each run: ${runs.map((lhr) => scoreOf(lhr, 'performance')).join(' ')}`);
  const byPerformance = [...runs].sort((a, b) => scoreOf(a, 'performance') - scoreOf(b, 'performance'));
  const lhr = byPerformance[byPerformance.length >> 1]!;
  // LIGHTHOUSE_SHOTS=dir keeps the last frame of that run, to see which screen was measured
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (process.env.LIGHTHOUSE_SHOTS && shot) writeFileSync(join(process.env.LIGHTHOUSE_SHOTS, `${name}.jpg`), Buffer.from(shot.split(',')[1] ?? '', 'base64'));
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 0.9 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'),
  );
  for (const a of failing) {
    console.log(`  failing: ${a.id} (${Math.round((a.score ?? 0) * 100)}) ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`);
    for (const item of detailItems(a.details).filter((line) => line.trim() !== '').slice(0, 4)) console.log(`    ${item}`);
  }
  if (failing.length === 0) console.log('  failing: none');
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const) {
    const a = lhr.audits[id];
    if (a?.numericValue !== undefined) console.log(`  ${id}: ${a.displayValue ?? a.numericValue}`);
  }
}

/** What the browser itself says about installing the app, once its worker has had time to take the page. */
async function installability(): Promise<void> {
  await withPage(async (page) => {
    await page.goto(`${origin}${NOT_THE_APP}`);
    await freshOrigin(page);
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, { timeout: 15_000 })
      .then(() => true, () => false);
    const cdp = await page.createCDPSession();
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    await cdp.detach();
    const worker = await page.evaluate(() => navigator.serviceWorker?.controller?.scriptURL ?? '');
    console.log(`installability manifest: ${manifest.url || 'none'}${manifest.errors.length ? `; errors: ${manifest.errors.map((e) => e.message).join('; ')}` : ''}`);
    const parsed = (manifest.data ? JSON.parse(manifest.data) : {}) as { name?: string; start_url?: string; display?: string; icons?: { sizes?: string; purpose?: string }[] };
    const icons = (parsed.icons ?? []).map((i) => `${i.sizes ?? '?'} ${i.purpose ?? 'any'}`).join(', ');
    console.log(`installability manifest says: name=${parsed.name ?? ''} start_url=${parsed.start_url ?? ''} display=${parsed.display ?? ''} icons=${icons}`);
    console.log(`installability worker: ${controlled ? worker : 'no worker controls the page'}`);
    const errors = installabilityErrors.map((e) => e.errorId);
    console.log(`installability errors: ${errors.length ? errors.join(', ') : 'none'}`);
    figure('installable', errors.length === 0 && manifest.url !== '' && controlled ? 1 : 0, '(1 yes, 0 no)');
  });
}

// a loaded machine slows the page as much as a slow phone would: the figures say how loaded it was
console.log(`machine load ${loadavg()[0]!.toFixed(1)} (1 min average) on ${cpus().length} cores`);
try {
  await audit('sign-in', {});
  // the reset would forget the customer; the origin is cleared by hand before each run instead
  await audit('home', { disableStorageReset: true }, rememberCustomer);
  await installability();
} finally {
  chrome.kill();
  server.close();
  clearTimeout(timer);
}
