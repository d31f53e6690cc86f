import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep, isAbsolute } from 'node:path';
import cluster from 'node:cluster';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { getRequestListener, RequestError, type Http2Bindings, type HttpBindings } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { isApiPath, registerApi, type AppEnv } from './api';
import type { Store } from './db';
import { attribute } from './html';
import { addSecurityHeaders, pagePolicy, PUSH_WORKER_POLICY, securityHeaders } from './headers';
import { PUSH_WORKER_FILE } from '../src/model/pushWorker';
import type { TokenPolicy } from './tokens';
import { RateLimits, type RateSettings } from './rateLimits';
import { registerAccountPage } from './accountPage';
import { CONSOLE_API, consoleApi } from './console/routes';
import type { SecretBox, SecretKeySource } from './console/secretBox';
import { acceptedCodings, findVariant, isCompressible } from './compression';
import { acceptedFormat, DEFAULT_PICTURES_DIR, isOriginalPath, isSizedPath, PICTURE_FORMATS } from './pictureSizes';

export interface AppOptions {
  /** Directory holding the built client (vite's outDir). */
  distDir: string;
  /** Directory holding the built console, served at /console/; none without it. */
  consoleDir?: string;
  /** Receives one line per request; defaults to console.log. */
  log?: (line: string) => void;
  /** The open database. */
  database: Store;
  /** Holds the product/ and promo/ pictures; defaults to server/images. */
  imagesDir?: string;
  /** Holds the pictures' sized copies (made by makeAllVariants); defaults to server/data/images. */
  picturesDir?: string;
  /** Answers version.php instead of the newest version in the database. */
  version?: string;
  /** Browser origins allowed to call the API besides the app's own shells. */
  corsOrigins?: readonly string[];
  /** The clock stamped on stored records; tests fix it. */
  now?: () => Date;
  /** Served through https only (a proxy in front ends TLS): browsers are told to keep to https. */
  behindHttps?: boolean;
  /** Sign-in tokens given and asked for; by default on, lasting 180 days unused. */
  tokens?: TokenPolicy;
  /** How often one client or customer may sign in, register and write; the defaults unless given. */
  rates?: RateSettings;
  /** Behind one proxy: the client address is the last of X-Forwarded-For. */
  trustProxy?: boolean;
  /** Origins a browser's push subscription may name (WEB_PUSH_SERVICES); the known push services unless given. */
  webPushServices?: readonly string[];
  /**
   * The limits' counters kept in the database rather than in memory; by default when other
   * processes may share it: on PostgreSQL, and in each of several server processes.
   */
  sharedLimits?: boolean;
  /** Seals the console's stored secrets (see SecretBox); by default a random key of this process. */
  consoleSecretKey?: SecretKeySource | SecretBox;
  /** This process's push delivery queue, woken by the console after it queues deliveries; none in tests unless given. */
  pushQueue?: { kick(): void };
}

export const DEFAULT_IMAGES_DIR = resolve(import.meta.dirname, 'images');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

// Vite writes only content-hashed names into assets/, so a URL there never changes meaning.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a raw (still percent-encoded) URL path to a file inside root, or null when the
 * path is malformed or would leave root. Each segment is decoded on its own so an
 * encoded slash or dot-dot cannot smuggle a traversal past the URL parser.
 */
export function resolveInside(root: string, rawPath: string): string | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Dotfiles are never part of a build; refusing them also covers "." and "..".
    if (seg.startsWith('.') || /[/\\\0:]/.test(seg)) return null;
    segments.push(seg);
  }
  if (segments.length === 0) segments.push('index.html');
  const file = resolve(root, ...segments);
  return isWithin(root, file) ? file : null;
}

function isWithin(root: string, file: string): boolean {
  const rel = relative(root, file);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

/**
 * The `Link` header that names a page's module scripts and stylesheets, so that a browser
 * fetches them while it is still setting the page up instead of once its parser reaches
 * them. Only the page's own files count: addresses relative to it, resolved against its path.
 */
export function preloadLinks(html: string, pagePath: string): string | undefined {
  const links: string[] = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    const address = attribute(tag, isScript ? 'src' : 'href');
    if (!address || /^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) continue;
    let kind: string;
    if (isScript && attribute(tag, 'type')?.toLowerCase() === 'module') kind = 'rel=modulepreload';
    else if (!isScript && attribute(tag, 'rel')?.toLowerCase().split(/\s+/).includes('stylesheet')) kind = 'rel=preload; as=style';
    else continue;
    const path = new URL(address, `http://page${pagePath}`).pathname;
    // the preload must be fetched as the tag fetches, or the browser fetches the file twice
    links.push(`<${path}>; ${kind}${attribute(tag, 'crossorigin') === undefined ? '' : '; crossorigin'}`);
  }
  return links.length > 0 ? links.join(', ') : undefined;
}

function notFound(): Response {
  return new Response('Not found\n', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE },
  });
}

// The path without its query, and the command number: field values never reach the log.
function requestLog(log: (line: string) => void): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    await next();
    const ms = (performance.now() - started).toFixed(1);
    const cmd = c.get('cmd');
    log(`${c.req.method} ${new URL(c.req.url).pathname}${cmd === undefined ? '' : ` cmd=${cmd}`} ${c.res.status} ${ms}ms`);
  };
}

/** A missing file or folder on the way: an ordinary miss, not worth a log line. */
function isMiss(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A sized picture's one address answers in the format the request accepts: the file named by the
 * path with that format's ending.
 */
function pictureFormat(file: string, accept: string | undefined): { file: string; tag: string } {
  const format = PICTURE_FORMATS.find((f) => f.format === acceptedFormat(accept))!;
  return { file: file + format.ext, tag: `${format.format}-` };
}

/**
 * Serves files from distDir; symlinks pointing outside it are refused too. With `negotiate`, the
 * path names a file per format, picked by the request's Accept.
 */
function staticFiles(
  distDir: string,
  log: (line: string) => void,
  negotiate?: typeof pictureFormat,
  fileOf: (pathname: string) => string = (pathname) => pathname,
): MiddlewareHandler {
  const root = resolve(distDir);
  let realRoot: Promise<string> | undefined;
  return async (c) => {
    const named = resolveInside(root, fileOf(new URL(c.req.url).pathname));
    if (!named) return notFound();
    const { file, tag } = negotiate ? negotiate(named, c.req.header('Accept')) : { file: named, tag: '' };
    // Each request keeps the root it started with: a miss elsewhere must not reset it mid-request.
    let rootReal: string;
    try {
      rootReal = await (realRoot ??= realpath(root));
    } catch (e) {
      realRoot = undefined; // dist may be (re)built while the server runs
      if (!isMiss(e)) log(`static files: ${String(e)}`);
      return notFound();
    }
    let real: string;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      real = await realpath(file);
      info = await stat(real);
    } catch (e) {
      if (!isMiss(e)) log(`static files: ${String(e)}`);
      return notFound();
    }
    if (!isWithin(rootReal, real)) return notFound();
    if (!info.isFile()) return notFound();

    const inAssets = relative(root, file).split(sep)[0] === 'assets';
    const compressible = isCompressible(file);
    const variant = compressible ? await findVariant(real, info, acceptedCodings(c.req.header('Accept-Encoding'))) : undefined;
    // one tag per format and coding: a cache must not answer a client that takes no gzip with the gzip body
    const etag = `W/"${tag}${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${variant ? `-${variant.coding}` : ''}"`;
    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(file),
      'Cache-Control': inAssets ? IMMUTABLE : REVALIDATE,
      'X-Content-Type-Options': 'nosniff',
      ETag: etag,
      'Last-Modified': new Date(info.mtimeMs).toUTCString(),
    };
    // caches must keep one copy per picture format and per coding
    const vary = [...(negotiate ? ['Accept'] : []), ...(compressible ? ['Accept-Encoding'] : [])];
    if (vary.length > 0) headers.Vary = vary.join(', ');
    const isPage = extname(file).toLowerCase() === '.html';
    if (relative(root, file) === PUSH_WORKER_FILE) headers['Content-Security-Policy'] = PUSH_WORKER_POLICY;
    const unchanged = c.req.header('If-None-Match') === etag;
    if (unchanged && !isPage) return new Response(null, { status: 304, headers });
    // a page's headers come from its own text, never from a compressed copy
    const original = isPage || !variant ? await readFile(real) : undefined;
    // a 304's headers replace the cached ones, so a page's 304 carries its policy too
    if (isPage) headers['Content-Security-Policy'] = pagePolicy(original!.toString('utf8'));
    if (unchanged) return new Response(null, { status: 304, headers });
    const body = variant ? await readFile(variant.path) : original!;
    if (variant) headers['Content-Encoding'] = variant.coding;
    headers['Content-Length'] = String(body.byteLength);
    if (isPage) {
      const links = preloadLinks(original!.toString('utf8'), new URL(c.req.url).pathname);
      if (links) headers.Link = links;
    }
    return new Response(new Uint8Array(body), { status: 200, headers });
  };
}

const CONSOLE_PATH = '/console/';

/**
 * The console is one page: a path whose last part names no file (no dot) is one of its screens
 * and gets index.html; a file's name is looked up, and a missing one stays a miss.
 */
function consoleFile(pathname: string): string {
  const rest = pathname.slice(CONSOLE_PATH.length - 1);
  return (rest.split('/').pop() ?? '').includes('.') ? rest : '/';
}

function defaultLog(line: string): void {
  console.log(line);
}

export function createApp(options: AppOptions): Hono<AppEnv> {
  const log = options.log ?? defaultLog;
  const store = options.database;
  const app = new Hono<AppEnv>();

  app.use(requestLog(log));
  app.use(securityHeaders({ behindHttps: options.behindHttps }));
  const shared = options.sharedLimits ?? (store.engine === 'postgres' || cluster.isWorker);
  const limits = new RateLimits(options.rates, shared ? store.counterStore() : undefined);
  registerApi(app, {
    store,
    version: options.version,
    corsOrigins: options.corsOrigins,
    now: options.now,
    limits,
    trustProxy: options.trustProxy,
    tokens: options.tokens,
    webPushServices: options.webPushServices,
  });
  registerAccountPage(app, { store, limits, trustProxy: options.trustProxy });
  const picturesDir = options.picturesDir ?? DEFAULT_PICTURES_DIR;
  app.route(CONSOLE_API, consoleApi({ store, now: options.now, limits, trustProxy: options.trustProxy, behindHttps: options.behindHttps, picturesDir, secretKey: options.consoleSecretKey, pushQueue: options.pushQueue }));
  const originals = staticFiles(options.imagesDir ?? DEFAULT_IMAGES_DIR, log);
  const sized = staticFiles(picturesDir, log, pictureFormat);
  // the console's uploads keep their originals beside the sized copies: a picture of a folder, nothing deeper
  const uploaded = staticFiles(picturesDir, log);
  const images: MiddlewareHandler = async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (isSizedPath(path)) return sized(c, next);
    const res = await originals(c, next);
    return res instanceof Response && res.status === 404 && isOriginalPath(path) ? uploaded(c, next) : res;
  };
  app.get('/product/*', images);
  app.get('/promo/*', images);
  // an API path no console route took is a JSON miss, never a page
  app.all(`${CONSOLE_API}/*`, (c) => c.json({ error: 'not found' }, 404));
  app.get('/console', (c) => c.redirect(CONSOLE_PATH, 301));
  if (options.consoleDir) app.get(`${CONSOLE_PATH}*`, staticFiles(options.consoleDir, log, undefined, consoleFile));
  // Hono answers HEAD from GET routes.
  app.get('*', staticFiles(options.distDir, log));

  app.notFound(() => notFound());
  app.onError((err, c) => {
    if (isBusy(err)) return busy(c.req.url);
    log(errorLine(err));
    if (answersJson(new URL(c.req.url).pathname)) return c.json({ error: 'internal error' }, 500);
    return new Response('Internal server error\n', {
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    });
  });
  return app;
}

/** The app's API and the console's answer their errors in JSON too. */
function answersJson(path: string): boolean {
  return isApiPath(path) || path.startsWith(`${CONSOLE_API}/`);
}

/** Another process holds the database: worth a retry, not a trace. */
function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED' || POSTGRES_BUSY.has(code));
}

// PostgreSQL's serialization failure, deadlock, lock not available, too many connections, starting up
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03', '53300', '57P03']);

function busy(url: string): Response {
  const headers = { 'Cache-Control': 'no-store', 'Retry-After': '1' };
  if (answersJson(new URL(url).pathname)) return Response.json({ error: 'database busy' }, { status: 503, headers });
  return new Response('Database busy\n', { status: 503, headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** The whole trace where there is one: the log is the only place a fault shows. */
function errorLine(err: unknown): string {
  return `error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`;
}

/**
 * A node http server for the app. The adapter refuses request targets such as encoded
 * dot segments before the app sees them; those get the same 404 as any other miss.
 */
export function createNodeServer(
  app: { fetch: (req: Request, env: HttpBindings | Http2Bindings) => Response | Promise<Response> },
  log: (line: string) => void = defaultLog,
  options: { behindHttps?: boolean } = {},
): Server {
  // The bindings carry the socket, whose peer address the limits count by.
  const fetch = (req: Request, env: HttpBindings | Http2Bindings) => app.fetch(req, env);
  // Only a request refused before the app sees it needs its own handler, which names it; each
  // node request therefore gets its listener, a closure cheaper than carrying it in an async context.
  const listenerFor = (incoming: IncomingMessage) =>
    getRequestListener(fetch, {
      errorHandler: (err) => {
        if (err instanceof RequestError) {
          // the path only: a query holds field values
          log(`${incoming.method ?? '?'} ${incoming.url?.split(/[?#]/, 1)[0] ?? '?'} 404 refused: ${err.message}`);
          const refused = notFound();
          addSecurityHeaders(refused.headers, options.behindHttps);
          return refused;
        }
        log(errorLine(err));
        return new Response('Internal server error\n', { status: 500 });
      },
    });
  return createServer((req, res) => void listenerFor(req)(req, res));
}
