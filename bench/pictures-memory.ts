// Memory after opening and closing a promotion's picture 50 times, in a phone-sized Chromium:
// JS heap, DOM nodes, event listeners, canvases and screens after a forced collection,
// before the first round, after the first (what one-time loading costs), after half the
// rounds and after the last.
import { setTimeout as sleep } from 'node:timers/promises';
import { devices, type CDPSession, type Page } from '@playwright/test';
import { builtApp, figure, launchChromium, median, serveApp, stopAfter } from './lib/report';

const ROUNDS = 50;
/** Also measured after these rounds, so growth that scales with the rounds shows in one run. */
const CHECKPOINTS = [1, 25] as const;
/** Rounds cycle over this many of the first promotions. */
const PROMOTIONS = 3;
const WAIT_MS = 15_000;
const HARD_LIMIT_MS = 110_000;
const USER = '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"demo@example.com"}]}';

const HOME = '[data-alias="category"]';
const PROMOTIONS_TAB = '[data-item-id="mainTab"] ion-tab-button[data-tab-index="1"]';
const ROWS = '[data-item-id="nList"] [data-record-id]';
const VIEWER = '[data-alias="pic"]';
const BACK = `${VIEWER} [data-item-id="backButton"]`;

interface Snapshot {
  heapUsed: number;
  nodes: number;
  listeners: number;
  canvases: number;
  screens: number;
  /** Canvas, image and resize-observer objects alive in the JS heap, in the document or not. */
  liveCanvases: number;
  liveImages: number;
  liveObservers: number;
}

/** How many objects with this prototype the heap holds (the inspector collects garbage first). */
async function countObjects(cdp: CDPSession, prototype: string): Promise<number> {
  const group = 'bench-count';
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup: group });
    const objects = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: group });
    const length = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objects.objectId!,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return Number(length.result.value);
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
}

async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
  // a few passes: one pass can leave what only a finalizer of the last one lets go
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await sleep(150);
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string): number => {
    const m = metrics.find((x) => x.name === name);
    if (!m) throw new Error(`Performance.getMetrics reports no ${name}`);
    return m.value;
  };
  const inPage = await page.evaluate(() => ({
    canvases: document.getElementsByTagName('canvas').length,
    screens: document.querySelectorAll('[data-alias]').length,
  }));
  return {
    heapUsed: heap.usedSize,
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    ...inPage,
    liveCanvases: await countObjects(cdp, 'HTMLCanvasElement.prototype'),
    liveImages: await countObjects(cdp, 'HTMLImageElement.prototype'),
    liveObservers: await countObjects(cdp, 'ResizeObserver.prototype'),
  };
}

/** The promotions list is up, with its first rows, and nothing is covering it. */
async function listShown(page: Page): Promise<void> {
  await page.locator(HOME).waitFor({ timeout: WAIT_MS });
  await page.locator(VIEWER).waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.locator(ROWS).nth(PROMOTIONS - 1).waitFor({ timeout: WAIT_MS });
  await page
    .waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: WAIT_MS })
    .catch(() => {
      throw new Error(`the load mask was still up ${WAIT_MS} ms after the promotions list showed`);
    });
}

/** Opens promotion n, waits for its picture to be drawn, and goes back; the time it took in ms. */
async function round(page: Page, n: number): Promise<number> {
  const start = performance.now();
  await page.locator(ROWS).nth(n).click({ timeout: WAIT_MS });
  await page.locator(VIEWER).waitFor({ timeout: WAIT_MS });
  // drawn: the loading animation has gone and the canvas has a backing store
  await page.waitForFunction(
    (sel) => {
      const viewer = document.querySelector(sel);
      const spinner = viewer?.querySelector<HTMLElement>('[role="progressbar"]');
      const canvas = viewer?.querySelector('canvas');
      return !!spinner && spinner.hidden && !!canvas && canvas.width > 0;
    },
    VIEWER,
    { timeout: WAIT_MS },
  );
  await page.locator(BACK).click({ timeout: WAIT_MS });
  await listShown(page);
  return performance.now() - start;
}

/** Start, each checkpoint and end, each with its ratio to the start. */
function report(what: string, unit: string, pick: (s: Snapshot) => number, points: [string, Snapshot][], scale = 1): void {
  const [[first, start], ...rest] = points as [[string, Snapshot], ...[string, Snapshot][]];
  const base = pick(start);
  figure(`pictures.${what}.${first}`, base / scale, unit);
  for (const [at, s] of rest) {
    const v = pick(s);
    figure(`pictures.${what}.${at}`, v / scale, unit, base > 0 ? { value: v / base, to: `pictures.${what}.${first}` } : undefined);
  }
}

const dist = builtApp();

const hardStop = stopAfter(HARD_LIMIT_MS, 'pictures memory benchmark');

const { origin, server } = await serveApp(dist);

const browser = await launchChromium();
let failed = false;
try {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // nothing but the bench's own server
  await page.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  await page.addInitScript(`localStorage.setItem('notes-system-store', ${JSON.stringify(USER)});`);
  await page.goto(`${origin}/`);
  await page.locator(PROMOTIONS_TAB).click({ timeout: WAIT_MS });
  await listShown(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await sleep(500);
  const start = await snapshot(page, cdp);

  const times: number[] = [];
  const points: [string, Snapshot][] = [['start', start]];
  for (let i = 0; i < ROUNDS; i++) {
    times.push(await round(page, i % PROMOTIONS));
    if ((CHECKPOINTS as readonly number[]).includes(i + 1)) {
      await sleep(500);
      points.push([`after-${i + 1}`, await snapshot(page, cdp)]);
    }
  }
  await sleep(500);
  const end = await snapshot(page, cdp);
  points.push(['end', end]);

  const MB = 1024 * 1024;
  report('js-heap-used', 'MB', (s) => s.heapUsed, points, MB);
  report('dom-nodes', 'nodes', (s) => s.nodes, points);
  report('event-listeners', 'listeners', (s) => s.listeners, points);
  report('canvas-in-document', 'canvases', (s) => s.canvases, points);
  report('canvas-objects', 'canvases', (s) => s.liveCanvases, points);
  report('image-objects', 'images', (s) => s.liveImages, points);
  report('resize-observers', 'observers', (s) => s.liveObservers, points);
  report('screens', 'screens', (s) => s.screens, points);
  const [, late] = points.at(-2)!;
  const pct = (a: number, b: number): string => `${(((b - a) / a) * 100).toFixed(1)}%`;
  console.log(
    `# from ${points.at(-2)![0]} to end: heap ${pct(late.heapUsed, end.heapUsed)}, nodes ${end.nodes - late.nodes}, ` +
      `listeners ${end.listeners - late.listeners}, image objects ${end.liveImages - late.liveImages}, ` +
      `canvas objects ${end.liveCanvases - late.liveCanvases}, screens ${end.screens - late.screens}`,
  );
  figure('pictures.open-close.median', median(times), 'ms');
  figure('pictures.open-close.worst', Math.max(...times), 'ms');
  console.log(
    `# ${ROUNDS} rounds over the first ${PROMOTIONS} promotions; first round ${times[0]!.toFixed(0)} ms; ` +
      `goal: end within 5% of start, no growth from round ${CHECKPOINTS.at(-1)} to ${ROUNDS}`,
  );
  if (problems.length) throw new Error(`page errors during the rounds:\n${problems.join('\n')}`);
} catch (e) {
  failed = true;
  console.error(e);
} finally {
  await browser.close();
  server.close();
  clearTimeout(hardStop);
}
process.exit(failed ? 1 : 0);
