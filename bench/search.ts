// Key press to updated rows in the outlet search over 5,000 outlets, on a phone-sized Chromium
// at 1x and 4x CPU slowdown, with the longest task and the list's node count.
import { devices, type CDPSession, type Page } from '@playwright/test';
import { builtApp, figure, launchChromium, median, serveApp, stopAfter } from './lib/report';

const OUTLETS = 5000;
const RATES = [1, 4] as const;
const WAIT_MS = 15_000;
const HARD_LIMIT_MS = 240_000;
const USER = '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"demo@example.com"}]}';

const LIST = '[data-alias="ContactList"] [data-item-id="contactList"]';
const FIELD = '[data-alias="ContactList"] [data-item-id="cSearch"] input';
const OUTLETS_TAB = '[data-item-id="mainTab"] ion-tab-button[data-tab-index="2"]';

/** 50 key presses: narrowing, widening back to the whole list, and two-field searches. */
const KEYS = [...'kedai 12 emas', ...Array<string>(13).fill('Backspace'), ...'jalan dua taman 4', ...Array<string>(7).fill('Backspace')].map(
  (k) => (k === ' ' ? 'Space' : k),
);

const STREETS = ['Jalan Satu', 'Jalan Dua', 'Jalan Tiga', 'Lorong Emas', 'Persiaran Intan'];
const KINDS = ['Emas', 'Permata', 'Intan', 'Mutiara', 'Perak'];
const outlets = Array.from({ length: OUTLETS }, (_, i) => ({
  id: i + 1,
  name: `Kedai ${KINDS[i % KINDS.length]} ${i + 1}`,
  address: `No ${(i * 7) % 300}, ${STREETS[i % STREETS.length]}, Taman ${i % 97}`,
  tel: '03-1234 5678',
  fax: '',
  latitude: '3.1',
  longitud: '101.6',
  km: i % 4 ? (i / 10).toFixed(1) : 'null',
}));

/**
 * In the page: a capture listener stamps each key-down; a later bubble listener on the
 * window (after the app's own) lays the page out and notes the time at the input event
 * that changes the text, or at the key-up of a key that changes none. A mutation observer
 * says whether the rows changed, and long tasks are kept. A string, because tsx rewrites
 * named inner functions with a helper the page lacks.
 */
const PROBE = `(() => {
  const list = ${JSON.stringify(LIST)};
  const b = (window.__bench = { samples: [], tasks: [], changed: false, open: false, waiting: null });
  const countNodes = (root) => { let n = 0; const w = document.createTreeWalker(root, NodeFilter.SHOW_ALL); while (w.nextNode()) n++; return n; };
  let observer = null;
  window.addEventListener('keydown', (e) => {
    b.start = e.timeStamp > 0 ? e.timeStamp : performance.now();
    b.changed = false;
    b.open = true;
    if (!observer) {
      const el = document.querySelector(list);
      if (el) {
        observer = new MutationObserver(() => { b.changed = true; });
        observer.observe(el, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-record-id'] });
      }
    }
  }, true);
  const handled = () => {
    if (!b.open) return;
    b.open = false;
    const el = document.querySelector(list);
    if (el) el.getBoundingClientRect();
    const end = performance.now();
    b.samples.push({ ms: end - b.start, changed: b.changed, nodes: el ? countNodes(el) : 0, rows: el ? el.querySelectorAll('[data-record-id]').length : 0 });
  };
  window.addEventListener('input', handled);
  window.addEventListener('keyup', () => {
    handled();
    if (b.waiting) { const w = b.waiting; b.waiting = null; w(); }
  });
  new PerformanceObserver((l) => { for (const t of l.getEntries()) b.tasks.push({ start: t.startTime, ms: t.duration }); }).observe({ type: 'longtask', buffered: true });
})()`;

interface Sample {
  ms: number;
  changed: boolean;
  nodes: number;
  rows: number;
}

async function withLimit<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no answer in ${WAIT_MS} ms`)), WAIT_MS)));
  try {
    return await Promise.race([p, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Presses each key and waits for the page to handle its key-up; returns the samples and the long tasks of the run. */
async function run(page: Page): Promise<{ samples: Sample[]; longest: number }> {
  const from = await page.evaluate(() => performance.now());
  const before = await page.evaluate(() => (window as unknown as { __bench: { samples: Sample[] } }).__bench.samples.length);
  for (const [i, key] of KEYS.entries()) {
    const seen = page.evaluate(
      (n) =>
        new Promise<void>((ok) => {
          const b = (window as unknown as { __bench: { samples: Sample[]; waiting: (() => void) | null } }).__bench;
          if (b.samples.length > n) ok();
          else b.waiting = ok;
        }),
      before + i,
    );
    await page.keyboard.press(key);
    await withLimit(seen, `key-up ${i + 1} (${key})`);
  }
  const to = await page.evaluate(() => performance.now());
  return page.evaluate(
    ([n, start, end]) => {
      const b = (window as unknown as { __bench: { samples: Sample[]; tasks: { start: number; ms: number }[] } }).__bench;
      const tasks = b.tasks.filter((t) => t.start >= start && t.start <= end);
      return { samples: b.samples.slice(n), longest: tasks.reduce((m, t) => Math.max(m, t.ms), 0) };
    },
    [before, from, to] as const,
  );
}

async function clearField(page: Page): Promise<void> {
  await page.locator(FIELD).fill('');
  await page.keyboard.press('End');
}

const dist = builtApp();

const hardStop = stopAfter(HARD_LIMIT_MS, 'search benchmark');

const { origin, server } = await serveApp(dist);

const browser = await launchChromium();
let failed = false;
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  // the outlets come from here, not the database
  await page.route('**/json.php', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    if (fields.get('cmd') === '5') await route.fulfill({ json: { output: outlets } });
    else await route.fallback();
  });
  await page.addInitScript(`localStorage.setItem('notes-system-store', ${JSON.stringify(USER)});`);
  await page.addInitScript(PROBE);
  await page.goto(`${origin}/`);
  await page.locator(OUTLETS_TAB).click({ timeout: WAIT_MS });
  await page.locator(`${LIST} [data-record-id]`).first().waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: WAIT_MS });
  await page.locator(FIELD).click({ timeout: WAIT_MS });

  // a zero below must mean no long task, not a browser that reports none
  if (!(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('longtask')))) throw new Error('this Chromium reports no long tasks');
  const cdp: CDPSession = await context.newCDPSession(page);
  // one unrecorded round warms the code paths
  await run(page);
  await clearField(page);

  const results: Record<number, { samples: Sample[]; longest: number }> = {};
  for (const rate of RATES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    results[rate] = await run(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await clearField(page);
  }

  const base = median(results[1]!.samples.map((s) => s.ms));
  let maxNodes = 0;
  for (const rate of RATES) {
    const { samples, longest } = results[rate]!;
    const times = samples.map((s) => s.ms);
    const med = median(times);
    figure(`search.keyup-${rate}x.median`, med, 'ms', rate === 1 ? undefined : { value: med / base, to: 'search.keyup-1x.median' });
    figure(`search.keyup-${rate}x.worst`, Math.max(...times), 'ms');
    figure(`search.keyup-${rate}x.longest-task`, longest, 'ms');
    maxNodes = Math.max(maxNodes, ...samples.map((s) => s.nodes));
    const changed = samples.filter((s) => s.changed).length;
    console.log(`# ${rate}x: ${samples.length} key-ups, rows changed after ${changed}; rows in the page ${Math.min(...samples.map((s) => s.rows))}-${Math.max(...samples.map((s) => s.rows))}; long tasks count only from 50 ms`);
  }
  figure('search.list-nodes.max', maxNodes, 'nodes');
  console.log(`# goals: 1x median under 16.7 ms, 4x median under 35 ms with no task over 50 ms, under 1000 nodes; ${OUTLETS} outlets`);
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await browser.close();
  server.close();
  clearTimeout(hardStop);
}
process.exit(failed ? 1 : 0);
