// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeCompressedVariants } from '../scripts/precompress';
import { createApp } from './app';
import { jsonReply, REPLY_MIN_BYTES } from './compression';
import { testServer } from './test-helpers';
import { openStore } from './db';

/**
 * Checks that content coding changes only how bytes travel, never what they decode to, for files
 * of a build and for JSON replies. A temporary build directory with compressed copies and one app
 * over it are set up once and shared by the static-file tests, which send requests through `at`
 * and undo the coding with `body`. The tests that age, rewrite or link a file work on assets of
 * their own, so the main script keeps its copies whatever the order. The JSON tests share none of
 * this: they start a server of their own or mount `jsonReply` on a bare Hono app.
 */
let base: string;
let dist: string;
let app: ReturnType<typeof createApp>;

/**
 * More than 6,000 bytes, well past COMPRESS_MIN_BYTES, and repetitive enough to shrink. It is
 * plain ASCII, so its `length` is also its size in bytes, which the size comparison below relies
 * on.
 */
const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const value${i} = "entry ${i}";`).join('\n');
/**
 * The policy in the meta tag and the module script are what the page test expects back as response
 * headers; the sixty paragraphs bring the page past 1,024 bytes.
 */
const PAGE = [
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'">',
  '<title>index page</title>',
  '<script type="module" crossorigin src="./assets/index-AbC123xy.js"></script>',
  ...Array.from({ length: 60 }, (_, i) => `<p>paragraph ${i} of the page</p>`),
].join('\n');
/**
 * 100 lines of 16 characters make 1,699 bytes with the line breaks, so size alone would not keep
 * this file from getting a compressed copy.
 */
const SECRET = Array.from({ length: 100 }, () => 'TOKEN=top-secret').join('\n');

/**
 * Needed because `app.request` calls the app in process, where nothing decompresses a reply as a
 * browser would. A body that does not match its Content-Encoding makes zlib throw, so a wrong
 * label fails the test.
 */
function decode(bytes: Buffer, coding: string | null): Buffer {
  if (coding === 'br') return brotliDecompressSync(bytes);
  if (coding === 'gzip') return gunzipSync(bytes);
  return bytes;
}

/**
 * Reads the response to its end; a test that also wants the raw bytes must take them from a clone
 * first.
 */
async function body(res: Response): Promise<Buffer> {
  return decode(Buffer.from(await res.arrayBuffer()), res.headers.get('Content-Encoding'));
}

/**
 * Adds no headers of its own, so a test that passes no Accept-Encoding really sends none.
 */
function at(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Response> {
  return Promise.resolve(app.request(path, { method, headers }));
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'compression-test-'));
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'stale-11111111.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'linked-22222222.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-33333333.css'), 'body{margin:0}');
  // 4,096 equal bytes would compress very well, so it is the .png type and not the size or content
  // that must keep this file as it is.
  writeFileSync(join(dist, 'assets', 'photo-44444444.png'), Buffer.alloc(4096));
  writeFileSync(join(dist, '.env'), SECRET);
  // Runs after the originals are written, so that each copy is no older than its file;
  // `findVariant` skips one that is.
  await writeCompressedVariants(dist);
  // variants the build never writes: of a dotfile, and a link to a copy outside the build
  writeFileSync(join(dist, '.env.br'), readFileSync(join(dist, 'assets', 'index-AbC123xy.js.br')));
  writeFileSync(join(base, 'outside.br'), readFileSync(join(dist, 'assets', 'index-AbC123xy.js.br')));
  // The real copy has to go first, as a symlink cannot be created over an existing path. The gzip
  // copy stays and is what the link test falls back to.
  rmSync(join(dist, 'assets', 'linked-22222222.js.br'));
  symlinkSync(join(base, 'outside.br'), join(dist, 'assets', 'linked-22222222.js.br'));
  app = createApp({ distDir: dist, log: () => {}, database: await openStore(':memory:') });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('static files by Accept-Encoding', () => {
  const SCRIPT_PATH = '/assets/index-AbC123xy.js';

  // Each row is a header and the coding expected. In 'br;q=0, *' brotli is refused by name and
  // gzip takes the weight 1 of `*`, so gzip is sent; with '*' alone both weigh 1 and br wins the
  // tie. 'q=banana' is not a valid q-value and counts as 0.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['BR, GZIP', 'br'],
    ['GZip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.000, gzip;q=0.5', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['br;q=banana, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', null],
    ['deflate, zstd', null],
  ])('Accept-Encoding %j gets %s, the same bytes once decoded', async (accept, coding) => {
    // An undefined row leaves the header out altogether, which is a different request from the row
    // with an empty one.
    const res = await at(SCRIPT_PATH, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(coding);
    expect(res.headers.get('Vary')).toBe('Accept-Encoding');
    const raw = Buffer.from(await res.clone().arrayBuffer());
    expect(res.headers.get('Content-Length')).toBe(String(raw.byteLength));
    if (coding) expect(raw.byteLength).toBeLessThan(SCRIPT.length);
    expect((await body(res)).toString()).toBe(SCRIPT);
  });

  it('tags each coding differently, and revalidates only against the tag of the coding chosen', async () => {
    const tags = new Map<string, string>();
    // 'identity' names neither br nor gzip, so both weigh 0 and the third tag is that of the file
    // itself.
    for (const accept of ['br', 'gzip', 'identity']) tags.set(accept, (await at(SCRIPT_PATH, { 'Accept-Encoding': accept })).headers.get('ETag')!);
    expect(new Set(tags.values()).size).toBe(3);

    const again = await at(SCRIPT_PATH, { 'Accept-Encoding': 'br', 'If-None-Match': tags.get('br')! });
    expect(again.status).toBe(304);
    expect(again.headers.get('Vary')).toBe('Accept-Encoding');
    expect(again.headers.get('ETag')).toBe(tags.get('br'));
    // a cache holding the brotli body must not hand it to a client that takes none
    const plain = await at(SCRIPT_PATH, { 'If-None-Match': tags.get('br')! });
    expect(plain.status).toBe(200);
    expect(plain.headers.get('Content-Encoding')).toBeNull();
    const plain304 = await at(SCRIPT_PATH, { 'If-None-Match': tags.get('identity')! });
    expect(plain304.status).toBe(304);
    expect(plain304.headers.get('Vary')).toBe('Accept-Encoding');
  });

  it('never sends a copy older than its file: the next coding, or the file itself', async () => {
    const file = join(dist, 'assets', 'stale-11111111.js');
    const old = new Date(Date.now() - 60_000);
    // Only the brotli copy is put a minute back, so it is older than the script while the gzip
    // copy is still current.
    utimesSync(`${file}.br`, old, old);
    const gzipInstead = await at('/assets/stale-11111111.js', { 'Accept-Encoding': 'br, gzip' });
    expect(gzipInstead.headers.get('Content-Encoding')).toBe('gzip');
    expect((await body(gzipInstead)).toString()).toBe(SCRIPT);

    // the file rebuilt after both copies were written
    writeFileSync(file, `${SCRIPT}\n// rebuilt`);
    // Moves the modification time a minute ahead, since a rewrite within the clock's resolution
    // could otherwise look no newer than the gzip copy.
    utimesSync(file, new Date(), new Date(Date.now() + 60_000));
    const rebuilt = await at('/assets/stale-11111111.js', { 'Accept-Encoding': 'br, gzip' });
    expect(rebuilt.headers.get('Content-Encoding')).toBeNull();
    expect(rebuilt.headers.get('Vary')).toBe('Accept-Encoding');
    expect(await rebuilt.text()).toBe(`${SCRIPT}\n// rebuilt`);
  });

  it('answers HEAD with the headers of the coding chosen and no body', async () => {
    const get = await at(SCRIPT_PATH, { 'Accept-Encoding': 'gzip' });
    const head = await at(SCRIPT_PATH, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers.get('Content-Encoding')).toBe('gzip');
    expect(head.headers.get('Content-Length')).toBe(String((await get.arrayBuffer()).byteLength));
    expect(head.headers.get('ETag')).toBe(get.headers.get('ETag'));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('takes a page’s policy and preload links from the page itself when sending its copy', async () => {
    const plain = await at('/', {});
    const packed = await at('/', { 'Accept-Encoding': 'br' });
    expect(packed.headers.get('Content-Encoding')).toBe('br');
    expect(packed.headers.get('Content-Security-Policy')).toBe(plain.headers.get('Content-Security-Policy'));
    expect(packed.headers.get('Content-Security-Policy')).toContain("default-src 'self'");
    // The page writes the script as ./assets/…, while the header names it from the root. Both
    // headers have to come from the uncompressed page, as the brotli bytes hold no readable tags.
    expect(packed.headers.get('Link')).toBe('</assets/index-AbC123xy.js>; rel=modulepreload; crossorigin');
    expect((await body(packed)).toString()).toBe(PAGE);
    const revalidated = await at('/', { 'Accept-Encoding': 'br', 'If-None-Match': packed.headers.get('ETag')! });
    expect(revalidated.status).toBe(304);
    expect(revalidated.headers.get('Content-Security-Policy')).toBe(plain.headers.get('Content-Security-Policy'));
  });

  it('leaves small and already compressed files alone, without Vary on pictures', async () => {
    const tiny = await at('/assets/tiny-33333333.css', { 'Accept-Encoding': 'br, gzip' });
    expect(tiny.headers.get('Content-Encoding')).toBeNull();
    // 14 bytes are too few for a copy, yet Vary is sent: it goes by the kind of file, and the
    // picture below gets none.
    expect(tiny.headers.get('Vary')).toBe('Accept-Encoding');
    expect(await tiny.text()).toBe('body{margin:0}');
    const photo = await at('/assets/photo-44444444.png', { 'Accept-Encoding': 'br, gzip' });
    expect(photo.headers.get('Content-Encoding')).toBeNull();
    expect(photo.headers.get('Vary')).toBeNull();
    expect((await photo.arrayBuffer()).byteLength).toBe(4096);
  });

  it('opens no way around the dotfile rule or out of the build, and sends a copy asked for by name as bytes', async () => {
    // '%2E' is an encoded dot, so the rule must hold after decoding too. For /.env.br the status
    // is the real check, because that file holds the script's compressed bytes and not the secret.
    for (const path of ['/.env', '/.env.br', '/%2Eenv']) {
      const res = await at(path, { 'Accept-Encoding': 'br' });
      expect(res.status, path).toBe(404);
      expect(await res.text(), path).not.toContain('top-secret');
    }
    // a copy that is a link (here to one outside the build) is never taken for the file
    const linked = await at('/assets/linked-22222222.js', { 'Accept-Encoding': 'br, gzip' });
    // `stat` follows the link and sees a plain file; it is the `realpath` comparison in
    // `findVariant` that rejects it and moves on to gzip.
    expect(linked.headers.get('Content-Encoding')).toBe('gzip');
    const direct = await at('/assets/index-AbC123xy.js.br', { 'Accept-Encoding': 'br' });
    expect(direct.status).toBe(200);
    expect(direct.headers.get('Content-Type')).toBe('application/octet-stream');
    // Labelled as br, the client would unpack the copy and not get the file it named; hence the
    // test decompresses by hand.
    expect(direct.headers.get('Content-Encoding')).toBeNull();
    expect(brotliDecompressSync(Buffer.from(await direct.arrayBuffer())).toString()).toBe(SCRIPT);
  });
});

describe('JSON replies by Accept-Encoding', () => {
  async function withOutlets(count: number) {
    const server = await testServer();
    const outlet = (i: number) => ({ name: `Kedai ${i}`, address: `No ${i}, Jalan Satu`, tel: '03-1234 5678', fax: '', latitude: '3.1', longitude: '101.6' });
    // Enterprise 1 is the one the requests below name in sme_id.
    await server.store.addOutlets(1, Array.from({ length: count }, (_, i) => outlet(i)));
    return server;
  }

  it('compresses a reply past the threshold, keeping Vary: Origin and the decoded bytes', async () => {
    const { post } = await withOutlets(300);
    // Without lat and lon the outlets are not sorted by distance and carry no measured one, so
    // repeated requests can be compared byte for byte.
    const fields = { cmd: '5', sme_id: '1' };
    const plain = await post(fields);
    const plainBytes = Buffer.from(await plain.arrayBuffer());
    expect(plainBytes.byteLength).toBeGreaterThan(REPLY_MIN_BYTES);
    expect(plain.headers.get('Content-Encoding')).toBeNull();
    // Past the threshold `jsonReply` appends to Vary before it picks a coding, so even an
    // uncompressed reply carries both names.
    expect(plain.headers.get('Vary')).toBe('Origin, Accept-Encoding');
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0', null],
    ] as const) {
      const res = await post(fields, { 'Accept-Encoding': accept, Origin: 'http://localhost' });
      expect(res.status, accept).toBe(200);
      expect(res.headers.get('Content-Encoding'), accept).toBe(coding);
      expect(res.headers.get('Vary'), accept).toBe('Origin, Accept-Encoding');
      expect(res.headers.get('Access-Control-Allow-Origin'), accept).toBe('http://localhost');
      expect(res.headers.get('Cache-Control'), accept).toBe('no-store');
      const raw = Buffer.from(await res.clone().arrayBuffer());
      if (coding) expect(res.headers.get('Content-Length'), accept).toBe(String(raw.byteLength));
      expect((await body(res)).equals(plainBytes), accept).toBe(true);
    }
  });

  it('leaves replies under the threshold as they are', async () => {
    const { app: small } = await testServer();
    // The last path has no sme_id, and `execute` checks that before the command, so its refusal is
    // about the missing field.
    for (const path of ['/version.php', '/json.php?cmd=5&sme_id=999', '/json.php?cmd=999']) {
      const res = await small.request(path, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(res.headers.get('Content-Encoding'), path).toBeNull();
      expect(res.headers.get('Vary'), path).toBe('Origin');
      expect((await res.arrayBuffer()).byteLength, path).toBeLessThanOrEqual(REPLY_MIN_BYTES);
    }
  });

  it('compresses a refusal like any other reply, and measures the limit in bytes', async () => {
    const big = { error: 'x'.repeat(4 * REPLY_MIN_BYTES) };
    // No CORS handling is mounted here, so any Vary seen below comes from `jsonReply` alone.
    const app = new Hono();
    app.get('/limited', (c) => {
      c.header('Retry-After', '7');
      return jsonReply(c, big, 429);
    });
    // {"e":"…"} is 8 bytes around its text; "é" is two bytes of UTF-8
    app.get('/at/:size', (c) => jsonReply(c, { e: 'y'.repeat(Number(c.req.param('size')) - 8) }, 200));
    // 4,100 of these make 4,108 characters of JSON; a limit counted in characters would send that
    // uncompressed.
    app.get('/wide/:chars', (c) => jsonReply(c, { e: 'é'.repeat(Number(c.req.param('chars'))) }, 200));

    const limited = await app.request('/limited', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('Retry-After')).toBe('7');
    expect(limited.headers.get('Content-Encoding')).toBe('gzip');
    expect(JSON.parse((await body(limited)).toString())).toEqual(big);
    // The limit itself still travels plain: 8,192 bytes is not past REPLY_MIN_BYTES, 8,193 is.
    for (const [path, coding] of [
      [`/at/${REPLY_MIN_BYTES}`, null],
      [`/at/${REPLY_MIN_BYTES + 1}`, 'br'],
      // 4,100 characters, 8,208 bytes
      ['/wide/4100', 'br'],
    ] as const) {
      const res = await app.request(path, { headers: { 'Accept-Encoding': 'br' } });
      expect(res.headers.get('Content-Encoding'), path).toBe(coding);
      expect(res.headers.get('Vary'), path).toBe(coding ? 'Accept-Encoding' : null);
    }
  });
});
