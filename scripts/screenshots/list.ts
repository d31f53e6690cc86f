// Which screenshots exist is decided by the README: the script writes the pictures it shows,
// and nothing else lives in docs/screenshots/.

export const FOLDER = 'docs/screenshots';

/** The screenshot names (file names without .png) the markdown shows, once each, in first order. */
export function readmeScreenshots(markdown: string): string[] {
  const names: string[] = [];
  // markdown images ![alt](address "title") and HTML <img src="address">
  const addresses = /!\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)|<img\b[^>]*\bsrc\s*=\s*["']([^"']+)["']/gi;
  for (const match of markdown.matchAll(addresses)) {
    const address = (match[1] ?? match[2] ?? '').replace(/^\.\//, '');
    if (!address.startsWith(`${FOLDER}/`)) continue;
    const file = address.slice(FOLDER.length + 1);
    const name = /^([\w-]+)\.png$/.exec(file)?.[1];
    if (name === undefined) throw new Error(`${address}: the screenshots are PNG files directly in ${FOLDER}/`);
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

/** The files of the folder that are not a shown screenshot, sorted. */
export function unshown(present: readonly string[], shown: readonly string[]): string[] {
  const wanted = new Set(shown.map((name) => `${name}.png`));
  return present.filter((file) => !wanted.has(file)).sort();
}

export interface Shot {
  readonly name: string;
  /** Shots of a group share a build and a browser set-up: "app" or "console". */
  readonly group: string;
}

/**
 * The shots one run takes, from its arguments: names or group names (all when none), less
 * those after --skip (repeated, or a comma list).
 */
export function choose(shots: readonly Shot[], args: readonly string[]): { names: string[] } | { error: string } {
  const wanted: string[] = [];
  const skipped: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--skip' || arg.startsWith('--skip=')) {
      const list = arg === '--skip' ? args[++i] : arg.slice('--skip='.length);
      if (!list || list.startsWith('-')) return { error: `${arg} needs the names of the shots to leave out` };
      skipped.push(...list.split(',').filter(Boolean));
    } else if (arg.startsWith('-')) {
      return { error: `unknown option ${arg}; known: --skip <name,...>` };
    } else {
      wanted.push(arg);
    }
  }
  const groups = new Set(shots.map((s) => s.group));
  const unknown = [...wanted, ...skipped].filter((n) => !groups.has(n) && !shots.some((s) => s.name === n));
  if (unknown.length) {
    return { error: `unknown shots: ${unknown.join(', ')}; known: ${[...groups].join(', ')}, ${shots.map((s) => s.name).join(', ')}` };
  }
  const taken = shots.filter(
    (s) => (wanted.length === 0 || wanted.includes(s.name) || wanted.includes(s.group)) && !skipped.includes(s.name) && !skipped.includes(s.group),
  );
  return { names: taken.map((s) => s.name) };
}
