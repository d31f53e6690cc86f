// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addCompileHints, blockRenderingOnModules, COMPILE_HINT, type Output } from './firstScreen';

/**
 * Pins down what the two HTML and bundle helpers of the first-screen plugin do, without running a
 * Vite build. This small factory makes chunk entries in the shape the helpers read, with a null
 * map when no mappings are given. The first suite mutates one hand-made bundle in place and then
 * reads the same objects back. The second compares page markup line by line before and after the
 * rewrite.
 */
const chunk = (fileName: string, isEntry: boolean, code: string, mappings?: string): Output => ({
  type: 'chunk',
  fileName,
  isEntry,
  code,
  map: mappings === undefined ? null : { mappings },
});

describe('compile hints', () => {
  it('go first in entry chunks only, once, and move their source maps down a line', () => {
    const bundle: Record<string, Output> = {
      'assets/index.js': chunk('assets/index.js', true, 'const __vite__mapDeps=1;\nstart();', 'AAAA;AACA'),
      'assets/index.js.map': { type: 'asset', fileName: 'assets/index.js.map', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) },
      'assets/main.js': chunk('assets/main.js', true, 'go();'),
      'assets/features.js': chunk('assets/features.js', false, 'later();', 'AAAA'),
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: 'a{}' },
    };
    addCompileHints(bundle);
    // The second call must change nothing. If a chunk that already starts with the hint were not
    // skipped, the code would carry it twice and the mappings would begin with two semicolons.
    addCompileHints(bundle);
    const index = bundle['assets/index.js'] as Extract<Output, { type: 'chunk' }>;
    expect(index.code).toBe(`${COMPILE_HINT}\nconst __vite__mapDeps=1;\nstart();`);
    // In source map mappings a semicolon ends one generated line, so the leading one stands for
    // the hint's own line, which maps to nothing. The chunk's map and the separate .map asset must
    // shift alike.
    expect(index.map?.mappings).toBe(';AAAA;AACA');
    expect(JSON.parse(String((bundle['assets/index.js.map'] as Extract<Output, { type: 'asset' }>).source))).toEqual({ version: 3, mappings: ';AAAA;AACA' });
    // This entry has neither a map object nor a .map asset, so it covers the path where only the
    // code changes.
    expect((bundle['assets/main.js'] as Extract<Output, { type: 'chunk' }>).code).toBe(`${COMPILE_HINT}\ngo();`);
    const features = bundle['assets/features.js'] as Extract<Output, { type: 'chunk' }>;
    expect(features.code).toBe('later();');
    expect(features.map?.mappings).toBe('AAAA');
    expect((bundle['assets/index.css'] as Extract<Output, { type: 'asset' }>).source).toBe('a{}');
  });
});

describe('render-blocking module scripts', () => {
  it('mark module scripts, leave other scripts and marked ones as they are', () => {
    const html = [
      '<script type="module" crossorigin src="./assets/index.js"></script>',
      '<script src="./legacy.js"></script>',
      '<script blocking="render" type="module" src="./a.js"></script>',
      '<link rel="stylesheet" href="./assets/index.css">',
    ].join('\n');
    expect(blockRenderingOnModules(html).split('\n')).toEqual([
      '<script blocking="render" type="module" crossorigin src="./assets/index.js"></script>',
      '<script src="./legacy.js"></script>',
      '<script blocking="render" type="module" src="./a.js"></script>',
      '<link rel="stylesheet" href="./assets/index.css">',
    ]);
  });
});
