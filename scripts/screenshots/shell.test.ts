/*
 * Makes a small build folder in the system's temporary directory and runs a table of requests
 * through shellFile. Each row gives an address, a method and the built file expected, where
 * undefined means that no file may answer. The folder is made once while the tests are collected,
 * and the rows only read it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellFile } from './shell';

describe('the built file that answers a request while the network is off', () => {
  const dist = mkdtempSync(join(tmpdir(), 'shell-'));
  mkdirSync(join(dist, 'assets'));
  for (const file of ['index.html', 'main.html', 'assets/index-abc.js']) writeFileSync(join(dist, file), file);
  // A real file beside dist, so the row with the encoded ../outside.html gets undefined because
  // the path leaves the build, not because there is no such file.
  writeFileSync(join(tmpdir(), 'outside.html'), 'not of the build');
  const origin = 'http://127.0.0.1:6700';

  it.each([
    ['the start page', `${origin}/`, 'GET', 'index.html'],
    ['an entry page', `${origin}/main.html`, 'GET', 'main.html'],
    ['a script, its query ignored', `${origin}/assets/index-abc.js?v=2`, 'GET', 'assets/index-abc.js'],
    ['the API', `${origin}/json.php`, 'POST', undefined],
    ['a built file asked with another method', `${origin}/index.html`, 'POST', undefined],
    ['a file the build does not hold', `${origin}/assets/gone.js`, 'GET', undefined],
    ['a folder of the build', `${origin}/assets`, 'GET', undefined],
    ['an escape from the build, encoded', `${origin}/%2e%2e%2foutside.html`, 'GET', undefined],
    ['another origin', 'https://tile.openstreetmap.org/index.html', 'GET', undefined],
  ])('%s', (_, url, method, file) => {
    expect(shellFile(dist, origin, url, method)).toBe(file === undefined ? undefined : join(dist, file));
  });
});
