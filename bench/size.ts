// Bytes a phone must fetch before the first screen can run, against the whole build.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, posix, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './lib/report';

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
