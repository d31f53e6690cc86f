// Bytes a phone must fetch before the first screen can run, against the whole build; what the
// reference server sends of them by Accept-Encoding, and of a 5,000-outlet json.php reply; then
// the bytes of the pictures the home screen's lists load, as sized copies against the originals.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createApp, DEFAULT_IMAGES_DIR } from '../server/app';
import { compress, type Coding } from '../server/compression';
import { openStore } from '../server/db';
import { makeAllVariants } from '../server/pictures';
import { DEFAULT_PICTURES_DIR, PICTURE_SOURCES } from '../server/pictureSizes';
import { devices, type Page, type Response as PlaywrightResponse } from '@playwright/test';
import { rows, screen, tab, WAIT_MS } from './lib/app';
import { memoryPage } from './lib/memory';
import { figure, launchChromium, median, serveApp, stopAfter } from './lib/report';

/**
 * A relative DIST is resolved against the working directory. An unset or empty DIST falls back to
 * the dist folder beside bench.
 */
const dist = resolve(process.env.DIST || join(import.meta.dirname, '..', 'dist'));
/**
 * Used only as the divisor of the ratio printed beside the gzip figure; going over it does not
 * stop the run.
 */
const GOAL_FIRST_SCREEN_JS_GZIP_KB = 60;
// Same unit as vite's build report (1 kB = 1000 bytes), so the numbers can be compared.
const KB = 1000;

/**
 * Reads a tag's attributes with names lower-cased, taking the value from whichever of the three
 * quoting styles matched. An attribute without a value, such as crossorigin, maps to ''. The tag's
 * own name matches too, so `<script src="/a.js">` gives script = '' and src = '/a.js'; callers
 * only look up names they know.
 */
function attrs(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of tag.matchAll(/([^\s=<>/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>"']+)))?/g)) {
    out.set(m[1]!.toLowerCase(), m[2] ?? m[3] ?? m[4] ?? '');
  }
  return out;
}

/** A same-origin URL from index.html as a file path inside dist, or null for external ones. */
function localFile(url: string): string | null {
  // A scheme such as https: or data:, or a leading //, marks a URL that is not a file of the
  // build.
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) return null;
  // The query, the hash and a leading / or ./ are dropped before joining, so /assets/a.js?v=1
  // becomes assets/a.js under dist. A path that still starts with .. after normalizing would leave
  // dist and gives null.
  const path = posix.normalize(url.split(/[?#]/)[0]!.replace(/^\.?\//, ''));
  return path.startsWith('..') ? null : join(dist, path);
}

/**
 * Adds up the file sizes in bytes, unrounded; callers divide by KB. No files give 0 for both, and
 * an unreadable file throws.
 */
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
  // A recursive listing gives bare names, so each must be joined to its own parentPath rather than
  // to dir.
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
// Only script and link tags are looked at, and the order of their attributes does not matter
// because attrs parses the whole tag.
for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
  const a = attrs(tag);
  const isScript = /^<script/i.test(tag);
  const rel = (a.get('rel') ?? '').toLowerCase().split(/\s+/);
  const url = isScript ? a.get('src') : a.get('href');
  // An inline script has no src and is passed over here; its bytes are already part of
  // index.html's own figure.
  if (!url) continue;
  const file = localFile(url);
  if (!file) {
    console.error(`# skipped external ${url}`);
    continue;
  }
  // Sets keep a file that is both a module script and a modulepreload from being counted twice.
  // Scripts without type="module" and links with another rel, such as icons, are left out.
  if (isScript && a.get('type') === 'module') firstJs.add(file);
  else if (!isScript && rel.includes('modulepreload')) firstJs.add(file);
  else if (!isScript && rel.includes('stylesheet')) firstCss.add(file);
}
if (firstJs.size === 0) {
  console.error(`${indexFile} has no <script type="module" src=...>; is this a vite build?`);
  process.exit(1);
}
// Checked before any size is taken, so a build that does not match its index.html ends with a
// message naming the file instead of a read error from sizes.
for (const file of [...firstJs, ...firstCss]) {
  if (!existsSync(file)) {
    console.error(`index.html references ${relative(dist, file)}, which is not in ${dist}`);
    process.exit(1);
  }
}

const all = walk(dist);
/**
 * The app rows cover every matching file under dist, first-screen files included, so the two
 * groups overlap and must not be added together.
 */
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
  // The ratio is gzip size over goal: 45 kB against 60 gives 0.75, and anything above 1 is over
  // the goal.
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
/**
 * Put into localStorage before the app's scripts run, so that the page opens on the home screen.
 */
const USER = '{"v":1,"nextId":2,"records":[{"id":1,"item":"username","value":"demo@example.com"}]}';
const HOME = '[data-alias="category"]';

/**
 * Asks the app directly, without a socket or a browser that would decode the body, so the byte
 * count is that of the encoded reply. An undefined accept sends no Accept-Encoding header at all.
 * A reply without Content-Encoding is reported as identity, and any status but 200 throws.
 */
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
    // Registered before the navigation so the earliest responses are caught. The extension is
    // tested on the pathname, so a query string does not hide it.
    page.on('response', (res) => {
      if (res.url().startsWith(origin) && /\.(?:m?js|css)$/.test(new URL(res.url()).pathname)) fetched.push(res);
    });
    // Stringifying USER, itself JSON text, turns it into a quoted JavaScript literal that can
    // stand inside the script.
    await page.addInitScript(`localStorage.setItem('notes-system-store', ${JSON.stringify(USER)});`);
    await page.goto(`${origin}/`);
    await page.locator(HOME).waitFor({ timeout: 15_000 });
    // The category element can appear while further scripts are still loading, so the list is read
    // only once the network is quiet.
    await page.waitForLoadState('networkidle');
    let wire = 0;
    // Counts body bytes as they travelled, without headers, and counts a file again if it was
    // fetched again; the returned paths are unique.
    for (const res of fetched) wire += (await res.request().sizes()).responseBodySize;
    return { paths: [...new Set(fetched.map((res) => new URL(res.url()).pathname))], wire };
  } finally {
    await browser.close();
    server.close();
    // Without this the timer would keep running into the later measurements.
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
    // The note appears only when none of the files came back in the coding asked for; one match is
    // enough to keep it silent.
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
// Every field is computed from the index, so each run compresses the same data. For i = 4 the row
// is Kedai Perak 5, No 28, Persiaran Intan, Taman 4, 50148 Kuala Lumpur, tel 03-9676 0124, and an
// empty fax, since only multiples of 3 get a number.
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
  // ACCEPT must keep raw first: the later ratios divide by this value, which is 0 until then.
  if (label === 'raw') rawReply = one.bytes;
  figure(`size.outlets-${OUTLETS}.${label}`, one.bytes / KB, 'kB', label === 'raw' ? undefined : { value: one.bytes / rawReply, to: 'raw' });
}
/**
 * Fetched once, without Accept-Encoding, so the timings below cover compress alone and not the
 * query behind the reply.
 */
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

// ---- pictures: what a phone on the home screen is sent, each sized copy against its original

/** The original a sized copy was made from: /product/144/ring-01 is product/ring-01.<ending>. */
function originalOf(path: string): string {
  // The leading slash makes the first part empty, and the third part is skipped because originals
  // lie directly in their folder.
  const [, folder, , stem] = path.split('/');
  const name = readdirSync(join(DEFAULT_IMAGES_DIR, folder!)).find((n) => n.replace(PICTURE_SOURCES, '') === stem);
  if (!name) throw new Error(`no original for ${path}`);
  return join(DEFAULT_IMAGES_DIR, folder!, name);
}

/** Waits until every picture in view in the list has arrived. */
async function listPicturesIn(page: Page, list: string): Promise<void> {
  await page.locator(`${list} img`).first().waitFor({ timeout: WAIT_MS });
  // The function runs inside the page and cannot see variables here, so the selector is passed as
  // an argument.
  await page.waitForFunction(
    (sel) => {
      const root = document.querySelector(sel);
      const view = (root?.querySelector('.list-scroll') ?? root)?.getBoundingClientRect();
      // False makes the wait poll again until the list exists.
      if (!root || !view) return false;
      return [...root.querySelectorAll('img')].every((img) => {
        const r = img.getBoundingClientRect();
        // Pictures wholly above or below the view are not waited for. With a view from 100 to 700,
        // one whose top is at 700 counts as outside. The complete flag is also true for a picture
        // that failed to load.
        return img.complete || r.bottom <= view.top || r.top >= view.bottom;
      });
    },
    list,
    { timeout: WAIT_MS },
  );
}

/**
 * Has to finish before the reports, which read the sized JPEG files from disk. Failures are only
 * logged here; a missing file would make statSync throw later.
 */
const made = await makeAllVariants(DEFAULT_IMAGES_DIR, DEFAULT_PICTURES_DIR);
if (made.failed.length > 0) console.error(`# pictures not sized: ${made.failed.map((f) => f.message).join('; ')}`);
const browser = await launchChromium();
const { origin, server } = await serveApp(dist);
try {
  const received = new Map<string, number>();
  const bodies: Promise<void>[] = [];
  const { page } = await memoryPage(browser, origin, (p) =>
    p.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      // Reading a body is asynchronous, so each read is kept as a promise; received is complete
      // only after all of them have been awaited.
      if (/^\/(product|promo)\//.test(path)) bodies.push(res.body().then((b) => void received.set(path, b.byteLength)));
    }),
  );
  const report = async (name: string, paths: string[]) => {
    await Promise.all(bodies);
    const before = paths.reduce((n, p) => n + statSync(originalOf(p)).size, 0);
    // Every path passed in is a key of received, which is why the lookup can be asserted.
    const webp = paths.reduce((n, p) => n + received.get(p)!, 0);
    // The JPEG size is taken from disk, as the figure for the same pictures in the other format,
    // not from what the browser fetched.
    const jpeg = paths.reduce((n, p) => n + statSync(join(DEFAULT_PICTURES_DIR, `${p}.jpg`)).size, 0);
    figure(`size.pictures.${name}.originals`, before / KB, 'kB');
    figure(`size.pictures.${name}.sized-webp`, webp / KB, 'kB', { value: webp / before, to: 'originals' });
    figure(`size.pictures.${name}.sized-jpeg`, jpeg / KB, 'kB', { value: jpeg / before, to: 'originals' });
    console.log(`# ${name}: ${paths.length} picture(s): ${paths.join(' ')}`);
  };
  await page.locator(screen('category')).waitFor({ timeout: WAIT_MS });
  await listPicturesIn(page, '[data-item-id="productGroupList"]');
  await page.waitForLoadState('networkidle');
  await Promise.all(bodies);
  // Copied before the tab is switched, so that the second report can leave out pictures already
  // fetched for the home screen.
  const home = [...received.keys()];
  await report('home', home);
  await page.locator(tab(1)).click({ timeout: WAIT_MS });
  await page.locator(rows('nList')).first().waitFor({ timeout: WAIT_MS });
  await listPicturesIn(page, '[data-item-id="nList"]');
  await page.waitForLoadState('networkidle');
  await Promise.all(bodies);
  await report('promotions-tab', [...received.keys()].filter((p) => !home.includes(p)));
} finally {
  await browser.close();
  server.close();
}
