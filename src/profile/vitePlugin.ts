import { readFileSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { formatProblems, validateProfile, type Profile } from './schema';

const VIRTUAL_ID = 'virtual:profile';
const RESOLVED_ID = '\0' + VIRTUAL_ID;

/** `PROFILE=name` picks profiles/<name>.json; anything with a slash or .json is a path. */
export function profilePath(choice: string | undefined, root: string): string {
  const name = choice?.trim() || 'demo';
  if (name.includes('/') || name.endsWith('.json')) return isAbsolute(name) ? name : resolve(root, name);
  return resolve(root, 'profiles', `${name}.json`);
}

export function loadProfile(file: string, root: string): Profile {
  const shown = relative(root, file) || file;
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`${shown}: profile file not found`);
  }
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (e) {
    throw new Error(`${shown}: not valid JSON (${(e as Error).message})`);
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
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      profile ??= loadProfile(file, options.root);
      return `export default ${JSON.stringify(profile)};`;
    },
    transformIndexHtml(html) {
      profile ??= loadProfile(file, options.root);
      return html.replace(/%APP_NAME%/g, escapeHtml(profile.app_name));
    },
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
