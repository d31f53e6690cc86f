// Pictures uploaded in the console: checked to be a picture by decoding it, kept under a name
// the server chooses, with the sized copies the app loads made at once. The answer is the
// address to set on a record.
import { randomBytes } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Hono } from 'hono';
import sharp from 'sharp';
import { readLimited } from '../api';
import { makeVariants, PictureError, writeWhole } from '../pictures';
import { DEFAULT_PICTURES_DIR, PICTURE_FOLDERS, sizedLink } from '../pictureSizes';
import { audit, authorOf } from './audit';
import { requireStaff, type ConsoleEnv, type ConsoleOptions } from './routes';

/** Largest upload, in bytes: a phone camera's photo fits. */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;
/** Most pixels a picture may have: a 48-megapixel photo fits; a small file that decodes to gigabytes does not. */
export const PICTURE_PIXELS_MAX = 50_000_000;

/** The types taken, and the ending the kept original gets for what the file turns out to be. */
const TYPES = ['image/jpeg', 'image/png', 'image/webp'];
const ENDINGS: Record<string, string> = { jpeg: '.jpg', png: '.png', webp: '.webp' };

/** Why the bytes are no picture to keep, or the ending of the one they are. */
async function pictureEnding(bytes: Uint8Array): Promise<{ ending: string } | { error: string }> {
  let format: string | undefined;
  let pixels: number;
  try {
    // the header alone, never decoded here: the size is checked below, to say why it is refused
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    return { error: 'the file is not a picture' };
  }
  const ending = format === undefined ? undefined : ENDINGS[format];
  if (!ending) return { error: 'the picture must be a JPEG, PNG or WebP' };
  if (pixels === 0) return { error: 'the file is not a picture' };
  if (pixels > PICTURE_PIXELS_MAX) return { error: `the picture has more than ${PICTURE_PIXELS_MAX / 1_000_000} million pixels` };
  return { ending };
}

export function registerPictures(api: Hono<ConsoleEnv>, options: ConsoleOptions): void {
  const picturesDir = options.picturesDir ?? DEFAULT_PICTURES_DIR;
  const now = options.now ?? (() => new Date());

  api.post('/pictures/:folder', requireStaff(options, ['owner', 'editor']), async (c) => {
    const folder = c.req.param('folder');
    if (!(PICTURE_FOLDERS as readonly string[]).includes(folder)) return c.json({ error: `pictures go in ${PICTURE_FOLDERS.join(' or ')}` }, 404);
    const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!TYPES.includes(type)) return c.json({ error: `the body must be ${TYPES.join(', ')}` }, 415);
    const bytes = await readLimited(c.req.raw, PICTURE_BODY_LIMIT);
    if (!bytes) return c.json({ error: `a picture is at most ${PICTURE_BODY_LIMIT / 1024 / 1024} MB` }, 413);
    const checked = await pictureEnding(bytes);
    if ('error' in checked) return c.json({ error: checked.error }, 400);

    // never the client's name: a fresh one cannot overwrite another picture or leave the folder
    const original = `${folder}/${randomBytes(16).toString('hex')}${checked.ending}`;
    const file = join(picturesDir, original);
    await writeWhole(file, Buffer.from(bytes));
    try {
      await makeVariants(file, join(picturesDir, folder));
    } catch (err) {
      await unlink(file).catch(() => {});
      if (err instanceof PictureError) return c.json({ error: 'the file is not a picture' }, 400);
      throw err;
    }
    const answer = { link: sizedLink(original, 'screen'), thumb: sizedLink(original, 'thumb'), original };
    await audit(options.store.db, authorOf(c), { action: 'create', resource: 'pictures', recordId: original, after: answer }, now());
    return c.json(answer, 201);
  });
}
