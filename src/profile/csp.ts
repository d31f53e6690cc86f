import type { Profile } from './schema.ts';

/** Host names and ports as CSP writes them; anything else could end a source or a directive. */
const SAFE_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;
const SAFE_PORT = /^\d*$/;

function sourceOf(url: URL, host: string, field: string): string {
  if (!SAFE_HOST.test(host.replace(/^\*\./, '')) || !SAFE_PORT.test(url.port)) {
    throw new Error(`field "${field}": the address's host cannot be allowed by the page's security policy`);
  }
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`;
}

/** The origin of an absolute server address; nothing for a relative one, which is the page's own. */
export function serverSource(address: string, field: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  return sourceOf(url, url.hostname, field);
}

/**
 * Where the map's tiles come from. A `{s}` in the host stands for rotating subdomains, so
 * the label holding it and any to its left become one `*.` wildcard.
 */
export function tileSource(template: string): string {
  const url = new URL(template);
  const labels = url.hostname.split('.');
  const last = labels.findLastIndex((label) => label.includes('{s}'));
  if (last < 0) return sourceOf(url, url.hostname, 'map_tile_url');
  const rest = labels.slice(last + 1);
  if (rest.length < 2) throw new Error('field "map_tile_url": {s} must stand before a domain of at least two labels');
  return sourceOf(url, `*.${rest.join('.')}`, 'map_tile_url');
}

function withSources(base: readonly string[], extra: readonly (string | undefined)[]): string[] {
  const out = [...base];
  for (const source of extra) if (source && !out.includes(source)) out.push(source);
  return out;
}

/**
 * The start page's Content-Security-Policy for a validated profile. frame-ancestors is left
 * out: browsers ignore it in a meta element.
 */
export function contentSecurityPolicy(profile: Pick<Profile, 'host' | 'image_host' | 'map_tile_url'>): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['connect-src', withSources(["'self'"], [serverSource(profile.host, 'host')])],
    [
      'img-src',
      withSources(["'self'", 'data:', 'blob:'], [serverSource(profile.image_host, 'image_host'), tileSource(profile.map_tile_url)]),
    ],
    // the widget library injects <style> elements at run time
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
