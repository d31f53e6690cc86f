// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, createNodeServer, resolveInside } from './app';
import { openStore } from './db';

/**
 * Text planted in files that must stay unserved: a dotfile within dist and a package.json one
 * level above it. The traversal tests search each response body for it.
 */
const SECRET = 'top-secret-outside-dist';
let base: string;
let dist: string;
let lines: string[];
let app: ReturnType<typeof createApp>;

// Builds one real folder tree for the tests to share. Its file names, sizes and contents are what
// the expectations below spell out, so a change here can break a test far down.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'server-test-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>index page</title>');
  writeFileSync(join(dist, 'main.html'), '<!doctype html><title>main page</title>');
  // Five tags, of which just two belong in the Link header: the module script and the stylesheet.
  // The classic script lacks type="module", the CDN script has a full URL, and the icon's rel is
  // not stylesheet.
  writeFileSync(
    join(dist, 'shell.html'),
    [
      '<!doctype html><title>shell</title>',
      '<script type="module" crossorigin src="./assets/index-AbC123xy.js"></script>',
      '<link rel="stylesheet" href="assets/index-Zz99Yy88.css">',
      '<script src="./classic.js"></script>',
      '<script type="module" src="https://cdn.example/x.js"></script>',
      '<link rel="icon" href="./assets/logo-11aa22bb.svg">',
    ].join('\n'),
  );
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log("entry")');
  writeFileSync(join(dist, 'assets', 'index-Zz99Yy88.css'), 'body{margin:0}');
  writeFileSync(join(dist, 'assets', 'logo-11aa22bb.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'font-q1w2e3r4.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  // The .bin ending has no entry in CONTENT_TYPES, so this file exercises the
  // application/octet-stream fallback.
  writeFileSync(join(dist, 'assets', 'blob-00000000.bin'), Buffer.from([1, 2, 3]));
  writeFileSync(join(dist, '.env'), SECRET);
  writeFileSync(join(base, 'package.json'), SECRET);
  // The link's own path lies inside dist and passes resolveInside. What refuses it is the later
  // comparison of real paths, which follows the link out to package.json.
  symlinkSync(join(base, 'package.json'), join(dist, 'escape.txt'));
  lines = [];
  app = createApp({ distDir: dist, log: (l) => lines.push(l), database: await openStore(':memory:') });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('serving the build', () => {
  it('serves index.html at / and by name, and main.html', async () => {
    for (const [path, title] of [
      ['/', 'index page'],
      ['/index.html', 'index page'],
      ['/main.html', 'main page'],
      ['/?x=1', 'index page'],
    ] as const) {
      const res = await app.request(path);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toContain(title);
    }
  });

  it('labels each file type correctly', async () => {
    // The type comes from the resolved file, not the URL, which is why "/" is labelled as html: an
    // empty path becomes index.html first.
    const cases: Record<string, string> = {
      '/': 'text/html; charset=utf-8',
      '/assets/index-AbC123xy.js': 'text/javascript; charset=utf-8',
      '/assets/index-Zz99Yy88.css': 'text/css; charset=utf-8',
      '/assets/logo-11aa22bb.svg': 'image/svg+xml',
      '/assets/font-q1w2e3r4.woff2': 'font/woff2',
      '/assets/blob-00000000.bin': 'application/octet-stream',
    };
    for (const [path, type] of Object.entries(cases)) {
      const res = await app.request(path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toBe(type);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  it('returns bytes unchanged with a matching length', async () => {
    const res = await app.request('/assets/font-q1w2e3r4.woff2');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x77, 0x4f, 0x46, 0x32]));
    expect(res.headers.get('content-length')).toBe('4');
  });

  // The choice depends on the folder alone: a file whose first path part under dist is "assets"
  // gets one year (365 × 86400 = 31536000 seconds). With no-cache a browser may keep the page but
  // must ask again before using it.
  it('caches hashed assets forever but makes html revalidate', async () => {
    const asset = await app.request('/assets/index-AbC123xy.js');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/main.html']) {
      const res = await app.request(path);
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  // The tag is built from the file's size and modification time, so it stays the same between
  // requests while the file is untouched. The match is on the exact string, so any other tag gets
  // the full page.
  it('answers a revalidation with 304 when unchanged', async () => {
    const first = await app.request('/main.html');
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await app.request('/main.html', { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const stale = await app.request('/main.html', { headers: { 'If-None-Match': 'W/"other"' } });
    expect(stale.status).toBe(200);
  });

  it('names a page’s own module scripts and stylesheets in a Link header, fetched as the page fetches them', async () => {
    const res = await app.request('/shell.html');
    // "./assets/…" and "assets/…" both resolve against the page's path to "/assets/…". Only the
    // script's entry ends in crossorigin, because only its tag has that attribute; a mismatch
    // would make the browser fetch the file twice.
    expect(res.headers.get('link')).toBe(
      '</assets/index-AbC123xy.js>; rel=modulepreload; crossorigin, </assets/index-Zz99Yy88.css>; rel=preload; as=style',
    );
    for (const path of ['/', '/main.html', '/assets/index-AbC123xy.js']) {
      expect((await app.request(path)).headers.get('link'), path).toBeNull();
    }
  });

  it('answers HEAD without a body', async () => {
    const res = await app.request('/', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toBe('');
  });
});

describe('not found', () => {
  // These reach 404 by different ways: a missing file fails the lookup, a folder exists but is not
  // a regular file, and a POST matches no static route and falls to the app's notFound handler.
  it('gives a small 404 for missing files, directories and other methods', async () => {
    for (const [path, method] of [
      ['/nope.html', 'GET'],
      ['/assets/missing-12345678.js', 'GET'],
      ['/assets', 'GET'],
      ['/assets/', 'GET'],
      ['/', 'POST'],
    ] as const) {
      const res = await app.request(path, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
      const body = await res.text();
      expect(body.length, path).toBeLessThan(100);
      expect(res.headers.get('content-type'), path).toBe('text/plain; charset=utf-8');
    }
  });

  it('a miss served at the same time as a page does not turn the page into a 404', async () => {
    // a fresh app, so the first requests race to resolve the build folder
    const fresh = createApp({ distDir: dist, log: () => {}, database: await openStore(':memory:') });
    // Even positions ask for the page and odd ones for a missing icon, 100 of each, all started
    // together. The set below folds equal results, so a single page answered with 404 would add a
    // third entry and fail the test.
    const paths = Array.from({ length: 200 }, (_, i) => (i % 2 ? '/favicon.ico' : '/'));
    const statuses = await Promise.all(paths.map(async (p) => `${p} ${(await fresh.request(p)).status}`));
    expect(new Set(statuses)).toEqual(new Set(['/ 200', '/favicon.ico 404']));
  });

  it('logs a failure that is not a plain miss, and still answers 404', async () => {
    const logged: string[] = [];
    const deep = createApp({ distDir: dist, log: (l) => logged.push(l), database: await openStore(':memory:') });
    // a path name longer than the system allows fails with ENAMETOOLONG, not ENOENT
    const res = await deep.request(`/${'a'.repeat(5000)}.js`);
    expect(res.status).toBe(404);
    // The same array also receives the ordinary request line, so the test looks for some matching
    // entry rather than a fixed position.
    expect(logged.some((l) => l.startsWith('static files: ') && l.includes('ENAMETOOLONG'))).toBe(true);
  });
});

describe('path traversal', () => {
  // In-process, the URL parser already folds plain and %2e dot segments, so those become misses
  // inside dist. An encoded slash or backslash survives to resolveInside, as do the NUL and the
  // broken escape. "%252e%252e" is decoded just once, to the literal name "%2e%2e", which does not
  // exist.
  const attempts = [
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E/package.json',
    '/..%2fpackage.json',
    '/..%2Fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/..%5cpackage.json',
    '/%2e%2e%2fpackage.json',
    '/%252e%252e/package.json',
    '/.env',
    '/%2eenv',
    '/escape.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
  ];

  it('never leaves the dist directory through the in-process app', async () => {
    for (const path of attempts) {
      const res = await app.request(path);
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain(SECRET);
    }
  });

  // A real socket sees the raw path that a client like curl --path-as-is sends, unnormalised.
  it('never leaves the dist directory over HTTP with raw paths', async () => {
    const server = createNodeServer(app, (l) => lines.push(l));
    // Port 0 lets the system pick a free port, read back on the next line.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    // Uses node's own http client because fetch would normalise the dot segments before sending
    // them.
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((ok, bad) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
          res.on('end', () => ok({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', bad);
        req.end();
      });
    try {
      // Shows that the server does serve pages; otherwise the 404s below could come from a broken
      // setup.
      expect((await get('/')).status).toBe(200);
      for (const path of [...attempts, '/assets/../../package.json', '/./../package.json']) {
        const res = await get(path);
        expect(res.status, path).toBe(404);
        expect(res.body, path).not.toContain(SECRET);
      }
    } finally {
      await new Promise((ok) => server.close(ok));
    }
  });

  it('resolveInside keeps paths under root and rejects escapes', () => {
    expect(resolveInside('/srv/dist', '/')).toBe('/srv/dist/index.html');
    expect(resolveInside('/srv/dist', '/assets/a%20b.js')).toBe('/srv/dist/assets/a b.js');
    // This would resolve to /srv/dist/b, still inside root, yet it is refused because a segment
    // starts with a dot.
    expect(resolveInside('/srv/dist', '/a/../b')).toBeNull();
    // One segment that decodes to "a/../../b". It does not start with a dot, so the slash inside
    // it is what gets it refused.
    expect(resolveInside('/srv/dist', '/a%2f..%2f..%2fb')).toBeNull();
  });
});

describe('request log', () => {
  it('writes one line per request with method, path and status', async () => {
    // Earlier tests logged into this shared array, so it is emptied before counting.
    lines.length = 0;
    await app.request('/main.html');
    await app.request('/missing');
    // Exactly two also proves that an ordinary miss adds no "static files" line of its own.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^GET \/main\.html 200 \d+(\.\d+)?ms$/);
    expect(lines[1]).toMatch(/^GET \/missing 404 /);
  });
});
