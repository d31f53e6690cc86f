// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, createNodeServer } from './app';
import { openStore } from './db';

// The policies as the build writes them: one at the page's own mark (index), one injected (main).
const INDEX_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data: https://img.example; form-action 'none'";
/**
 * No frame-ancestors here, because pagePolicy appends it. The text differs from INDEX_POLICY, so a
 * page answered with the other page's policy fails the table below.
 */
const MAIN_POLICY = "default-src 'self'; connect-src 'self' https://api.example";

let base: string;
let dist: string;
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  // mkdtempSync ends the name with random characters, so runs side by side never share a folder.
  base = mkdtempSync(join(tmpdir(), 'headers-test-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // The charset meta comes first and has no http-equiv, so pagePolicy has to pass over it and go
  // on to the second tag.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />\n<meta http-equiv="Content-Security-Policy" content="${INDEX_POLICY}" /><title>index</title></head></html>`,
  );
  // The apostrophes are written as character references, so the header is right only if
  // decodeAttribute ran: &#39; is code 39, which gives ' back. The lower-case http-equiv checks
  // that its spelling does not matter.
  writeFileSync(
    join(dist, 'main.html'),
    `<!doctype html><html><head><meta http-equiv="content-security-policy" content="${MAIN_POLICY.replaceAll("'", '&#39;')}"><title>main</title></head></html>`,
  );
  // With no meta to find, pagePolicy runs out of tags and returns frame-ancestors alone.
  writeFileSync(join(dist, 'bare.html'), '<!doctype html><title>no policy</title>');
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log("entry")');
  writeFileSync(join(dist, 'push-sw.js'), 'self.addEventListener("push", () => {})');
  // The worker's file name in another folder, to show that its policy goes by the whole path and
  // not by the name.
  writeFileSync(join(dist, 'assets', 'push-sw.js'), 'console.log("not the worker")');
  app = createApp({ distDir: dist, log: () => {}, database: await openStore(':memory:') });
});

// The locked database's file lies in this folder too; its test closes both connections before this
// runs.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Spelled out rather than imported from headers.ts, so a change to the policy there has to be made
 * here as well.
 */
const ELSEWHERE = "default-src 'none'; frame-ancestors 'none'";

describe('security headers', () => {
  // Each row holds a name, the path, the request's options, the status and the exact policy. The
  // first two fill the test's title.
  const cases: [string, string, RequestInit | undefined, number, string][] = [
    ['the start page', '/', undefined, 200, `${INDEX_POLICY}; frame-ancestors 'none'`],
    ['the start page by name', '/index.html', undefined, 200, `${INDEX_POLICY}; frame-ancestors 'none'`],
    ['the second page', '/main.html', undefined, 200, `${MAIN_POLICY}; frame-ancestors 'none'`],
    ['a page without a policy of its own', '/bare.html', undefined, 200, "frame-ancestors 'none'"],
    ['a script', '/assets/index-AbC123xy.js', undefined, 200, ELSEWHERE],
    // a worker's policy is its script's: the notifications' icon is the app's own
    ['the push worker', '/push-sw.js', undefined, 200, "default-src 'none'; connect-src 'self'; img-src 'self'; frame-ancestors 'none'"],
    ['a script of the same name elsewhere', '/assets/push-sw.js', undefined, 200, ELSEWHERE],
    ['a picture', '/product/bangle-01.jpg', undefined, 200, ELSEWHERE],
    ['a missing picture', '/promo/missing.jpg', undefined, 404, ELSEWHERE],
    ['a missing file', '/missing', undefined, 404, ELSEWHERE],
    ['json.php', '/json.php?cmd=9&sme_id=1', undefined, 200, ELSEWHERE],
    ['json.php refusing a request', '/json.php?cmd=999&sme_id=1', undefined, 400, ELSEWHERE],
    ['json.php with another method', '/json.php', { method: 'PUT' }, 405, ELSEWHERE],
    ['version.php', '/version.php', undefined, 200, ELSEWHERE],
    ['a preflight', '/json.php', { method: 'OPTIONS', headers: { Origin: 'capacitor://localhost' } }, 204, ELSEWHERE],
  ];

  it.each(cases)('%s (%s) carries them', async (_, path, init, status, policy) => {
    // Calls the app directly, without a socket, so nothing createNodeServer adds takes part here;
    // the refused requests below cover that.
    const res = await app.request(path, init);
    expect(res.status).toBe(status);
    // Compared whole: get() joins repeated headers with a comma, so a second policy beside the
    // page's own would fail too.
    expect(res.headers.get('Content-Security-Policy')).toBe(policy);
    expect(res.headers.get('X-Frame-Options')).toBe('DENY');
    expect(res.headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(res.headers.get('X-Content-Type-Options')).toBe('nosniff');
    const permissions = res.headers.get('Permissions-Policy') ?? '';
    // The feature must stand as a full entry, between the start or a comma and a comma or the end,
    // so a longer name ending in geolocation does not pass.
    expect(permissions).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
    for (const feature of ['camera', 'microphone', 'payment', 'usb']) expect(permissions).toContain(`${feature}=()`);
    // The shared app was created without behindHttps, so addSecurityHeaders leaves this one out.
    expect(res.headers.get('Strict-Transport-Security')).toBeNull();
  });

  it('keeps a page’s policy on a revalidation, which replaces the cached headers', async () => {
    const first = await app.request('/');
    // The first answer must carry an ETag; without one the condition matches nothing and the
    // status below is not 304.
    const again = await app.request('/', { headers: { 'If-None-Match': first.headers.get('ETag')! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('Content-Security-Policy')).toBe(first.headers.get('Content-Security-Policy'));
  });

  it('asks for https only when told it runs behind https', async () => {
    const behindHttps = createApp({ distDir: dist, log: () => {}, behindHttps: true, database: await openStore(':memory:') });
    // A page, a command's reply and a miss: the middleware adds its headers after next(), whatever
    // kind of answer came back.
    for (const path of ['/', '/json.php?cmd=9&sme_id=1', '/missing']) {
      const res = await behindHttps.request(path);
      // Seven digits or more, so at least 1,000,000 seconds (about eleven days): 31536000 passes,
      // a single day's 86400 does not.
      expect(res.headers.get('Strict-Transport-Security'), path).toMatch(/^max-age=\d{7,}/);
    }
  });

  it('still answers the native shells across origins', async () => {
    for (const origin of ['capacitor://localhost', 'http://localhost']) {
      const res = await app.request('/json.php?cmd=9&sme_id=1', { headers: { Origin: origin } });
      expect(res.status, origin).toBe(200);
      // The caller's own origin comes back, not a wildcard.
      expect(res.headers.get('Access-Control-Allow-Origin'), origin).toBe(origin);
    }
  });
});

describe('refused requests in the log', () => {
  it('name the path only, never the query, and still carry the headers', async () => {
    const lines: string[] = [];
    // The app itself was made without behindHttps, so the Strict-Transport-Security expected below
    // can only come from this server's own option.
    const server = createNodeServer(app, (l) => lines.push(l), { behindHttps: true });
    // Port 0 lets the system pick a free one, which address() can tell only once the server
    // listens.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const { port } = server.address() as AddressInfo;
    // Node's plain request sends the path exactly as written. fetch would read %2e%2e as a parent
    // folder and resolve it away before sending.
    const get = (path: string) =>
      new Promise<{ status: number; headers: Record<string, unknown> }>((ok, bad) => {
        const req = httpRequest({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
          // The body has to be consumed even though nobody reads it, or 'end' never fires and the
          // promise stays open.
          res.resume();
          res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.on('error', bad);
        req.end();
      });
    try {
      const res = await get('/%2e%2e/json.php?cmd=23&sme_id=1&username=demo%40example.com');
      expect(res.status).toBe(404);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toBe(ELSEWHERE);
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=/);
    } finally {
      await new Promise((ok) => server.close(ok));
    }
    const refused = lines.filter((l) => l.includes('refused'));
    expect(refused).toHaveLength(1);
    // The path is logged as it was sent, still encoded, and stops before the question mark.
    expect(refused[0]).toMatch(/^GET \/%2e%2e\/json\.php 404 refused/);
    expect(refused[0]).not.toMatch(/demo|example|username|cmd=|\?/);
  });
});

describe('a database another process holds', () => {
  // Builds a new Request each time, since a body can be read only once and the test sends the same
  // registration twice.
  const register = (userid: string) =>
    new Request('http://server/json.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ userid, pwd: '0172223333', name: 'Nur Aisyah', sme_id: '1', cmd: '6' }).toString(),
    });

  it('answers a write at once with 503, keeps answering reads, and writes again once it is let go', async () => {
    // A file, because an in-memory database belongs to one connection and nobody else could lock
    // it.
    const file = join(base, 'locked.db');
    const lines: string[] = [];
    const store = await openStore(file);
    const locked = createApp({ distDir: dist, database: store, log: (l) => lines.push(l) });
    const other = new Database(file, { timeout: 0 });
    try {
      // EXCLUSIVE takes the write lock right away instead of at the first write.
      other.exec('BEGIN EXCLUSIVE');
      other.exec("UPDATE enterprises SET terms = terms || '' WHERE id = 1");
      const started = performance.now();
      const refused = await locked.request(register('aisyah@example.com'));
      // the order of the wait, not a speed figure: the old wait held every request for 5 s
      expect(performance.now() - started).toBeLessThan(2000);
      expect(refused.status).toBe(503);
      // Digits only: a number of seconds, not the date the header also permits.
      expect(refused.headers.get('Retry-After')).toMatch(/^\d+$/);
      expect(await refused.json()).toEqual({ error: 'database busy' });
      for (const path of ['/json.php?cmd=9&sme_id=1', '/version.php']) {
        // The other connection still holds its transaction here; COMMIT comes further down.
        expect((await locked.request(path)).status, path).toBe(200);
      }
      // A busy database is an expected answer: it gets the ordinary request line with its 503 and
      // no error line.
      expect(lines.filter((l) => l.startsWith('error:'))).toEqual([]);
      expect(lines).toContainEqual(expect.stringMatching(/^POST \/json\.php cmd=6 503 /));
      other.exec('COMMIT');
      // Nothing is reopened: the same store has to recover by itself once the lock is gone.
      const again = await locked.request(register('aisyah@example.com'));
      expect(again.status).toBe(200);
    } finally {
      // Closed first: if an expectation failed before COMMIT, this rolls the transaction back and
      // frees the lock before the store closes.
      other.close();
      await store.close();
    }
  });
});
