import type { Plugin } from 'vite';

/** Asks Chromium's engine to compile the whole file as it streams in, off the main thread. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What the hook needs of a bundle entry. */
export type Output =
  | { type: 'chunk'; fileName: string; isEntry: boolean; code: string; map: { mappings: string } | null }
  | { type: 'asset'; fileName: string; source: string | Uint8Array };

/**
 * Puts the compile hint at the top of every entry chunk. An entry holds the start-up path,
 * which runs at once: compiled function by function on first call, it would cost the main
 * thread that much more. The engine reads the hint only on the first line, so it goes in
 * after Vite has put its preload table there.
 */
export function addCompileHints(bundle: Record<string, Output>): void {
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk' || !output.isEntry || output.code.startsWith(COMPILE_HINT)) continue;
    output.code = `${COMPILE_HINT}\n${output.code}`;
    // one line more at the top: every mapping moves down one line
    if (output.map) output.map.mappings = `;${output.map.mappings}`;
    const mapFile = bundle[`${output.fileName}.map`];
    if (mapFile?.type === 'asset') {
      const text = typeof mapFile.source === 'string' ? mapFile.source : new TextDecoder().decode(mapFile.source);
      const map = JSON.parse(text) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      mapFile.source = JSON.stringify(map);
    }
  }
}

/**
 * Makes a page's module scripts block its first rendering. A page whose only content comes
 * from its script would otherwise paint once empty while the script compiles, and that frame
 * holds the script back. Engines without the attribute ignore it.
 */
export function blockRenderingOnModules(html: string): string {
  return html.replace(/<script\b(?=[^>]*\btype="module")(?![^>]*\bblocking=)/g, '<script blocking="render"');
}

/** Build steps that bring the first screen up sooner. */
export function firstScreen(): Plugin {
  return {
    name: 'first-screen',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: blockRenderingOnModules },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        addCompileHints(bundle);
      },
    },
  };
}
