// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { chunkUrl } from './chunkUrl';

/**
 * Runs real Vite builds of tiny apps written to a temporary directory and inspects the resulting
 * chunks, to check what an import with ?chunk-url turns into. Each test hands its sources to
 * bundle, which builds in memory and returns the chunks, or rejects when the plugin stops the
 * build. All apps live under one directory that is removed at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'chunk-url-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Builds `files` (entry `main.js`) and gives its chunks. */
async function bundle(files: Record<string, string>, withPlugin = true): Promise<Rolldown.OutputChunk[]> {
  // A fresh root for each build, so that no file of an earlier app can be resolved by a later one.
  const root = mkdtempSync(join(dir, 'app-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Without configFile: false Vite would look for a config file by itself; write: false keeps the
  // output in memory. The cast holds because there is one output and no watching.
  const out = (await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: withPlugin ? [chunkUrl()] : [],
    build: { write: false, minify: true, modulePreload: { polyfill: false }, rollupOptions: { input: join(root, 'main.js') } },
  })) as Rolldown.RolldownOutput;
  return out.output.filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
}

/**
 * shared.js is used by both the entry and the lazy module, which gives the bundler a reason to
 * split or copy code if the address import disturbed the chunking.
 */
const APP = {
  'shared.js': 'export const counter = { n: 0 };',
  'later.js': "import { counter } from './shared.js'; export const later = () => ++counter.n;",
  'main.js': "import { counter } from './shared.js'; import url from './later.js?chunk-url'; window.go = () => [counter, url, import('./later.js')];",
};

describe('the address of a chunk', () => {
  it('is the file the dynamic import loads, which stays a chunk of its own and no entry', async () => {
    const chunks = await bundle(APP);
    const main = chunks.find((c) => c.isEntry);
    const later = chunks.find((c) => c.facadeModuleId?.endsWith('later.js'));
    expect(later?.isEntry).toBe(false);
    expect(later?.isDynamicEntry).toBe(true);
    const name = later?.fileName.split('/').pop() ?? '?';
    expect(main?.code).toMatch(new RegExp(`new URL\\(.\\./${name.replace('.', '\\.')}.,import\\.meta\\.url\\)\\.href`));
    expect(main?.code).toMatch(new RegExp(`import\\(.\\./${name.replace('.', '\\.')}.\\)`));
    expect(main?.code).not.toContain('chunk-url');
    // the same chunks as without the address: nothing split off, nothing copied
    const without = await bundle({ ...APP, 'main.js': APP['main.js'].replace("import url from './later.js?chunk-url'; ", '').replace('url, ', '') });
    // Names are compared without their hash, since the two entries differ in content:
    // assets/later-Ab12.js counts as assets/later.
    expect(chunks.map((c) => c.fileName.replace(/-[\w-]+\.js$/, '')).sort()).toEqual(without.map((c) => c.fileName.replace(/-[\w-]+\.js$/, '')).sort());
  });

  it("of a package's module named by the package is the file its dynamic import loads", async () => {
    const chunks = await bundle({
      'node_modules/lib/package.json': '{"name":"lib","type":"module","main":"main.js"}',
      'node_modules/lib/main.js': 'export const lib = 1;',
      'main.js': "import url from 'lib?chunk-url'; window.go = () => [url, import('lib')];",
    });
    const main = chunks.find((c) => c.isEntry);
    const name = chunks.find((c) => c.facadeModuleId?.endsWith('node_modules/lib/main.js'))?.fileName.split('/').pop() ?? '?';
    expect(main?.code).toContain(`new URL(\`./${name}\`,import.meta.url).href`);
    expect(main?.code).not.toContain('chunk-url');
  });

  it('of a chunk with styles of its own stops the build', async () => {
    // The stylesheet import gives the chunk of later.js CSS of its own, which the generateBundle
    // hook rejects.
    await expect(bundle({ ...APP, 'later.css': 'p{color:red}', 'later.js': `import './later.css'; ${APP['later.js']}` })).rejects.toThrow(/styles of its own/);
  });

  it('of a module with no chunk of its own stops the build', async () => {
    // A static import alone merges later.js into the entry's chunk, so renderChunk finds no chunk
    // whose facade is that module.
    await expect(bundle({ ...APP, 'main.js': "import url from './later.js?chunk-url'; import { later } from './later.js'; window.go = () => [url, later];" })).rejects.toThrow(/no chunk of its own/);
  });
});
