import { dirname, posix, relative } from 'node:path';
import type { Plugin } from 'vite';

const SUFFIX = '?chunk-url';
const PREFIX = '\0chunk-url:';
/** Stands for a chunk's address until the chunk has its file name. */
const TOKEN = /(["'`])chunk-url:([^"'`]+)\1/g;

/**
 * `import url from './module?chunk-url'` gives the address of the chunk that loads for a
 * dynamic `import('./module')` in the built app, and the module's own address under the dev
 * server and the unit tests. The chunk is the bundler's own: asking for its address neither
 * adds a chunk nor makes it an entry.
 */
export function chunkUrl(): Plugin {
  let building = false;
  const asked = new Set<string>();
  return {
    name: 'chunk-url',
    // before Vite's resolver, which would take the query for its own
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer);
      if (!target) this.error(`${source}: nothing to resolve it to`);
      // encoded, so that the test runner does not take a package's module for an outside one
      return PREFIX + encodeURIComponent(target.id);
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const target = decodeURIComponent(id.slice(PREFIX.length));
      asked.add(target);
      if (!building) return `export default ${JSON.stringify(`/@fs${target.replace(/\\/g, '/')}`)};`;
      // resolved at run time, against the importing chunk's own address (https://localhost/ in the phone's web view)
      return `export default new URL(/* @vite-ignore */ ${JSON.stringify(`chunk-url:${encodeURIComponent(target)}`)}, import.meta.url).href;`;
    },
    renderChunk(code, chunk, _options, meta) {
      if (!code.includes('chunk-url:')) return null;
      const fileOf = (target: string): string => {
        const found = Object.values(meta.chunks).find((c) => c.facadeModuleId === target);
        if (!found) this.error(`${target}: no chunk of its own (is it imported with import()?)`);
        const path = relative(dirname(chunk.fileName), found.fileName).split('\\').join(posix.sep);
        return path.startsWith('.') ? path : `./${path}`;
      };
      return code.replace(TOKEN, (_all, quote: string, target: string) => `${quote}${fileOf(decodeURIComponent(target))}${quote}`);
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.facadeModuleId || !asked.has(output.facadeModuleId)) continue;
          // Vite's preload brings a chunk's styles along; an import by address would not
          if (output.viteMetadata?.importedCss.size) this.error(`${output.facadeModuleId}: its chunk has styles of its own, which loading it by address would leave out`);
        }
      },
    },
  };
}
