import { statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

/**
 * The file of the build that answers a request for the app shell while the network is off;
 * nothing for the API, other origins, and anything the build does not hold.
 */
export function shellFile(distDir: string, origin: string, url: string, method: string): string | undefined {
  const address = new URL(url);
  if (address.origin !== origin || method !== 'GET') return undefined;
  const path = decodeURIComponent(address.pathname);
  const file = resolve(distDir, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  if (!file.startsWith(resolve(distDir) + sep)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}
