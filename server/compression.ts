import { realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Stats } from 'node:fs';
import type { MiddlewareHandler } from 'hono';

/** The content codings this server sends, best first when a client takes both equally. */
export type Coding = 'br' | 'gzip';

/** The build writes these beside a file; the server sends them in its place. */
export const VARIANT_SUFFIX: Readonly<Record<Coding, string>> = { br: '.br', gzip: '.gz' };

/** Text formats of a build; pictures, sounds and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.map']);

/** Under this a reply or file travels as it is: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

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

/** Compresses off the event loop (zlib's thread pool). */
export function compress(bytes: Uint8Array, coding: Coding, effort: Effort = REPLY_EFFORT): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes, { level: effort.gzipLevel });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort.brotliQuality,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

const JSON_TYPE = /^application\/(?:[\w.+-]*\+)?json\s*(?:;|$)/i;

/**
 * Compresses JSON replies past COMPRESS_MIN_BYTES by the client's Accept-Encoding, whatever
 * their status. Replies that already carry a coding or an ETag (files, which bring their own
 * compressed copies) are left alone.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.headers.has('Content-Encoding') || res.headers.has('ETag')) return;
    if (!JSON_TYPE.test(res.headers.get('Content-Type') ?? '')) return;
    const bytes = new Uint8Array(await res.arrayBuffer());
    const headers = new Headers(res.headers);
    let body: Uint8Array = bytes;
    if (bytes.byteLength > COMPRESS_MIN_BYTES) {
      addVary(headers, 'Accept-Encoding');
      const coding = acceptedCodings(c.req.header('Accept-Encoding'))[0];
      const packed = coding && (await compress(bytes, coding));
      if (packed && packed.byteLength < bytes.byteLength) {
        body = packed;
        headers.set('Content-Encoding', coding);
        headers.set('Content-Length', String(packed.byteLength));
      }
    }
    // cleared first: assigning over a reply merges the old one's headers back in
    c.res = undefined;
    c.res = new Response(body as Uint8Array<ArrayBuffer>, { status: res.status, statusText: res.statusText, headers });
  };
}
