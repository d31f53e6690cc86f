// @vitest-environment node
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer } from '../test-helpers';
import { PICTURE_BODY_LIMIT } from './pictures';
import { makeStaff, signedInAs, session, STAFF_PASSWORD, staffRequest, type SignedIn } from './testing';

let s: TestServer;
let editor: SignedIn;
let picturesDir: string;
/**
 * The three sample pictures are made once for all tests, which only read them; the server and its
 * folder are made anew for each.
 */
let jpeg: Buffer;
let png: Buffer;
let gif: Buffer;

/**
 * Gives a pipeline that is not yet encoded, so each caller picks the format.
 */
const photo = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 212, g: 160, b: 23 } } });

beforeAll(async () => {
  // as a phone camera writes it: who took it and where, which the public must not get
  jpeg = await photo(1600, 1200).withExif({ IFD0: { Artist: 'A customer at home' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '3/1 9/1 0/1' } }).jpeg().toBuffer();
  png = await photo(300, 200).png().toBuffer();
  // A real picture in a format the upload does not take, to tell that refusal from the one for
  // bytes that are no picture.
  gif = await photo(40, 40).gif().toBuffer();
});

beforeEach(async () => {
  // the folder's parent holds a file no picture address may reach
  const parent = mkdtempSync(join(tmpdir(), 'uploads-'));
  writeFileSync(join(parent, 'secret.jpg'), 'not for the public');
  // Only named here, not created, so a test can begin with no such folder.
  picturesDir = join(parent, 'pictures');
  ({ s, who: editor } = await signedInAs('editor', { picturesDir }));
});

const upload = (folder: string, body: Uint8Array | string, type: string, who: SignedIn = editor) => staffRequest(s.app, who, 'POST', `/pictures/${folder}`, body, type);
/**
 * Names of files at any depth, folders left out. A missing folder counts as no files, so a refused
 * upload passes whether or not the folder was ever made.
 */
const files = (): string[] => {
  try {
    return readdirSync(picturesDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
  } catch {
    return [];
  }
};

/** A PNG whose header claims 30,000 × 30,000 pixels: a few bytes that would decode to gigabytes. */
function pngBomb(): Buffer {
  // A PNG chunk is a four-byte length, a four-byte type, the data and a four-byte checksum, hence
  // 12 bytes more than the data. The length counts the data alone, while the checksum covers type
  // and data. A 13-byte header makes a chunk of 25 bytes, its checksum at 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(data.length + 12);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), data.length + 8);
    return out;
  };
  // Width at 0 and height at 4: 900 million pixels claimed, 18 times the 50 million allowed.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // The 360,012 zero bytes deflate to very little and fall far short of the claimed pixels. The
  // test wants the pixel-count message, so the header's size must be judged before the missing
  // data is noticed.
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.alloc(30_001 * 3 * 4))), chunk('IEND', Buffer.alloc(0))]);
}

describe('an uploaded picture', () => {
  it('is kept under a fresh name, its sized copies served at the address it answers', async () => {
    const res = await staffRequest(s.app, editor, 'POST', '/pictures/promo', jpeg, 'image/jpeg');
    expect(res.status).toBe(201);
    const answer = (await res.json()) as { link: string; thumb: string; original: string };
    // If the address has another form, `name` is undefined and the comparison below fails.
    const name = /^promo\/([0-9a-f]{32})\.jpg$/.exec(answer.original)?.[1];
    expect(answer).toEqual({ link: `promo/1080/${name}`, thumb: `promo/144/${name}`, original: `promo/${name}.jpg` });
    // The sized addresses carry no ending: this one answers WebP because the request accepts it,
    // while the thumbnail, asked for without that header, comes as JPEG.
    const webp = await s.app.request(`/${answer.link}`, { headers: { Accept: 'image/webp' } });
    expect(webp.headers.get('Content-Type')).toBe('image/webp');
    // 1600 × 1200 brought to a width of 1080 is 810 high.
    expect(await sharp(Buffer.from(await webp.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 1080, height: 810 });
    const thumb = await s.app.request(`/${answer.thumb}`);
    // Here 144 is the height: 1600 × 144 / 1200 gives a width of 192.
    expect(await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 192, height: 144 });
    const original = await s.app.request(`/${answer.original}`);
    expect(original.headers.get('Content-Type')).toBe('image/jpeg');
    const kept0 = await sharp(Buffer.from(await original.arrayBuffer())).metadata();
    // Shows that the sample does carry metadata; otherwise its absence from the stored original
    // would prove nothing.
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    expect(kept0).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });
    expect(kept0.exif).toBeUndefined();

    // the same bytes again are another picture; a PNG keeps its own ending
    const again = (await (await upload('promo', jpeg, 'image/jpeg')).json()) as { original: string };
    // So the name cannot come from the bytes alone, and a second upload does not replace the
    // first.
    expect(again.original).not.toBe(answer.original);
    // The type is recognised with a parameter after it.
    const kept = (await (await upload('product', png, 'image/png; charset=binary')).json()) as { original: string };
    expect(kept.original).toMatch(/^product\/[0-9a-f]{32}\.png$/);
    expect((await s.app.request(`/${kept.original}`)).status).toBe(200);
    expect(await s.sql('SELECT action, resource, record_id FROM audit_log ORDER BY id')).toEqual([answer.original, again.original, kept.original].map((record_id) => ({ action: 'create', resource: 'pictures', record_id })));

    // and is set on a record, which the app then shows
    const promotion = await staffRequest(s.app, editor, 'POST', '/promotions', { title: 'Pictured', link: answer.link });
    expect(await promotion.json()).toMatchObject({ link: answer.link });
    // The promotion keeps the link as the upload answered it, and the app's command 11 hands out
    // the same one.
    expect((await s.output({ cmd: '11', sme_id: '1' })).find((p) => p.title === 'Pictured')).toMatchObject({ link: answer.link });
  });

  it.each([
    ['text', 'image/jpeg', () => Buffer.from('<html><script>alert(1)</script></html>'), 400, 'the file is not a picture'],
    ['nothing', 'image/png', () => Buffer.alloc(0), 400, 'the file is not a picture'],
    ['a GIF sent as a PNG', 'image/png', () => gif, 400, 'the picture must be a JPEG, PNG or WebP'],
    ['a cut-off JPEG', 'image/jpeg', () => jpeg.subarray(0, jpeg.length / 2), 400, 'the file is not a picture'],
    ['a decompression bomb', 'image/png', pngBomb, 400, 'the picture has more than 50 million pixels'],
    ['an SVG', 'image/svg+xml', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415, 'the body must be image/jpeg, image/png, image/webp'],
    ['a form', 'multipart/form-data; boundary=x', () => jpeg, 415, 'the body must be image/jpeg, image/png, image/webp'],
    ['a file past the size', 'image/jpeg', () => Buffer.concat([jpeg, Buffer.alloc(PICTURE_BODY_LIMIT)]), 413, 'a picture is at most 8 MB'],
  ])('is refused when it is %s (%s), leaving no file', async (_, type, bytes, status, error) => {
    // The table holds functions because it is built before `beforeAll` has made the sample
    // pictures; called here, they find them ready. The oversized file begins with a whole JPEG,
    // and the form case sends one too, so only the size and the declared type can refuse them.
    const res = await upload('product', bytes(), type);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    // A refusal must leave neither a file nor a log entry.
    expect(files()).toEqual([]);
    expect(await s.count('audit_log')).toBe(0);
  });

  it('goes only into the picture folders, from an owner or an editor', async () => {
    expect((await upload('..', jpeg, 'image/jpeg')).status).toBe(404);
    expect((await upload('server', jpeg, 'image/jpeg')).status).toBe(404);
    await makeStaff(s.store, 1, 'clerk@example.com', 'clerk', STAFF_PASSWORD);
    const clerk = await session(s.app, 'clerk@example.com', STAFF_PASSWORD);
    // The picture and the folder are both good, so only the clerk's role can be the reason.
    expect((await upload('product', jpeg, 'image/jpeg', clerk)).status).toBe(403);
    expect(files()).toEqual([]);
  });

  it.each(['/product/..%2Fsecret.jpg', '/product/%2e%2e/secret.jpg', '/promo/..%5csecret.jpg', '/product/.secret.jpg', '/product/144/..%2F..%2Fsecret.jpg'])(
    'no address leaves the pictures: %s',
    async (path) => {
      // Puts a real picture in the folder first, so that the 404 does not come merely from a
      // folder that is not there.
      await upload('product', jpeg, 'image/jpeg');
      const res = await s.app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('not for the public');
    },
  );
});
