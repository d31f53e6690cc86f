import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { describeError } from '../src/unknown';
import { PICTURE_FOLDERS, PICTURE_FORMATS, PICTURE_SIZES, PICTURE_SOURCES, sizedFile, type PictureFormat, type PictureSize } from './pictureSizes';

export interface Variant {
  size: PictureSize;
  format: PictureFormat;
  file: string;
  /** False when an up-to-date copy was already there. */
  written: boolean;
}

/** A source that cannot be made into sized copies; nothing of it was written. */
export class PictureError extends Error {
  override name = 'PictureError';
}

// the originals are already tightly packed: at these settings a sized copy is never larger than its original
const QUALITY = { webp: 75, jpeg: 70 };

function resized(image: Sharp, size: PictureSize): Sharp {
  const px = PICTURE_SIZES[size];
  // the thumbnail fills a square box, so its shorter side counts; the screen size bounds the width
  const box = size === 'thumb' ? { width: px, height: px, fit: 'outside' as const } : { width: px, fit: 'inside' as const };
  return image.clone().resize({ ...box, withoutEnlargement: true });
}

function encoded(image: Sharp, format: PictureFormat): Promise<Buffer> {
  return (format === 'webp' ? image.webp({ quality: QUALITY.webp }) : image.jpeg({ quality: QUALITY.jpeg, mozjpeg: true })).toBuffer();
}

async function mtimeMs(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
}

/**
 * Writes under a name of its own first, then renames: a reader, or another server starting at the
 * same time, sees either no file or a whole one. The temporary name is a dotfile, never served.
 */
export async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes);
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
}

/**
 * The sized copies of one picture, each size in each format, under outDir/<size>/<name>.<format>.
 * Copies newer than the source are kept as they are. A source that is no picture throws a
 * PictureError before anything is written.
 */
export async function makeVariants(sourceFile: string, outDir: string): Promise<Variant[]> {
  const sourceTime = await mtimeMs(sourceFile);
  if (sourceTime === undefined) throw new PictureError(`${sourceFile}: no such picture`);
  const targets = (Object.keys(PICTURE_SIZES) as PictureSize[]).flatMap((size) =>
    PICTURE_FORMATS.map(({ format, ext }) => ({ size, format, file: sizedFile(outDir, size, basename(sourceFile)) + ext })),
  );
  const stale = await Promise.all(targets.map(async (t) => ((await mtimeMs(t.file)) ?? -1) < sourceTime));
  if (!stale.includes(true)) return targets.map((t) => ({ ...t, written: false }));

  // every copy is made in memory first, so a source that fails halfway leaves no file behind
  let made: (Buffer | undefined)[];
  try {
    const source = sharp(await readFile(sourceFile)).rotate();
    made = await Promise.all(targets.map(async (t, i) => (stale[i] ? await encoded(resized(source, t.size), t.format) : undefined)));
  } catch (e) {
    throw new PictureError(`${sourceFile} cannot be read as a picture: ${describeError(e)}`);
  }
  for (const [i, bytes] of made.entries()) if (bytes) await writeWhole(targets[i]!.file, bytes);
  return targets.map((t, i) => ({ ...t, written: stale[i]! }));
}

export interface PreparedPictures {
  written: number;
  upToDate: number;
  failed: { file: string; message: string }[];
}

/**
 * The sized copies of every picture in imagesDir's picture folders, into the same folders under
 * outDir. A picture that cannot be read is reported and skipped: its original is still served.
 */
export async function makeAllVariants(imagesDir: string, outDir: string): Promise<PreparedPictures> {
  const result: PreparedPictures = { written: 0, upToDate: 0, failed: [] };
  for (const folder of PICTURE_FOLDERS) {
    let names: string[];
    try {
      names = (await readdir(join(imagesDir, folder), { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    const byAddress = new Map<string, string>();
    for (const name of names.filter((n) => PICTURE_SOURCES.test(n) && !n.startsWith('.')).sort()) {
      const file = join(imagesDir, folder, name);
      // ring.jpg and ring.png would share the one address ring
      const address = name.replace(PICTURE_SOURCES, '');
      const first = byAddress.get(address);
      if (first !== undefined) {
        result.failed.push({ file, message: `${file} has the same sized address as ${first}; rename one of them` });
        continue;
      }
      byAddress.set(address, name);
      try {
        for (const v of await makeVariants(file, join(outDir, folder))) result[v.written ? 'written' : 'upToDate']++;
      } catch (e) {
        if (!(e instanceof PictureError)) throw e;
        result.failed.push({ file, message: e.message });
      }
    }
  }
  return result;
}
