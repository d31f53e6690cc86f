// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import demo from '../../profiles/demo.json';
import { contentSecurityPolicy, tileSource } from './csp';
import { validateProfile, type Profile } from './schema';
import { profilePlugin } from './vitePlugin';

/**
 * Merges one level deep: a key in `change` replaces the demo's whole value for that key. Going
 * through validateProfile fills in defaults such as map_tile_url, and a change the schema refuses
 * throws with its problems listed instead of showing up later as a puzzling policy mismatch.
 */
function profileWith(change: Record<string, unknown>): Profile {
  const result = validateProfile({ ...structuredClone(demo), ...change });
  if (!result.ok) throw new Error(JSON.stringify(result.problems));
  return result.profile;
}

/** The policy as a map from directive name to its sources. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    // `font-src 'self' data:` gives the name font-src and the sources `'self'` and `data:`. The
    // trim matters because the parts are joined with a semicolon and a space.
    const [name, ...sources] = part.trim().split(/\s+/);
    // Browsers obey the first of two directives with the same name, while this Map would keep the
    // last, so a repeat has to fail here or the tests would check sources no browser uses.
    expect(out.has(name!), `directive ${name} given twice`).toBe(false);
    out.set(name!, sources);
  }
  return out;
}

/**
 * The whole expected policy. It is compared with toEqual, so a new directive or source in
 * contentSecurityPolicy fails until it is listed here too. Sources must keep their order; the
 * directives may come in another.
 */
const DEMO_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
};

describe('contentSecurityPolicy', () => {
  it('allows only the page itself and the default tiles for the demo profile', () => {
    expect(Object.fromEntries(directives(contentSecurityPolicy(profileWith({}))))).toEqual(DEMO_POLICY);
  });

  it('adds the origins of an absolute host, image host and rotating tile subdomains', () => {
    const policy = directives(
      contentSecurityPolicy(
        profileWith({
          host: 'https://api.example.com:8443/app/',
          image_host: 'https://cdn.example.net/pictures/',
          map_tile_url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
        }),
      ),
    );
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://api.example.com:8443']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.example.net', 'https://*.tiles.example.org']);
    // Other hosts may be fetched from or shown as pictures, but must not widen where scripts come
    // from.
    expect(policy.get('script-src')).toEqual(["'self'"]);
  });

  it('names a shared origin once and allows a loopback server', () => {
    const policy = directives(
      contentSecurityPolicy(profileWith({ host: 'http://127.0.0.1:8080/', image_host: 'http://127.0.0.1:8080/img/' })),
    );
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:8080']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:8080', 'https://tile.openstreetmap.org']);
  });

  it.each([
    ['the demo profile', {}],
    ['absolute addresses', { host: 'https://a.example.com/', image_host: 'https://b.example.com/', map_tile_url: 'https://{s}.t.example.com/{z}/{x}/{y}' }],
  ])('never lets scripts run from text or other origins (%s)', (_name, change) => {
    const policy = contentSecurityPolicy(profileWith(change));
    // Searches the whole policy text, so these words are refused in every directive.
    // 'unsafe-inline' is not among them because style-src carries it; the loop below rules it out
    // for scripts.
    expect(policy).not.toMatch(/unsafe-eval|unsafe-hashes|strict-dynamic|'nonce-|'sha\d+-/);
    const parsed = directives(policy);
    // script-src-elem and script-src-attr override script-src where they are present, so either
    // could loosen the policy by itself. A directive that is absent yields no sources and passes.
    for (const name of ['script-src', 'script-src-elem', 'script-src-attr', 'default-src']) {
      // Comparing the pair rather than the source alone makes a failure show which directive held
      // it.
      for (const source of parsed.get(name) ?? []) expect([name, source]).toEqual([name, "'self'"]);
    }
    expect(parsed.get('object-src')).toEqual(["'none'"]);
    // base-uri does not fall back to default-src. Without it, an injected base element could point
    // the page's relative script addresses elsewhere.
    expect(parsed.get('base-uri')).toEqual(["'none'"]);
    expect(parsed.has('frame-ancestors')).toBe(false);
  });
});

describe('tileSource', () => {
  // A CSP wildcard can only be the whole leftmost label, so `tiles-{s}` is replaced entirely and
  // in `a.{s}.example.com` the `a` goes as well. A `{s}` in the path or query changes nothing, and
  // the URL class has already lower-cased the host.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles-{s}.maps.example.com:444/{z}/{x}/{y}?key={s}', 'https://*.maps.example.com:444'],
    ['https://a.{s}.example.com/{z}/{x}/{y}', 'https://*.example.com'],
    ['https://MAPS.Example.com/x/{s}/{z}/{x}/{y}', 'https://maps.example.com'],
  ])('%s → %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  // The first two hosts parse as URLs but fail SAFE_HOST: the quote and semicolon could end the
  // directive, and the braces of `{r}` are not host characters. `{s}.com` leaves only `com`, one
  // label where two are needed.
  it.each([
    ['a host that would end the source', "https://a'b;script-src.example.com/{z}/{x}/{y}"],
    ['another placeholder in the host', 'https://{r}.example.com/{z}/{x}/{y}'],
    ['a wildcard over a whole top-level domain', 'https://{s}.com/{z}/{x}/{y}'],
  ])('refuses %s', (_name, template) => {
    // Matching the field name keeps a bare "Invalid URL" error from passing as the intended
    // refusal.
    expect(() => tileSource(template)).toThrow(/map_tile_url/);
  });
});

describe('the policy in built pages', () => {
  const temp = mkdtempSync(join(tmpdir(), 'csp-test-'));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));
  // Two pages for the two ways in: this one holds the %CSP% placeholder, the next has no policy
  // element at all. They are written while the tests are being collected, so they exist before the
  // build starts.
  writeFileSync(join(temp, 'marked.html'), '<!doctype html><head><meta http-equiv="Content-Security-Policy" content="%CSP%"></head><script type="module" src="./main.ts"></script>\n');
  writeFileSync(join(temp, 'plain.html'), '<!doctype html><title>x</title><script type="module" src="./main.ts"></script>\n');
  writeFileSync(join(temp, 'main.ts'), 'document.title = "ok";\n');

  it('fills the marked place and puts the policy first in a page without one', { timeout: 60_000 }, async () => {
    // A real build, hence the longer time-out. `configFile: false` keeps the project's own Vite
    // settings out, and `write: false` leaves the result in memory, to be read from the returned
    // output.
    const result = await build({
      configFile: false,
      root: temp,
      logLevel: 'silent',
      plugins: [profilePlugin({ root: resolve(import.meta.dirname, '../..') })],
      build: { write: false, rollupOptions: { input: [join(temp, 'marked.html'), join(temp, 'plain.html')] } },
    });
    // Vite returns one output or an array of them, so both shapes are flattened into a single list
    // of files.
    const files = ((Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]).flatMap((o) => o.output);
    const page = (name: string) => {
      const file = files.find((f) => f.fileName === name);
      // A missing page gives empty text, which then fails the count below under the page's name.
      return file?.type === 'asset' ? String(file.source) : '';
    };
    const expected = contentSecurityPolicy(profileWith({}));
    for (const name of ['marked.html', 'plain.html']) {
      const metas = [...page(name).matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
      expect(metas, name).toHaveLength(1);
      // The apostrophes around 'self' may be written as `&#39;` inside the attribute, so they are
      // turned back before comparing.
      expect(metas[0]![1]!.replace(/&#39;/g, "'"), name).toBe(expected);
      // A policy in a meta element governs only what comes after it, so a script placed earlier
      // would escape it.
      expect(page(name).indexOf('Content-Security-Policy'), name).toBeLessThan(page(name).indexOf('<script'));
    }
  });
});
