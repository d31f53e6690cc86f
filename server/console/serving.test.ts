// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { openStore } from '../db';

/**
 * Built once for the whole file: the tests only read from the app and its directories.
 */
let base: string;
let app: ReturnType<typeof createApp>;
/**
 * Written into the page's meta element below and expected back as a response header. The header
 * adds frame-ancestors, which browsers ignore in a meta element.
 */
const POLICY = "default-src 'self'; script-src 'self'";

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'console-serving-'));
  const dist = join(base, 'dist');
  // A build apart from the customer app's, with another title in its page, so that a test can tell
  // which of the two answered.
  const consoleDir = join(base, 'dist-console');
  mkdirSync(dist);
  mkdirSync(join(consoleDir, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>customer app</title>');
  writeFileSync(
    join(consoleDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>console page</title><script type="module" src="/console/assets/main-Ab12Cd34.js"></script>`,
  );
  writeFileSync(join(consoleDir, 'assets', 'main-Ab12Cd34.js'), 'console.log("console")');
  app = createApp({ distDir: dist, consoleDir, log: () => {}, database: await openStore(':memory:') });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('the console build at /console/', () => {
  // No files exist at the deeper paths: they get the same page, whatever the path or query.
  it.each(['/console/', '/console/prices', '/console/applications/12/show', '/console/?x=1'])('%s answers the console page under its own policy', async (path) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('console page');
    expect(res.headers.get('Content-Security-Policy')).toBe(`${POLICY}; frame-ancestors 'none'`);
    // The preload names the script that the page's own HTML loads.
    expect(res.headers.get('Link')).toContain('</console/assets/main-Ab12Cd34.js>; rel=modulepreload');
  });

  it('serves its assets, kept for good', async () => {
    const res = await app.request('/console/assets/main-Ab12Cd34.js');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('console.log("console")');
    expect(res.headers.get('Cache-Control')).toContain('immutable');
  });

  // A missing asset must not get the page with a 200, or the browser would be handed HTML for a
  // script. The URL parser takes %2e%2e for "..", so that path becomes /dist/index.html, outside
  // /console/. Misses under the API answer in JSON, the others in plain text.
  it.each([
    ['/console/assets/missing-00000000.js', 'text/plain'],
    ['/console/favicon.ico', 'text/plain'],
    ['/console/%2e%2e/dist/index.html', 'text/plain'],
    ['/console/api/no-such-resource', 'application/json'],
    ['/console/api/', 'application/json'],
  ])('%s is a miss (%s)', async (path, type) => {
    const res = await app.request(path);
    expect(res.status).toBe(404);
    expect(res.headers.get('Content-Type')).toContain(type);
    if (type === 'application/json') expect(await res.json()).toEqual({ error: 'not found' });
  });

  // app.request does not follow redirects, so the 301 itself can be checked.
  it('sends /console on to /console/', async () => {
    const res = await app.request('/console');
    expect(res.status).toBe(301);
    expect(res.headers.get('Location')).toBe('/console/');
  });

  it('leaves the customer app where it was', async () => {
    expect(await (await app.request('/')).text()).toContain('customer app');
  });
});
