// Bytes a phone must fetch before the first screen can run, against the whole build; what the
// reference server sends of them by Accept-Encoding, and of a 5,000-outlet json.php reply.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createApp } from '../server/app';
import { compress, type Coding } from '../server/compression';
import { openStore } from '../server/db';
import { devices, type Response as PlaywrightResponse } from '@playwright/test';
import { figure, launchChromium, median, serveApp, stopAfter } from './lib/report';

const dist = resolve(process.env.DIST || join(import.meta.dirname, '..', 'dist'));
const GOAL_FIRST_SCREEN_JS_GZIP_KB = 60;
// Same unit as vite's build report (1 kB = 1000 bytes), so the numbers can be compared.
const KB = 1000;

function attrs(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([^\s=<>/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g)) {
    out.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** A same-origin URL from index.html as a file path inside dist, or null for external ones. */
function localFile(url: string): string | null {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) return null;
  const path = posix.normalize(url.split(/[?#]/)[0]!.replace(/^\.?\//, ''));
  return path.startsWith('..') ? null : join(dist, path);
}

function sizes(files: Iterable<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.byteLength;
    // Per file, as each is a separate response on the wire.
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip };
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

const indexFile = join(dist, 'index.html');
if (!existsSync(indexFile)) {
  console.error(`${indexFile} not found; run npm run build first.`);
  process.exit(1);
}
const html = readFileSync(indexFile, 'utf8');

const firstJs = new Set<string>();
const firstCss = new Set<string>();
for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
  const a = attrs(tag);
  const isScript = /^<script/i.test(tag);
  const rel = (a.get('rel') ?? '').toLowerCase().split(/\s+/);
  const url = isScript ? a.get('src') : a.get('href');
  if (!url) continue;
  const file = localFile(url);
  if (!file) {
    console.error(`# skipped external ${url}`);
    continue;
  }
  if (isScript && a.get('type') === 'module') firstJs.add(file);
  else if (!isScript && rel.includes('modulepreload')) firstJs.add(file);
  else if (!isScript && rel.includes('stylesheet')) firstCss.add(file);
}
if (firstJs.size === 0) {
  console.error(`${indexFile} has no <script type="module" src=...>; is this a vite build?`);
  process.exit(1);
}
for (const file of [...firstJs, ...firstCss]) {
  if (!existsSync(file)) {
    console.error(`index.html references ${relative(dist, file)}, which is not in ${dist}`);
    process.exit(1);
  }
}

const all = walk(dist);
const report: [string, { raw: number; gzip: number }][] = [
  ['size.index-html', sizes([indexFile])],
  ['size.first-screen.js', sizes(firstJs)],
  ['size.first-screen.css', sizes(firstCss)],
  ['size.app.js', sizes(all.filter((f) => /\.m?js$/.test(f)))],
  ['size.app.css', sizes(all.filter((f) => f.endsWith('.css')))],
];
for (const [name, s] of report) {
  figure(`${name}.raw`, s.raw / KB, 'kB');
  const gz = s.gzip / KB;
  const goal =
    name === 'size.first-screen.js'
      ? { value: gz / GOAL_FIRST_SCREEN_JS_GZIP_KB, to: `goal ${GOAL_FIRST_SCREEN_JS_GZIP_KB} kB` }
      : undefined;
  figure(`${name}.gzip`, gz, 'kB', goal);
}
console.log(`# first screen: ${firstJs.size} js file(s), ${firstCss.size} css file(s)`);

// What the server sends of the home screen's scripts and stylesheets (the files Chromium fetches
// up to the home screen of a remembered customer): the build's copies, chosen by Accept-Encoding.
const ACCEPT: [string, string | undefined][] = [
  ['raw', undefined],
  ['gzip', 'gzip'],
  ['br', 'gzip, deflate, br, zstd'],
];
const USER = '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"demo@example.com"}]}';
const HOME = '[data-alias="category"]';

async function served(app: ReturnType<typeof createApp>, path: string, accept: string | undefined): Promise<{ bytes: number; coding: string }> {
  const res = await app.request(path, { headers: accept === undefined ? {} : { 'Accept-Encoding': accept } });
  if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
  return { bytes: (await res.arrayBuffer()).byteLength, coding: res.headers.get('Content-Encoding') ?? 'identity' };
}

/** The paths of the scripts and stylesheets the home screen fetched, and the bytes that travelled for them. */
async function homeScreenFiles(): Promise<{ paths: string[]; wire: number }> {
  const hardStop = stopAfter(120_000, 'size benchmark (home screen)');
  const { origin, server } = await serveApp(dist);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ ...devices['Pixel 7'] })).newPage();
    const fetched: PlaywrightResponse[] = [];
    page.on('response', (res) => {
      if (res.url().startsWith(origin) && /\.(?:m?js|css)$/.test(new URL(res.url()).pathname)) fetched.push(res);
    });
    await page.addInitScript(`localStorage.setItem('notes-system-store', ${JSON.stringify(USER)});`);
    await page.goto(`${origin}/`);
    await page.locator(HOME).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    let wire = 0;
    for (const res of fetched) wire += (await res.request().sizes()).responseBodySize;
    return { paths: [...new Set(fetched.map((res) => new URL(res.url()).pathname))], wire };
  } finally {
    await browser.close();
    server.close();
    clearTimeout(hardStop);
  }
}

const home = await homeScreenFiles();
const site = createApp({ distDir: dist, log: () => {}, database: await openStore(':memory:') });
for (const [kind, pattern] of [
  ['js', /\.m?js$/],
  ['css', /\.css$/],
] as const) {
  const paths = home.paths.filter((p) => pattern.test(p));
  for (const [label, accept] of ACCEPT) {
    let bytes = 0;
    const codings = new Set<string>();
    for (const path of paths) {
      const one = await served(site, path, accept);
      bytes += one.bytes;
      codings.add(one.coding);
    }
    figure(`size.served.home-screen.${kind}.${label}`, bytes / KB, 'kB');
    if (label !== 'raw' && !codings.has(label)) console.log(`# home screen ${kind} asked for ${label}, sent ${[...codings].join(', ')}`);
  }
  console.log(`# home screen: ${paths.length} ${kind} file(s)`);
}
figure('size.served.home-screen.js+css.chromium', home.wire / KB, 'kB');

// A json.php reply of 5,000 outlets, compressed as it is sent.
const OUTLETS = 5000;
const STREETS = ['Jalan Satu', 'Jalan Dua', 'Jalan Tiga', 'Lorong Emas', 'Persiaran Intan'];
const KINDS = ['Emas', 'Permata', 'Intan', 'Mutiara', 'Perak'];
const store = await openStore(':memory:');
await store.addOutlets(
  1,
  Array.from({ length: OUTLETS }, (_, i) => ({
    name: `Kedai ${KINDS[i % KINDS.length]} ${i + 1}`,
    address: `No ${(i * 7) % 300}, ${STREETS[i % STREETS.length]}, Taman ${i % 97}, ${50000 + ((i * 37) % 9000)} Kuala Lumpur`,
    tel: `03-${String(2000 + ((i * 7919) % 8000))} ${String((i * 31) % 10000).padStart(4, '0')}`,
    fax: i % 3 ? '' : '03-2222 1111',
    latitude: (2 + ((i * 0.0137) % 4)).toFixed(6),
    longitude: (100 + ((i * 0.0291) % 4)).toFixed(6),
  })),
);
const api = createApp({ distDir: dist, database: store, log: () => {} });
const OUTLETS_PATH = '/json.php?cmd=5&sme_id=1&lat=3.139&lon=101.6869';
let rawReply = 0;
for (const [label, accept] of ACCEPT) {
  const one = await served(api, OUTLETS_PATH, accept);
  if (label === 'raw') rawReply = one.bytes;
  figure(`size.outlets-${OUTLETS}.${label}`, one.bytes / KB, 'kB', label === 'raw' ? undefined : { value: one.bytes / rawReply, to: 'raw' });
}
const reply = new Uint8Array(await (await api.request(OUTLETS_PATH)).arrayBuffer());
for (const coding of ['br', 'gzip'] as Coding[]) {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const started = performance.now();
    await compress(reply, coding);
    times.push(performance.now() - started);
  }
  figure(`size.outlets-${OUTLETS}.${coding}.compress-median`, median(times), 'ms');
}
