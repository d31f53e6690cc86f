// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import { loadProfile, profilePath, profilePlugin } from './vitePlugin';

/**
 * Two levels above src/profile, so a profile named without a path resolves to the same
 * profiles/demo.json that is imported above as `demo`.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * Created while the module loads because the build suite writes its app into it as soon as its
 * `describe` body runs, before any test or hook.
 */
const temp = mkdtempSync(join(tmpdir(), 'profile-test-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** Writes a file under the temp folder and returns its absolute path. */
function tempFile(name: string, contents: string): string {
  const file = join(temp, name);
  // `name` may hold subfolders, as in `profiles/bad-json.json`, so the parent is made first;
  // `recursive` also accepts a parent that already exists.
  mkdirSync(resolve(file, '..'), { recursive: true });
  writeFileSync(file, contents);
  return file;
}

/**
 * A directory with a profile's name makes the read fail with a code other than ENOENT, which
 * reaches the "cannot read" branch of `loadProfile`.
 */
function tempFolder(name: string): string {
  const folder = join(temp, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Validation messages open with a general line and name the file on later ones, so the prefix is
 * sought at the start of each line, not of the whole message.
 */
function linesStartingWith(message: string, prefix: string): string[] {
  return message.split('\n').filter((line) => line.startsWith(prefix));
}

function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return (e as Error).message;
  }
  // Stands outside the `try`, so the catch above cannot take it for the error that `action` was
  // meant to throw.
  throw new Error('expected an error');
}

/**
 * The clone is deep because callers also change nested lists such as `text_more`; a shallow copy
 * would alter the imported `demo` for later tests. What `change` returns is ignored.
 */
function demoJsonWith(change: (p: Record<string, unknown>) => void): string {
  const p = structuredClone(demo) as Record<string, unknown>;
  change(p);
  return JSON.stringify(p);
}

describe('profilePath', () => {
  const root = resolve('/proj');
  // Undefined, empty and blank choices all fall back to demo. `x.json` has no slash, yet its
  // ending makes it a path, so it lands in the root and not under profiles.
  it.each<[string | undefined, string]>([
    [undefined, resolve(root, 'profiles/demo.json')],
    ['', resolve(root, 'profiles/demo.json')],
    ['  ', resolve(root, 'profiles/demo.json')],
    ['shop', resolve(root, 'profiles/shop.json')],
    ['some/dir/x.json', resolve(root, 'some/dir/x.json')],
    ['x.json', resolve(root, 'x.json')],
    [resolve('/elsewhere/y.json'), resolve('/elsewhere/y.json')],
  ])('%j → %s', (choice, expected) => {
    expect(profilePath(choice, root)).toBe(expected);
  });
});

describe('loadProfile', () => {
  it('loads a complete profile with its defaults', () => {
    const file = tempFile('good.json', JSON.stringify(demo));
    expect(loadProfile(file, temp)).toMatchObject({ app_name: demo.app_name, request_timeout_ms: 30000 });
  });

  it('ignores a byte-order mark at the start of the file', () => {
    const file = tempFile('bom.json', '\uFEFF' + JSON.stringify(demo));
    expect(loadProfile(file, temp).app_name).toBe(demo.app_name);
  });

  // Each row builds its file only when its test runs. Together the rows reach the failures of
  // reading, parsing and validating.
  it.each<[string, () => string, RegExp]>([
    ['bad JSON', () => tempFile('profiles/bad-json.json', '{ "app_name": '), /not valid JSON/],
    ['a missing field', () => tempFile('profiles/no-host.json', demoJsonWith((p) => delete p.host)), /field "host": missing/],
    [
      'a mistyped list entry',
      () => tempFile('profiles/text-more.json', demoJsonWith((p) => ((p.text_more as unknown[])[3] = 3))),
      /field "text_more\[3\]"/,
    ],
    ['no file at all', () => join(temp, 'profiles', 'absent.json'), /not found/],
    ['a folder in place of the file', () => tempFolder('profiles/folder.json'), /cannot read/],
  ])('throws naming the file for %s', (_name, make, detail) => {
    const file = make();
    const message = messageOf(() => loadProfile(file, temp));
    expect(message).toMatch(detail);
    // Inside the project the file is named relative to it.
    expect(linesStartingWith(message, `${relative(temp, file)}: `)).toHaveLength(1);
  });

  it('names a file outside the project by its full path', () => {
    // The temp folder normally lies outside the project, so the relative path would climb through
    // `..` and `loadProfile` shows the absolute one.
    const file = tempFile('outside.json', demoJsonWith((p) => (p.Android = 'yes')));
    const message = messageOf(() => loadProfile(file, projectRoot));
    expect(linesStartingWith(message, `${file}: field "Android": `)).toHaveLength(1);
  });
});

describe('profilePlugin in a real Vite build', () => {
  const app = join(temp, 'app');
  // The page has no `%CSP%` mark, so the plugin adds the policy as a meta tag at the start of the
  // head.
  tempFile('app/index.html', '<!doctype html><title>%APP_NAME%</title><script type="module" src="./main.ts"></script>\n');
  tempFile('app/main.ts', "import 'virtual:theme.css';\nimport profile from 'virtual:profile';\nconsole.log(JSON.stringify(profile));\n");

  // The app's root is the temp folder while the plugin's is the project, so an undefined choice
  // still finds the project's demo profile. With `write: false` the output is returned in memory.
  const run = (choice: string | undefined) =>
    build({
      configFile: false,
      root: app,
      logLevel: 'silent',
      plugins: [profilePlugin({ root: projectRoot, choice })],
      build: { write: false },
    });

  it('fails naming the broken field', { timeout: 60_000 }, async () => {
    const bad = tempFile('bad-build.json', demoJsonWith((p) => (p.text_button = ['Only one'])));
    await expect(run(bad)).rejects.toThrow(/bad-build\.json: field "text_button"/);
  });

  it('compiles the default profile into the script and the page', { timeout: 60_000 }, async () => {
    const result = await run(undefined);
    // `build` may return one output or an array of them; both become one flat file list.
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const files = outputs.flatMap((o) => o.output);
    const script = files.filter((f) => f.type === 'chunk').map((f) => f.code).join('\n');
    const page = files.find((f) => f.fileName === 'index.html');
    expect(script).toContain(demo.app_name);
    expect(script).toContain(demo.text_more[6]);
    // A missing page makes the left side `false`, which `toContain` rejects, so the test fails
    // then too. The title matches only while the name needs no HTML escaping.
    expect(page?.type === 'asset' && String(page.source)).toContain(`<title>${demo.app_name}</title>`);
  });

  it('bundles the profile’s theme as a style sheet the page links, not as inline style', { timeout: 60_000 }, async () => {
    const themed = tempFile('themed.json', demoJsonWith((p) => (p.theme = { primary: '#006b3c', font: 'Roboto' })));
    const result = await run(themed);
    const files = ((Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]).flatMap((o) => o.output);
    const sheets = files.filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'));
    expect(sheets).toHaveLength(1);
    const css = String((sheets[0] as Rolldown.OutputAsset).source);
    expect(css).toMatch(/--color-primary:\s*#006b3c/);
    // The trailing comma requires further fonts to follow the chosen one as fallbacks.
    expect(css).toMatch(/--ion-font-family:\s*Roboto,/);
    expect(css).toContain('prefers-color-scheme:dark');
    const page = String((files.find((f) => f.fileName === 'index.html') as Rolldown.OutputAsset).source);
    expect(page).toContain(`href="/${sheets[0]!.fileName}"`);
    expect(page).not.toMatch(/<style|style="/);
  });
});
