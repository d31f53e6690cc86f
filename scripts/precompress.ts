import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';
import { COMPRESS_MIN_BYTES, isCompressible, VARIANT_SUFFIX, type Coding } from '../server/compression.ts';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Written once per build and sent many times: the smallest each format gives. */
function compressHard(bytes: Buffer, coding: Coding): Promise<Buffer> {
  if (coding === 'gzip') return gzipAsync(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
    },
  });
}

/** What writeCompressedVariants did, by path relative to its folder. */
export interface VariantReport {
  written: string[];
  skipped: string[];
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under dir of at least
 * COMPRESS_MIN_BYTES. A copy that would not be smaller is not written, and one left from an
 * earlier build is removed, so what lies beside a file always belongs to it.
 */
export async function writeCompressedVariants(dir: string): Promise<VariantReport> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile() && isCompressible(e.name)).map((e) => join(e.parentPath, e.name));
  const report: VariantReport = { written: [], skipped: [] };
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      for (const coding of Object.keys(VARIANT_SUFFIX) as Coding[]) {
        const target = file + VARIANT_SUFFIX[coding];
        const packed = bytes.byteLength >= COMPRESS_MIN_BYTES ? await compressHard(bytes, coding) : undefined;
        const name = relative(dir, target);
        if (packed && packed.byteLength < bytes.byteLength) {
          await writeFile(target, packed);
          report.written.push(name);
        } else {
          await rm(target, { force: true });
          report.skipped.push(name);
        }
      }
    }),
  );
  report.written.sort();
  report.skipped.sort();
  return report;
}

/**
 * Compressed copies of the build's text files for the reference server to send. The native
 * shells load the files from the app package, where copies would only add weight: their
 * build (scripts/cap-sync.mjs) turns this off with PRECOMPRESS=off.
 */
export function precompress(enabled = process.env.PRECOMPRESS !== 'off'): Plugin {
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    async closeBundle() {
      if (!enabled) return;
      const { written } = await writeCompressedVariants(outDir);
      logger?.info(`${written.length} compressed copies written beside the build's files`);
    },
  };
}
