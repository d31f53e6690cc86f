// @vitest-environment node
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGES_DIR } from './app';
import { makeAllVariants, makeVariants, PictureError } from './pictures';
import { acceptedFormat, sizedLink } from './pictureSizes';
import { testPictures, testServer, type TestServer } from './test-helpers';

/**
 * Checks how sized picture copies are made and served, using the real pictures in the default
 * images folder as sources. The tests that make copies work in a temporary folder that is created
 * before each test and removed after it, so none sees another's output. The results are judged
 * from disk, by listing the files and reading back their format and dimensions. The serving tests
 * instead share one server with prepared copies and look at status, headers and body. The last
 * group checks how an original's path becomes its extensionless link.
 */
const ORIGINAL = {
  product: join(DEFAULT_IMAGES_DIR, 'product', 'ring-01.jpg'),
  promo: join(DEFAULT_IMAGES_DIR, 'promo', 'year-end-sale.jpg'),
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pictures-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Every file below a folder, by its path inside it. */
async function filesIn(folder: string): Promise<string[]> {
  // A folder that was never created counts as empty, so a test can expect no files from an output
  // folder that makeVariants did not get as far as making.
  try {
    // The slice drops the folder and the separator after it, and sorting gives a fixed order to
    // compare with.
    return (await readdir(folder, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
      .sort();
  } catch {
    return [];
  }
}

/**
 * Gives one comparable string such as "webp 216x144", read from the file itself and not from its
 * extension.
 */
async function shapeOf(file: string): Promise<string> {
  const m = await sharp(file).metadata();
  return `${m.format} ${m.width}x${m.height}`;
}

describe('makeVariants', () => {
  // For the banner, 144 * 3 / 2 = 216 gives the thumbnail's width and 1080 * 2 / 3 = 720 the
  // screen copy's height.
  it.each([
    // a thumbnail's shorter side is 144 so it covers the square box; the screen size is at most 1080 wide
    ['a square product picture, never enlarged past 800', ORIGINAL.product, 'ring-01', ['144x144', '800x800']],
    ['a 3:2 promotion banner', ORIGINAL.promo, 'year-end-sale', ['216x144', '1080x720']],
  ])('makes both sizes of %s in both formats', async (_, source, name, [thumb, screen]) => {
    const made = await makeVariants(source, dir);
    // In an empty folder every target is stale: a missing copy's time counts as -1, below the
    // source's.
    expect(made.every((v) => v.written)).toBe(true);
    // The order is that of strings, so 1080 comes before 144.
    expect(await filesIn(dir)).toEqual([`1080/${name}.jpg`, `1080/${name}.webp`, `144/${name}.jpg`, `144/${name}.webp`]);
    expect(await shapeOf(join(dir, '144', `${name}.webp`))).toBe(`webp ${thumb}`);
    expect(await shapeOf(join(dir, '144', `${name}.jpg`))).toBe(`jpeg ${thumb}`);
    expect(await shapeOf(join(dir, '1080', `${name}.webp`))).toBe(`webp ${screen}`);
    expect(await shapeOf(join(dir, '1080', `${name}.jpg`))).toBe(`jpeg ${screen}`);
    // worth sending: no copy outweighs its original
    const original = (await stat(source)).size;
    for (const v of made) expect((await stat(v.file)).size, v.file).toBeLessThan(original);
  });

  it('never enlarges a picture smaller than both sizes', async () => {
    const source = join(dir, 'tiny.png');
    // Covering the 144 box would scale this by 2.4 to 240x144, and the screen width would give
    // 1080x648; both must stay at 100x60.
    await sharp({ create: { width: 100, height: 60, channels: 3, background: '#d4a017' } }).png().toFile(source);
    // A separate output folder keeps tiny.png itself out of the listing.
    await makeVariants(source, join(dir, 'out'));
    for (const file of await filesIn(join(dir, 'out'))) expect(await shapeOf(join(dir, 'out', file)), file).toMatch(/ 100x60$/);
  });

  it('keeps copies newer than their source and remakes the stale or missing ones', async () => {
    const source = join(dir, 'ring.jpg');
    // The test changes the source's modification time later, so it works on a copy and leaves the
    // shared original alone.
    await copyFile(ORIGINAL.product, source);
    const out = join(dir, 'out');
    await makeVariants(source, out);
    // The times follow the sorted file list, so two calls can be compared file by file.
    const times = async () => Promise.all((await filesIn(out)).map(async (f) => (await stat(join(out, f))).mtimeMs));
    const before = await times();
    expect((await makeVariants(source, out)).map((v) => v.written)).toEqual([false, false, false, false]);
    // Unchanged modification times show that nothing was rewritten, which the written flags alone
    // would not prove.
    expect(await times()).toEqual(before);

    await unlink(join(out, '144', 'ring.webp'));
    const remade = await makeVariants(source, out);
    // Only the deleted copy is encoded again. The result still lists all four targets, hence the
    // filter; "thumb" is the size whose folder is 144.
    expect(remade.filter((v) => v.written).map((v) => `${v.size} ${v.format}`)).toEqual(['thumb webp']);

    // A source dated a minute ahead is newer than all four copies at once, without waiting for the
    // clock.
    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    expect((await makeVariants(source, out)).every((v) => v.written)).toBe(true);
  });

  it.each([
    ['text named as a picture', async (file: string) => writeFile(file, 'not a picture\n')],
    ['an empty file', async (file: string) => writeFile(file, '')],
    ['a JPEG cut off halfway', async (file: string) => {
      // Half of a real JPEG still begins like a picture, unlike the two cases above, so the damage
      // lies further into the data.
      const whole = await readFile(ORIGINAL.product);
      await writeFile(file, whole.subarray(0, whole.byteLength >> 1));
    }],
  ])('refuses %s with a clear error and writes nothing', async (_, write) => {
    const source = join(dir, 'bad.jpg');
    await write(source);
    const out = join(dir, 'out');
    // Both assertions below await this one promise, so makeVariants runs once.
    const failure = makeVariants(source, out);
    await expect(failure).rejects.toThrow(PictureError);
    // A string given to toThrow only has to occur in the message, so the decoder's own wording
    // after it may vary.
    await expect(failure).rejects.toThrow(`${source} cannot be read as a picture`);
    expect(await filesIn(out)).toEqual([]);
  });

  it('says so when the source is missing', async () => {
    await expect(makeVariants(join(dir, 'gone.jpg'), dir)).rejects.toThrow(`${join(dir, 'gone.jpg')}: no such picture`);
  });
});

describe('makeAllVariants', () => {
  it('makes every readable picture, reports the others and keeps going', async () => {
    const images = join(dir, 'images');
    await mkdir(join(images, 'product'), { recursive: true });
    await mkdir(join(images, 'promo'), { recursive: true });
    await copyFile(ORIGINAL.product, join(images, 'product', 'ring.jpg'));
    // This is a valid PNG; it is refused only because ring.jpg sorts first and takes the address
    // "ring".
    await sharp(ORIGINAL.product).png().toFile(join(images, 'product', 'ring.png'));
    await writeFile(join(images, 'product', 'broken.jpg'), 'oops');
    await writeFile(join(images, 'product', 'notes.txt'), 'not a picture and not meant as one');
    await copyFile(ORIGINAL.promo, join(images, 'promo', 'sale.jpg'));
    const out = join(dir, 'out');

    const first = await makeAllVariants(images, out);
    // Two usable pictures in two sizes and two formats make 2 * 2 * 2 = 8 copies.
    expect(first.written).toBe(8);
    // Failures come in sorted name order within a folder. notes.txt is absent because files
    // without a picture extension are passed over, not reported.
    expect(first.failed.map((f) => f.file)).toEqual([join(images, 'product', 'broken.jpg'), join(images, 'product', 'ring.png')]);
    expect(first.failed[1]!.message).toMatch(/same sized address as ring\.jpg/);
    expect(await filesIn(out)).toEqual([
      'product/1080/ring.jpg', 'product/1080/ring.webp', 'product/144/ring.jpg', 'product/144/ring.webp',
      'promo/1080/sale.jpg', 'promo/1080/sale.webp', 'promo/144/sale.jpg', 'promo/144/sale.webp',
    ]);
    // Failed pictures count in neither number, so the second run finds the same 8 copies and
    // nothing to write.
    expect(await makeAllVariants(images, out)).toMatchObject({ written: 0, upToDate: 8 });
  });

  it('two servers starting at once both finish, leaving whole copies and no half-written ones', async () => {
    const images = join(dir, 'images');
    await mkdir(join(images, 'promo'), { recursive: true });
    for (const name of ['a', 'b', 'c']) await copyFile(ORIGINAL.promo, join(images, 'promo', `${name}.jpg`));
    const out = join(dir, 'out');
    // Both runs share one process id, so only the random part of the temporary names keeps their
    // files apart.
    const runs = await Promise.all([makeAllVariants(images, out), makeAllVariants(images, out)]);
    // How the writing is split between the runs depends on timing, so the written counts are not
    // compared.
    expect(runs.map((r) => r.failed)).toEqual([[], []]);
    const files = await filesIn(out);
    // Three pictures make 3 * 4 = 12 copies; a leftover temporary file would be listed too and
    // raise the count.
    expect(files).toHaveLength(12);
    for (const f of files) expect(await shapeOf(join(out, f)), f).toMatch(/^(webp|jpeg) (1080x720|216x144)$/);
  });
});

describe('serving the sized copies', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer({ picturesDir: await testPictures() });
  });
  const CHROME = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  const WEBP = [0x52, 0x49, 0x46, 0x46]; // RIFF
  const JPEG = [0xff, 0xd8, 0xff];
  const get = (path: string, headers: Record<string, string> = {}) => s.app.request(path, { headers });

  // A wildcard does not count as support for WebP: only an Accept header that names image/webp,
  // and not with q=0, gets it.
  it.each([
    ['a browser that shows WebP', CHROME, 'image/webp'],
    ['WebP alone', 'image/webp', 'image/webp'],
    ['JPEG only', 'image/jpeg', 'image/jpeg'],
    ['anything', '*/*', 'image/jpeg'],
    ['any picture', 'image/*', 'image/jpeg'],
    ['WebP refused', 'image/webp;q=0, image/jpeg', 'image/jpeg'],
    ['no Accept at all', undefined, 'image/jpeg'],
  ])('answers %s with its format at the one address', async (_, accept, type) => {
    expect(acceptedFormat(accept)).toBe(type === 'image/webp' ? 'webp' : 'jpeg');
    // The undefined case sends no Accept header at all, which differs from sending an empty one.
    const res = await get('/promo/1080/year-end-sale', accept === undefined ? {} : { Accept: accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // One address has two possible answers, so shared caches must be told that the choice depends
    // on Accept.
    expect(res.headers.get('vary')).toBe('Accept');
    const bytes = [...new Uint8Array(await res.arrayBuffer())];
    // The leading bytes show that the body really is in the format the header claims.
    expect(bytes.slice(0, type === 'image/webp' ? 4 : 3)).toEqual(type === 'image/webp' ? WEBP : JPEG);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
  });

  it('tags each format apart, so a cached WebP is never confirmed to a JPEG client', async () => {
    const webp = await get('/product/144/group-916', { Accept: CHROME });
    const jpeg = await get('/product/144/group-916', { Accept: 'image/jpeg' });
    const tag = webp.headers.get('etag')!;
    expect(tag).not.toBe(jpeg.headers.get('etag'));
    const again = await get('/product/144/group-916', { Accept: CHROME, 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.headers.get('vary')).toBe('Accept');
    // The WebP tag does not match the JPEG answer, so this client gets a full body instead of a
    // 304.
    expect((await get('/product/144/group-916', { Accept: 'image/jpeg', 'If-None-Match': tag })).status).toBe(200);
  });

  it('still serves the originals at their own addresses, as stored data and older apps name them', async () => {
    for (const folder of ['product', 'promo']) {
      // Reading the folders covers every original present; each must be a JPEG for the type check
      // below to hold.
      for (const name of await readdir(join(DEFAULT_IMAGES_DIR, folder))) {
        const res = await get(`/${folder}/${name}`, { Accept: CHROME });
        expect(res.status, name).toBe(200);
        expect(res.headers.get('content-type'), name).toBe('image/jpeg');
        // Originals are not negotiated: even a client that accepts WebP gets the stored file, so
        // no Vary is sent.
        expect(res.headers.get('vary'), name).toBeNull();
        expect((await res.arrayBuffer()).byteLength, name).toBe((await stat(join(DEFAULT_IMAGES_DIR, folder, name))).size);
      }
    }
  });

  // These cover encoded path steps, a temporary file's name, a name with its extension, an unknown
  // name, an unknown size, an empty name and an encoded null character.
  it.each([
    '/product/144/..%2f..%2fpackage.json',
    '/product/144/%2e%2e',
    '/product/1080/.ring-01.webp.1.tmp',
    '/product/144/ring-01.jpg',
    '/product/144/ring-01.webp',
    '/product/144/missing',
    '/product/96/ring-01',
    '/promo/144/',
    '/product/144/ring-01%00',
  ])('refuses %s', async (path) => {
    expect((await get(path, { Accept: CHROME })).status).toBe(404);
  });
});

describe('sizedLink', () => {
  // Only the last extension is removed, so shop.logo.png keeps its inner dot.
  it.each([
    ['product/ring-01.jpg', 'thumb', 'product/144/ring-01'],
    ['promo/year-end-sale.jpg', 'screen', 'promo/1080/year-end-sale'],
    ['product/shop.logo.png', 'screen', 'product/1080/shop.logo'],
  ] as const)('%s as %s is %s', (original, size, link) => {
    expect(sizedLink(original, size)).toBe(link);
  });

  // In turn: no folder, an unknown folder, an extension that is no picture's, and a nested folder.
  it.each(['ring-01.jpg', 'other/ring-01.jpg', 'product/notes.txt', 'product/a/b.jpg'])('refuses %s', (original) => {
    expect(() => sizedLink(original, 'thumb')).toThrow(/is not a picture in product\/ or promo\//);
  });
});
