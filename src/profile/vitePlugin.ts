import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { themeOf, themeStylesheet } from '../model/theme.ts';
import { contentSecurityPolicy } from './csp.ts';
import { formatProblems, validateProfile, type Profile } from './schema.ts';

const VIRTUAL_ID = 'virtual:profile';
const RESOLVED_ID = '\0' + VIRTUAL_ID;
/** The profile's theme as a style sheet: bundled with the others, so the page's policy needs no inline style for it. */
const THEME_ID = 'virtual:theme.css';
const RESOLVED_THEME_ID = '\0' + THEME_ID;

/** `PROFILE=name` picks profiles/<name>.json; anything with a slash or .json is a path. */
export function profilePath(choice: string | undefined, root: string): string {
  const name = choice?.trim() || 'demo';
  if (name.includes('/') || name.endsWith('.json')) return isAbsolute(name) ? name : resolve(root, name);
  return resolve(root, 'profiles', `${name}.json`);
}

export function loadProfile(file: string, root: string): Profile {
  // A path climbing out of the project says less than the absolute one.
  const rel = relative(root, file);
  const shown = rel && rel.split(sep)[0] !== '..' && !isAbsolute(rel) ? rel : file;
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'profile file not found' : `cannot read profile file (${code ?? String(e)})`;
    throw new Error(`${shown}: ${reason}`, { cause: e });
  }
  let data: unknown;
  try {
    // Editors on some systems save a byte-order mark, which JSON.parse rejects.
    data = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw new Error(`${shown}: not valid JSON (${(e as Error).message})`, { cause: e });
  }
  const result = validateProfile(data);
  if (!result.ok) throw new Error(`Invalid deployment profile\n${formatProblems(shown, result.problems)}`);
  return result.profile;
}

/** Compiles the chosen deployment profile into the build as `virtual:profile`. */
export function profilePlugin(options: { root: string; choice?: string | undefined }): Plugin {
  const file = profilePath(options.choice, options.root);
  let profile: Profile | undefined;
  return {
    name: 'deployment-profile',
    buildStart() {
      profile = loadProfile(file, options.root);
      this.addWatchFile(file);
    },
    resolveId(id) {
      if (id === VIRTUAL_ID) return RESOLVED_ID;
      return id === THEME_ID ? RESOLVED_THEME_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID && id !== RESOLVED_THEME_ID) return undefined;
      profile ??= loadProfile(file, options.root);
      if (id === RESOLVED_THEME_ID) return themeStylesheet(themeOf(profile));
      return `export default ${JSON.stringify(profile)};`;
    },
    transformIndexHtml(html, ctx) {
      profile ??= loadProfile(file, options.root);
      const page = html.replace(/%APP_NAME%/g, escapeHtml(profile.app_name));
      // The dev server's client and error overlay are not what ships; only built pages get the policy.
      if (ctx.server) return page;
      const policy = contentSecurityPolicy(profile);
      // A page marks where its policy goes; one without the mark gets it first in its head.
      if (page.includes('%CSP%')) return page.replace(/%CSP%/g, escapeHtml(policy, /[&<>"]/g));
      return {
        html: page,
        tags: [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' }],
      };
    },
  };
}

function escapeHtml(s: string, chars = /[&<>"']/g): string {
  return s.replace(chars, (c) => `&#${c.charCodeAt(0)};`);
}
