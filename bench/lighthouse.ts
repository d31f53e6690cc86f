// Lighthouse's four category scores, with its default mobile throttling, on the sign-in page
// and on the home screen of a remembered customer, plus what makes the app installable: the
// manifest the browser parsed, its installability errors, and the worker that controls the page.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { builtApp, figure, serveApp, stopAfter } from './lib/report';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 90 };
const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
const STORE_ID = 'notes-system-store';
/** Any address of the origin that is not the app: storage is set there without the app starting. */
const NOT_THE_APP = '/__bench/not-the-app';

const timer = stopAfter(300_000, 'lighthouse');
const dist = builtApp();
const { origin, server } = await serveApp(dist);

// root may not run Chromium's sandbox; a user may
const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...sandbox],
});
const browser: Browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });

/** Clears everything the origin keeps (storage, caches, workers), as a first visit has it. */
async function freshOrigin(page: Page): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}

/** The demo customer's sign-in, remembered as the app keeps it, without loading the app. */
async function rememberCustomer(): Promise<void> {
  const page = await browser.newPage();
  try {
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
  } finally {
    await page.close();
  }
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

async function audit(name: string, flags: Flags): Promise<void> {
  const result = await lighthouse(`${origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES], ...flags });
  const lhr: Result | undefined = result?.lhr;
  if (!lhr) throw new Error(`${name}: Lighthouse gave no result`);
  if (lhr.runtimeError) throw new Error(`${name}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const id of CATEGORIES) {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    figure(`${name} ${id}`, score, 'score', { value: score / GOALS[id], to: `goal ${GOALS[id]}` });
  }
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 0.9 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric' || a.scoreDisplayMode === 'metricSavings'),
  );
  for (const a of failing) {
    console.log(`  failing: ${a.id} (${Math.round((a.score ?? 0) * 100)}) ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`);
    for (const item of detailItems(a.details).slice(0, 4)) console.log(`    ${item}`);
  }
  if (failing.length === 0) console.log('  failing: none');
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const) {
    const a = lhr.audits[id];
    if (a?.numericValue !== undefined) console.log(`  ${id}: ${a.displayValue ?? a.numericValue}`);
  }
}

/** What the browser itself says about installing the app, once its worker has had time to take the page. */
async function installability(): Promise<void> {
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}${NOT_THE_APP}`);
    await freshOrigin(page);
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const controlled = await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined, { timeout: 15_000 })
      .then(() => true, () => false);
    const cdp = await page.createCDPSession();
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; parsed?: { name?: string; start_url?: string; display?: string } };
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    await cdp.detach();
    const worker = await page.evaluate(() => navigator.serviceWorker?.controller?.scriptURL ?? '');
    console.log(`installability manifest: ${manifest.url || 'none'}${manifest.errors.length ? `; errors: ${manifest.errors.map((e) => e.message).join('; ')}` : ''}`);
    if (manifest.parsed) console.log(`installability parsed: name=${manifest.parsed.name ?? ''} start_url=${manifest.parsed.start_url ?? ''} display=${manifest.parsed.display ?? ''}`);
    console.log(`installability worker: ${controlled ? worker : 'no worker controls the page'}`);
    const errors = installabilityErrors.map((e) => e.errorId);
    console.log(`installability errors: ${errors.length ? errors.join(', ') : 'none'}`);
    figure('installable', errors.length === 0 && manifest.url !== '' && controlled ? 1 : 0, '(1 yes, 0 no)');
  } finally {
    await page.close();
  }
}

try {
  await audit('sign-in', {});
  await rememberCustomer();
  // the reset would forget the customer; the origin was cleared by hand instead
  await audit('home', { disableStorageReset: true });
  await installability();
} finally {
  await browser.disconnect();
  chrome.kill();
  server.close();
  clearTimeout(timer);
}
