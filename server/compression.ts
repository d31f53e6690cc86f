import { realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Stats } from 'node:fs';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The content codings this server sends, best first when a client takes both equally. */
export type Coding = 'br' | 'gzip';

/** The build writes these beside a file; the server sends them in its place. */
export const VARIANT_SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/** Text formats of a build; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);

/** Under this a file of the build travels as it is: the saving would not pay for the request's headers. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Under this a JSON reply travels as it is. It fits the first round trip's TCP window whole, so
 * compressing it saves the phone no wait, and on a ten-outlet reply compressing costs the
 * server more than the command (6,700 against 3,900 replies a second on one process).
 */
export const REPLY_MIN_BYTES = 8 * 1024;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase());
}

/**
 * The codings a client takes, in the order to prefer them: by its q-values, br before gzip
 * where they tie. `*` stands for any coding it does not name; q=0 (or a q-value that is not
 * one) refuses. No header, or none of ours, means identity.
 */
export function acceptedCodings(header: string | null | undefined): Coding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const param of params) {
      const q = /^\s*q\s*=\s*(\S*)\s*$/i.exec(param);
      if (q) weight = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(q[1]!) ? Number(q[1]) : 0;
    }
    weights.set(coding === 'x-gzip' ? 'gzip' : coding, weight);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  // sort is stable: equal weights keep br first
  return (['br', 'gzip'] as const).filter((c) => weightOf(c) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

/** Adds a name to Vary, keeping the names already there (the API varies by Origin too). */
export function addVary(headers: Headers, name: string): void {
  const current = headers.get('Vary');
  if (current === null || current.trim() === '') {
    headers.set('Vary', name);
    return;
  }
  const names = current.split(',').map((n) => n.trim().toLowerCase());
  if (names.includes('*') || names.includes(name.toLowerCase())) return;
  headers.set('Vary', `${current}, ${name}`);
}

export interface Variant {
  coding: Coding;
  path: string;
  size: number;
}

/**
 * The build's compressed copy of a file to send to this client, or undefined for the file
 * itself. A copy counts only as a plain file (no symlink) beside the real file and no older
 * than it: a file rebuilt after its copy was written must not be answered with the old one.
 */
export async function findVariant(real: string, original: Stats, codings: readonly Coding[]): Promise<Variant | undefined> {
  for (const coding of codings) {
    const path = real + VARIANT_SUFFIX[coding];
    try {
      const info = await stat(path);
      if (!info.isFile() || info.mtimeMs < original.mtimeMs || (await realpath(path)) !== path) continue;
      return { coding, path, size: info.size };
    } catch {
      // no copy of this coding (or unreadable): try the next
    }
  }
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** How hard to compress: brotli's quality and gzip's level. */
export interface Effort {
  brotliQuality: number;
  gzipLevel: number;
}

/**
 * Replies are compressed while the client waits, so for speed: on a 5,000-outlet reply brotli
 * at quality 4 is both smaller and faster than gzip at its default level 6 (bench/size.ts).
 */
export const REPLY_EFFORT: Effort = { brotliQuality: 4, gzipLevel: 6 };
/** The build's copies are written once and sent many times: the smallest each format gives. */
export const BUILD_EFFORT: Effort = { brotliQuality: constants.BROTLI_MAX_QUALITY, gzipLevel: 9 };

/** The window bits that hold the whole input, within what the format allows: a small reply needs no 4 MB window. */
function windowBits(bytes: Uint8Array, least: number, most: number): number {
  return Math.min(most, Math.max(least, Math.ceil(Math.log2(bytes.byteLength + 1))));
}

/** Compresses off the event loop (zlib's thread pool). */
export function compress(bytes: Uint8Array, coding: Coding, effort: Effort = REPLY_EFFORT): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes, { level: effort.gzipLevel, windowBits: windowBits(bytes, 9, 15) });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort.brotliQuality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
      [constants.BROTLI_PARAM_LGWIN]: windowBits(bytes, constants.BROTLI_MIN_WINDOW_BITS, constants.BROTLI_DEFAULT_WINDOW),
    },
  });
}

/**
 * A JSON reply, compressed by the client's Accept-Encoding once it is past REPLY_MIN_BYTES,
 * whatever its status. It is compressed as it is made: reading a finished reply's body back
 * would cost every request more than the command.
 */
export async function jsonReply(c: Context, value: unknown, status: number): Promise<Response> {
  const text = JSON.stringify(value);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (Buffer.byteLength(text) > REPLY_MIN_BYTES) {
    c.header('Vary', 'Accept-Encoding', { append: true });
    const coding = acceptedCodings(c.req.header('Accept-Encoding'))[0];
    if (coding) {
      const bytes = Buffer.from(text);
      const packed = await compress(bytes, coding);
      if (packed.byteLength < bytes.byteLength) {
        const length = String(packed.byteLength);
        return c.body(new Uint8Array(packed), status as ContentfulStatusCode, { ...headers, 'Content-Encoding': coding, 'Content-Length': length });
      }
    }
  }
  return c.body(text, status as ContentfulStatusCode, headers);
}
