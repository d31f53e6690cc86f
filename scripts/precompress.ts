import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import type { Logger, Plugin } from 'vite';
import { BUILD_EFFORT, compress, COMPRESS_MIN_BYTES, isCompressible, VARIANT_SUFFIX, type Coding } from '../server/compression.ts';

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file under dir over COMPRESS_MIN_BYTES,
 * and returns their paths relative to dir. A copy that would not be smaller is not written, and one left from an
 * earlier build is removed, so what lies beside a file always belongs to it.
 */
export async function writeCompressedVariants(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = entries.filter((e) => e.isFile() && isCompressible(e.name)).map((e) => join(e.parentPath, e.name));
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      const bytes = await readFile(file);
      for (const coding of Object.keys(VARIANT_SUFFIX) as Coding[]) {
        const target = file + VARIANT_SUFFIX[coding];
        const packed = bytes.byteLength > COMPRESS_MIN_BYTES ? await compress(bytes, coding, BUILD_EFFORT) : undefined;
        if (packed && packed.byteLength < bytes.byteLength) {
          await writeFile(target, packed);
          written.push(relative(dir, target));
        } else {
          await rm(target, { force: true });
        }
      }
    }),
  );
  return written.sort();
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
      const written = await writeCompressedVariants(outDir);
      logger?.info(`${written.length} compressed copies written beside the build's files`);
    },
  };
}
