// Time from a tap on the Outlets tab to its first rows on screen, and the JS heap once they
// show, at 50 to 50,000 outlets, on a phone-sized Chromium; then, at the largest list, where
// that time goes: a CPU profile around the tap, and the wait for the reply, its JSON.parse and
// the rest split apart. BENCH_SIZES and BENCH_THROTTLES (comma-separated) measure fewer.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import { builtApp, figure, launchChromium, median, serveApp, stopAfter } from './lib/report';
import { openStore, type Store } from '../server/db';
import type { OutletFields } from '../server/database';

const SIZES = (process.env.BENCH_SIZES || '50,500,5000,50000').split(",").map(Number);
const THROTTLES = (process.env.BENCH_THROTTLES || '1,4').split(",").map(Number);
const RUNS = 3;
const PROFILED_SIZE = 50_000;
const TOP = 8;
const STORE_KEY = 'notes-system-store';
const DEMO = { email: 'demo@example.com', mobile: '0123456789' };
const TAB = '[data-item-id="mainTab"] ion-tab-button[data-tab-index="2"]';
const ROW = '[data-item-id="contactList"] [data-record-id]';
const MASK = 'ion-loading:not(.overlay-hidden)';
const MARKER = 'bench-outlets:';

const timer = stopAfter(300_000, 'outlets bench');
const root = resolve(import.meta.dirname, '..');
const dist = builtApp();

/** Outlets spread over the Klang Valley, each with the fields a real one has. */
function outlets(count: number): OutletFields[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `Kedai Emas Cawangan ${i + 1}`,
    address: `No. ${(i % 300) + 1}, Jalan Perniagaan ${(i % 97) + 1}, ${40000 + (i % 9000)} Shah Alam, Selangor`,
    tel: `03-${String(5500_0000 + i).replace(/(\d{4})(\d{4})/, '$1 $2')}`,
    fax: `03-${String(5600_0000 + i).replace(/(\d{4})(\d{4})/, '$1 $2')}`,
    latitude: (2.9 + ((i * 7919) % 5000) / 10000).toFixed(4),
    longitude: (101.4 + ((i * 104729) % 5000) / 10000).toFixed(4),
  }));
}

/** A fresh database whose first enterprise has exactly count outlets. */
async function storeWith(count: number): Promise<Store> {
  const store = await openStore(':memory:');
  await store.changeContent(1, (q) => q.deleteFrom('outlets').where('sme_id', '=', 1).execute());
  await store.addOutlets(1, outlets(count));
  return store;
}

/** The app's remembered settings of the demo customer, signed in at origin for real. */
async function signedInSettings(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/json.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ cmd: '1', username: DEMO.email, password: DEMO.mobile, sme_id: '1', response: 'application/json' }),
  });
  const token = ((await reply.json()) as { return?: { token?: string }[] }).return?.[0]?.token;
  if (!reply.ok || !token) throw new Error(`sign-in failed (${reply.status})`);
  const records = [
    { id: 1, item: 'username', value: DEMO.email },
    { id: 2, item: 'token', value: token },
  ];
  return JSON.stringify({ v: 1, nextId: 3, records });
}

interface Seen {
  /** All in ms of performance.now(). */
  tap: number;
  firstRow: number;
  maskGone: number;
  rows: number;
  parses: { at: number; ms: number; chars: number }[];
  reply?: { start: number; requestStart: number; responseStart: number; responseEnd: number; encoded: number; decoded: number };
  error?: string;
}

/**
 * Notes the tap, then checks every frame for the first row on screen and for the loading mask
 * gone, and reports on the console: Playwright polling would run its own script in the
 * throttled page inside the measured time. JSON.parse is timed where the app calls it.
 * A string, because tsx rewrites named inner functions with a helper the page lacks.
 */
function pageScript(settings: string): string {
  return `(() => {
    localStorage.setItem(${JSON.stringify(STORE_KEY)}, ${JSON.stringify(settings)});
    const parse = JSON.parse;
    const parses = [];
    let tap;
    JSON.parse = function (text, reviver) {
      const at = performance.now();
      const value = parse.call(this, text, reviver);
      if (tap !== undefined) parses.push({ at, ms: performance.now() - at, chars: typeof text === 'string' ? text.length : 0 });
      return value;
    };
    const shown = (el) => {
      if (!el) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const down = (event) => {
      if (tap !== undefined || !(event.target instanceof Element) || !event.target.closest(${JSON.stringify(TAB)})) return;
      tap = performance.now();
      let firstRow;
      const check = () => {
        const now = performance.now();
        if (firstRow === undefined && shown(document.querySelector(${JSON.stringify(ROW)}))) firstRow = now;
        const masked = document.querySelector(${JSON.stringify(MASK)});
        if (firstRow !== undefined && !masked) {
          const replies = performance.getEntriesByType('resource')
            .filter((e) => e.name.includes('/json.php') && e.startTime >= tap)
            .sort((a, b) => b.decodedBodySize - a.decodedBodySize);
          const r = replies[0];
          const reply = r && { start: r.startTime, requestStart: r.requestStart, responseStart: r.responseStart, responseEnd: r.responseEnd, encoded: r.encodedBodySize, decoded: r.decodedBodySize };
          const rows = document.querySelectorAll(${JSON.stringify(ROW)}).length;
          console.log(${JSON.stringify(MARKER)} + JSON.stringify({ tap, firstRow, maskGone: now, rows, parses, reply }));
          return;
        }
        if (now - tap > 120000) {
          console.log(${JSON.stringify(MARKER)} + JSON.stringify({ error: 'no rows within 120 s of the tap' }));
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    addEventListener('pointerdown', down, true);
    addEventListener('touchstart', down, true);
  })()`;
}

interface Run {
  seen: Seen;
  /** Bytes, as V8 reports them: right after the rows show, and after a forced collection. */
  heapUsed: number;
  heapAfterGc: number;
  profile?: Profile;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** Where the Outlets tab is once the tab bar stops moving (it settles in while the home screen starts). */
async function settledBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const box = await page.locator(TAB).boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
    await page.waitForTimeout(100);
  }
  throw new Error('the Outlets tab did not settle on screen');
}

/** One tap on the Outlets tab of a fresh signed-in page, from the home screen. */
async function tapOutlets(browser: Browser, origin: string, settings: string, slowdown: number, profile = false): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    await page.addInitScript(pageScript(settings));
    const seen = new Promise<Seen>((ok, bad) => {
      const t = setTimeout(() => bad(new Error('no report from the page within 150 s')), 150_000);
      page.on('console', (m) => {
        const text = m.text();
        if (!text.startsWith(MARKER)) return;
        clearTimeout(t);
        ok(JSON.parse(text.slice(MARKER.length)) as Seen);
      });
    });
    await page.goto(`${origin}/`);
    await page.locator('[data-alias="category"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator(MASK).waitFor({ state: 'detached', timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    // the home screen's own start-up timers run out before the measured tap
    await page.waitForTimeout(500);
    const box = await settledBox(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // a touch through CDP alone: no script of Playwright's runs in the page while it is measured
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const result = await seen.catch(async (e: unknown) => {
      const state = await page.evaluate(
        `JSON.stringify({ rows: document.querySelectorAll(${JSON.stringify(ROW)}).length, masks: document.querySelectorAll(${JSON.stringify(MASK)}).length, tab: document.querySelector('ion-tab-button.tab-selected')?.getAttribute('data-tab-index') })`,
      );
      console.log(`# no report from the page; it shows ${String(state)}`);
      throw e;
    });
    const recorded = profile ? ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile : undefined;
    if (result.error) throw new Error(result.error);
    if (problems.length) throw new Error(`page errors: ${problems.join('; ')}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const heapUsed = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfterGc = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    return { seen: result, heapUsed, heapAfterGc, profile: recorded };
  } finally {
    await context.close();
  }
}

const MB = 1024 * 1024;

interface Split {
  beforeRequest: number;
  network: number;
  /** Of the network time: request sent to the first byte (the server builds and compresses the reply), and the first byte to the last. */
  firstByte: number;
  download: number;
  parse: number;
  afterReply: number;
  rowsToUnmasked: number;
}

/** Where the tap's time went, in ms; the parse is the largest JSON.parse after the reply came. */
function split(seen: Seen): Split | undefined {
  const r = seen.reply;
  if (!r) return undefined;
  const parse = Math.max(0, ...seen.parses.filter((p) => p.at >= r.responseStart).map((p) => p.ms));
  return {
    beforeRequest: r.start - seen.tap,
    network: r.responseEnd - r.start,
    firstByte: r.responseStart - r.requestStart,
    download: r.responseEnd - r.responseStart,
    parse,
    afterReply: seen.firstRow - r.responseEnd - parse,
    rowsToUnmasked: seen.maskGone - seen.firstRow,
  };
}

/** The build again with source maps beside it, so that a profile's positions name the source. */
function mappedBuild(): string {
  const out = mkdtempSync(join(tmpdir(), 'bench-outlets-dist-'));
  const res = spawnSync('npx', ['vite', 'build', '--sourcemap', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (res.status !== 0) throw new Error('vite build --sourcemap failed');
  return out;
}

/** Self time per function and per file of a profile, their names read through the build's source maps. */
function selfTimes(profile: Profile, mapped: string, origin: string) {
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const mapOf = (url: string) => {
    if (!maps.has(url)) {
      let consumer: SourceMapConsumer | undefined;
      try {
        const file = join(mapped, new URL(url).pathname);
        consumer = new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap);
      } catch {
        consumer = undefined; // no map: not ours, or not a script file
      }
      maps.set(url, consumer);
    }
    return maps.get(url);
  };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const fn = new Map<string, number>();
  const files = new Map<string, number>();
  const add = (m: Map<string, number>, k: string, us: number) => m.set(k, (m.get(k) ?? 0) + us);
  profile.samples.forEach((id, i) => {
    // a sample stands for the time until the next one
    const us = profile.timeDeltas[i + 1] ?? 0;
    const { functionName, url, lineNumber, columnNumber } = byNode.get(id)!.callFrame;
    if (!url) {
      add(fn, functionName || '(anonymous)', us);
      add(files, functionName.startsWith('(') ? functionName : '(native)', us);
      return;
    }
    const at = mapOf(url)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    const source = at?.source ? relative(root, resolve(dirname(join(mapped, new URL(url).pathname)), at.source)) : undefined;
    const where = source ? `${source}:${at!.line}` : `${basename(url.replace(origin, ''))}:${lineNumber + 1}:${columnNumber + 1}`;
    // the minified name tells nothing; the map's name at the function's start is the source's
    add(fn, `${at?.name || functionName || '(anonymous)'} ${where}`, us);
    add(files, source ?? basename(new URL(url).pathname), us);
  });
  const top = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  const total = [...fn.values()].reduce((a, b) => a + b, 0);
  return { functions: top(fn), files: top(files), total };
}

const browser = await launchChromium();
const servers: { close(): void }[] = [];
let mappedDist: string | undefined;
try {
  const medians = new Map<string, number>();
  const splits = new Map<number, Split[]>();
  for (const size of SIZES) {
    const store = await storeWith(size);
    const { origin, server } = await serveApp(dist, undefined, store);
    servers.push(server);
    const settings = await signedInSettings(origin);
    // unrecorded: the server's first read of the outlets and the browser's first start
    await tapOutlets(browser, origin, settings, 1);
    for (const slowdown of THROTTLES) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await tapOutlets(browser, origin, settings, slowdown));
      const name = `outlets.${size}.cpu${slowdown}x`;
      const first = median(runs.map((r) => r.seen.firstRow - r.seen.tap));
      const unmasked = median(runs.map((r) => r.seen.maskGone - r.seen.tap));
      medians.set(name, first);
      const base = medians.get(`outlets.${SIZES[0]}.cpu${slowdown}x`)!;
      figure(`${name}.first-row`, first, 'ms', size === SIZES[0] ? undefined : { value: first / base, to: `outlets.${SIZES[0]}.cpu${slowdown}x.first-row` });
      figure(`${name}.mask-gone`, unmasked, 'ms');
      figure(`${name}.heap-used`, median(runs.map((r) => r.heapUsed)) / MB, 'MB');
      figure(`${name}.heap-after-gc`, median(runs.map((r) => r.heapAfterGc)) / MB, 'MB');
      const reply = runs[0]!.seen.reply;
      console.log(
        `# ${name}: first row ${runs.map((r) => (r.seen.firstRow - r.seen.tap).toFixed(0)).join(' ')} ms; ` +
          `${runs[0]!.seen.rows} rows in the page; reply ${reply ? `${(reply.decoded / 1024).toFixed(0)} KiB, ${(reply.encoded / 1024).toFixed(0)} KiB sent` : 'not seen'}`,
      );
      if (size === PROFILED_SIZE) splits.set(slowdown, runs.map((r) => split(r.seen)).filter((s): s is Split => s !== undefined));
    }
    server.close();
  }

  for (const [slowdown, list] of splits) {
    if (list.length === 0) {
      console.log(`# outlets.${PROFILED_SIZE}.cpu${slowdown}x: the reply's resource timing was not seen; no split`);
      continue;
    }
    const part = (k: keyof Split) => median(list.map((s) => s[k]));
    const name = `outlets.${PROFILED_SIZE}.cpu${slowdown}x.split`;
    figure(`${name}.tap-to-request`, part('beforeRequest'), 'ms');
    figure(`${name}.network`, part('network'), 'ms');
    figure(`${name}.network.request-to-first-byte`, part('firstByte'), 'ms');
    figure(`${name}.network.first-to-last-byte`, part('download'), 'ms');
    figure(`${name}.json-parse`, part('parse'), 'ms');
    figure(`${name}.reply-to-first-row`, part('afterReply'), 'ms');
    figure(`${name}.first-row-to-unmasked`, part('rowsToUnmasked'), 'ms');
  }
  console.log(
    '# split: tap-to-request is the app before it sends; network is fetch start to the last byte (server, compression, transfer); ' +
      'json-parse is the largest JSON.parse after the reply; reply-to-first-row is the rest until a row is on screen (reading the text, the store, the rows)',
  );

  mappedDist = mappedBuild();
  const store = await storeWith(PROFILED_SIZE);
  const { origin, server } = await serveApp(mappedDist, undefined, store);
  servers.push(server);
  const settings = await signedInSettings(origin);
  await tapOutlets(browser, origin, settings, 1);
  const profiled = await tapOutlets(browser, origin, settings, 1, true);
  const measuredMs = profiled.seen.maskGone - profiled.seen.tap;
  const { functions, files, total } = selfTimes(profiled.profile!, mappedDist, origin);
  console.log(
    `# CPU profile at ${PROFILED_SIZE} outlets, 1x, from just before the tap to the mask gone (${measuredMs.toFixed(0)} ms in the page, ` +
      `${(total / 1000).toFixed(0)} ms sampled); self time, placed through the source maps of the same build ` +
      '(vite warns that its chunk-url step keeps no map: lines in files importing ?chunk-url may be off):',
  );
  for (const [name, us] of functions) figure(`outlets.profile.fn ${name}`.slice(0, 120), us / 1000, 'ms');
  for (const [name, us] of files) figure(`outlets.profile.file ${name}`.slice(0, 120), us / 1000, 'ms');
  console.log(
    "# (idle) is the page waiting, mostly for the reply; (program) is the renderer's native work outside scripts (style, layout, paint among it); " +
      'JSON.parse is the timing wrapper around it, the parse itself inside',
  );
} finally {
  for (const s of servers) s.close();
  await browser.close();
  if (mappedDist) rmSync(mappedDist, { recursive: true, force: true });
  clearTimeout(timer);
}
