import { posix, resolve } from 'node:path';

/**
 * The sized copies the server keeps of every picture, by how the app shows it (a phone of up to
 * 3 device pixels per CSS pixel):
 * - thumb: the 48 px product-group thumbnail; its shorter side, so it still covers the square box;
 * - screen: the price and promotion pictures, drawn up to the screen's width in their lists and in
 *   the zoom screen; its width at most, never enlarged past the original.
 */
export const PICTURE_SIZES = { thumb: 144, screen: 1080 } as const;
export type PictureSize = keyof typeof PICTURE_SIZES;

/** The folders of pictures the server serves, each at /<folder>/. */
export const PICTURE_FOLDERS = ['product', 'promo'] as const;

/** The formats of each sized copy: the file ending, and the type it is served as. */
export const PICTURE_FORMATS = [
  { format: 'webp', ext: '.webp', type: 'image/webp' },
  { format: 'jpeg', ext: '.jpg', type: 'image/jpeg' },
] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number]['format'];

/** Sized copies are made of files with these endings. */
export const PICTURE_SOURCES = /\.(jpe?g|png|webp)$/i;

/** Where the sized copies are written unless PICTURES_DIR says otherwise. */
export const DEFAULT_PICTURES_DIR = resolve(import.meta.dirname, 'data', 'images');

/** A picture's address without its ending: one address for both formats. */
function stem(name: string): string {
  return name.replace(PICTURE_SOURCES, '');
}

/**
 * The address of a sized copy, from its original's: `product/ring-01.jpg` gives `product/1080/ring-01`.
 * The folder word stays first, since the zoom screen builds its address by moving it there.
 */
export function sizedLink(original: string, size: PictureSize): string {
  const { dir, base } = posix.parse(original);
  if (!(PICTURE_FOLDERS as readonly string[]).includes(dir) || !PICTURE_SOURCES.test(base)) {
    throw new Error(`${original} is not a picture in ${PICTURE_FOLDERS.join('/ or ')}/`);
  }
  return `${dir}/${PICTURE_SIZES[size]}/${stem(base)}`;
}

/** The sized copy's file below the copies' folder, without the format's ending. */
export function sizedFile(outDir: string, size: PictureSize, sourceName: string): string {
  return resolve(outDir, String(PICTURE_SIZES[size]), stem(sourceName));
}

const SIZED_PATH = new RegExp(`^/(?:${PICTURE_FOLDERS.join('|')})/(?:${Object.values(PICTURE_SIZES).join('|')})/[^/]+$`);

/** Whether a URL path names a sized copy rather than an original. */
export function isSizedPath(pathname: string): boolean {
  return SIZED_PATH.test(pathname);
}

const ORIGINAL_PATH = new RegExp(`^/(?:${PICTURE_FOLDERS.join('|')})/[^/.][^/]*\\.(?:jpe?g|png|webp)$`, 'i');

/** Whether a URL path names an original picture directly in one of the folders. */
export function isOriginalPath(pathname: string): boolean {
  return ORIGINAL_PATH.test(pathname);
}

/**
 * The format to answer with: WebP when the request's Accept names image/webp (not refused with
 * q=0), else JPEG, which every client shows. Wildcards alone get JPEG: a client that says only
 * `*\/*` may be one that cannot show WebP.
 */
export function acceptedFormat(accept: string | undefined): PictureFormat {
  for (const range of (accept ?? '').split(',')) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') continue;
    const q = params.find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return 'webp';
  }
  return 'jpeg';
}
