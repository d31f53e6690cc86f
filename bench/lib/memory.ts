// What the memory benchmarks share: a signed-in phone-sized page that reaches nothing but the
// bench's server, snapshots after a forced collection, the rounds with their checkpoints, and
// the printed figures with their ratios to the start.
import { setTimeout as sleep } from 'node:timers/promises';
import { devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { builtApp, figure, launchChromium, median, serveApp, stopAfter } from './report';

/** The demo user, remembered the way the app stores it. */
const USER = '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"demo@example.com"}]}';
/** Quiet time before a snapshot, so that timers and transitions of the last step have run out. */
const SETTLE_MS = 500;

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface MemoryPage {
  page: Page;
  cdp: CDPSession;
  /** Uncaught page errors, as they come. */
  problems: string[];
}

/**
 * A page signed in as the demo user, on the app's start page; every other origin is aborted.
 * `watch` sees the page before it opens, to follow its requests from the first.
 */
export async function memoryPage(browser: Browser, origin: string, watch?: (page: Page) => void): Promise<MemoryPage> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // the context, not the page: windows the app opens must not reach out either, nor map tiles
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.stack ?? e.message));
  await page.addInitScript(`localStorage.setItem('notes-system-store', ${JSON.stringify(USER)});`);
  watch?.(page);
  await page.goto(`${origin}/`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, problems };
}

export interface Snapshot {
  heapUsed: number;
  /** Of the heap snapshot, the part that is compiled code and bytecode. */
  codeBytes: number;
  nodes: number;
  listeners: number;
  /** In the document. */
  canvases: number;
  screens: number;
  maps: number;
  /** Alive in the JS heap, in the document or not. */
  liveCanvases: number;
  liveImages: number;
  liveObservers: number;
  liveMaps: number;
}

const GROUP = 'bench-count';

/** The objects with this prototype that the heap holds (the inspector collects garbage first), reduced in the page. */
async function queryObjects<T>(cdp: CDPSession, prototype: string, reduce: string): Promise<T> {
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: prototype, objectGroup: GROUP });
    const objects = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup: GROUP });
    const result = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objects.objectId!,
      functionDeclaration: `function () { return (${reduce})(this); }`,
      returnByValue: true,
    });
    return result.result.value as T;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: GROUP });
  }
}

/**
 * Bytes of compiled code and bytecode in a heap snapshot: the engine keeps compiling hot
 * functions long after a page has stopped growing, which the heap figure alone cannot tell apart.
 */
async function codeBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }): void => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const heap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = heap.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  if (typeAt < 0 || sizeAt < 0 || code < 0) throw new Error('heap snapshot without node types or sizes');
  let bytes = 0;
  for (let i = 0; i < heap.nodes.length; i += fields.length) if (heap.nodes[i + typeAt] === code) bytes += heap.nodes[i + sizeAt]!;
  return bytes;
}

export function countObjects(cdp: CDPSession, prototype: string): Promise<number> {
  return queryObjects<number>(cdp, prototype, '(all) => all.length');
}

export async function snapshot(page: Page, cdp: CDPSession): Promise<Snapshot> {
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
    maps: document.querySelectorAll('[data-map-state]').length,
  }));
  return {
    heapUsed: heap.usedSize,
    codeBytes: await codeBytes(cdp),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    ...inPage,
    liveCanvases: await countObjects(cdp, 'HTMLCanvasElement.prototype'),
    liveImages: await countObjects(cdp, 'HTMLImageElement.prototype'),
    liveObservers: await countObjects(cdp, 'ResizeObserver.prototype'),
    // a map component's element outlives its screen only while something still holds it
    liveMaps: await queryObjects<number>(
      cdp,
      'HTMLDivElement.prototype',
      "(all) => all.filter((d) => d.hasAttribute('data-map-state')).length",
    ),
  };
}

export type Points = [string, Snapshot][];

/**
 * Snapshots before the first round, after each checkpoint round and after the last; `round`
 * gets the round's index and returns how long it took in ms, `same` (when rounds end in
 * different places) brings the app to one state before each snapshot. A page error ends the rounds.
 */
export async function measureRounds(
  { page, cdp, problems }: MemoryPage,
  rounds: number,
  checkpoints: readonly number[],
  round: (i: number) => Promise<number>,
  same?: () => Promise<void>,
): Promise<{ times: number[]; points: Points }> {
  const settled = async (): Promise<Snapshot> => {
    await same?.();
    await sleep(SETTLE_MS);
    return snapshot(page, cdp);
  };
  const points: Points = [['start', await settled()]];
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    try {
      times.push(await round(i));
    } catch (e) {
      throw new Error(`round ${i + 1} of ${rounds}: ${message(e)}`, { cause: e });
    }
    if (problems.length) throw new Error(`page errors by round ${i + 1} of ${rounds}:\n${problems.join('\n')}`);
    if (checkpoints.includes(i + 1)) points.push([`after-${i + 1}`, await settled()]);
  }
  points.push(['end', await settled()]);
  return { times, points };
}

const MB = 1024 * 1024;

/** What can be printed of a snapshot: name, unit and value. */
const FIGURES = {
  'js-heap-used': ['MB', (s: Snapshot) => s.heapUsed / MB],
  'js-heap-without-code': ['MB', (s: Snapshot) => (s.heapUsed - s.codeBytes) / MB],
  'dom-nodes': ['nodes', (s: Snapshot) => s.nodes],
  'event-listeners': ['listeners', (s: Snapshot) => s.listeners],
  screens: ['screens', (s: Snapshot) => s.screens],
  'canvas-in-document': ['canvases', (s: Snapshot) => s.canvases],
  'canvas-objects': ['canvases', (s: Snapshot) => s.liveCanvases],
  'image-objects': ['images', (s: Snapshot) => s.liveImages],
  'resize-observers': ['observers', (s: Snapshot) => s.liveObservers],
  'maps-in-document': ['maps', (s: Snapshot) => s.maps],
  'map-containers-alive': ['maps', (s: Snapshot) => s.liveMaps],
} as const satisfies Record<string, readonly [string, (s: Snapshot) => number]>;

export type FigureName = keyof typeof FIGURES;

/** Each figure at the start, each checkpoint and the end, the later ones with their ratio to the start. */
function reportPoints(prefix: string, points: Points, names: readonly FigureName[]): void {
  const [[first, start], ...rest] = points as [[string, Snapshot], ...Points];
  for (const name of names) {
    const [unit, pick] = FIGURES[name];
    const base = pick(start);
    const baseName = `${prefix}.${name}.${first}`;
    figure(baseName, base, unit);
    for (const [at, s] of rest) {
      const v = pick(s);
      figure(`${prefix}.${name}.${at}`, v, unit, base > 0 ? { value: v / base, to: baseName } : undefined);
    }
  }
}

/** A comment line per checkpoint with the change from there to the end: what scales with the rounds. */
function reportGrowth(points: Points): void {
  const [, end] = points.at(-1)!;
  const pct = (a: number, b: number): string => `${(((b - a) / a) * 100).toFixed(1)}%`;
  for (const [at, late] of points.slice(1, -1))
    console.log(
      `# from ${at} to end: heap ${pct(late.heapUsed, end.heapUsed)}, ` +
        `without code ${pct(late.heapUsed - late.codeBytes, end.heapUsed - end.codeBytes)}, nodes ${end.nodes - late.nodes}, ` +
        `listeners ${end.listeners - late.listeners}, screens ${end.screens - late.screens}, ` +
        `image objects ${end.liveImages - late.liveImages}, canvas objects ${end.liveCanvases - late.liveCanvases}, ` +
        `map containers ${end.liveMaps - late.liveMaps}`,
    );
}

/**
 * Serves the built app, opens the signed-in page and runs the benchmark within its time limit;
 * exits non-zero on a failure of the benchmark or an error in the page.
 */
export async function runMemoryBench(name: string, limitMs: number, bench: (at: MemoryPage) => Promise<void>): Promise<never> {
  const dist = builtApp();
  const hardStop = stopAfter(limitMs, name);
  const { origin, server } = await serveApp(dist);
  const browser = await launchChromium();
  let failed = false;
  try {
    const at = await memoryPage(browser, origin);
    await bench(at);
    if (at.problems.length) throw new Error(`page errors:\n${at.problems.join('\n')}`);
  } catch (e) {
    failed = true;
    console.error(`# ${name} failed: ${message(e)}`);
  } finally {
    await browser.close();
    server.close();
    clearTimeout(hardStop);
  }
  process.exit(failed ? 1 : 0);
}

/** The figures of every snapshot, what grew from the last checkpoint, and the median and worst round as `prefix.round`. */
export function reportRun(prefix: string, round: string, run: { times: number[]; points: Points }, names: readonly FigureName[]): void {
  reportPoints(prefix, run.points, names);
  reportGrowth(run.points);
  figure(`${prefix}.${round}.median`, median(run.times), 'ms');
  figure(`${prefix}.${round}.worst`, Math.max(...run.times), 'ms');
}
