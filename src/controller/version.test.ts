/*
 * Checks isNewer on pairs of server and app versions: dotted numbers go part by part, so 1.10
 * beats 1.9, and a server value that is no version, such as null, isn't newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewer } from './version';

describe('is the server version newer than the app', () => {
  it.each([
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.10', '1.9', true],
    ['1.9', '1.10', false],
    ['2', '2.0', false],
    ['2.0.1', '2', true],
    [' 1.2 ', '1.1', true],
    [1.1, '1.05', true],
    ['1.2', 1.3, false],
    [2, 1, true],
    [2, 'abc', false],
    ['beta', 'alpha', true],
    ['1.0-rc2', '1.0-rc1', true],
    [null, '1.0', false],
    [{ v: 2 }, '1.0', false],
  ])('%j against %j: %s', (server, app, newer) => {
    expect(isNewer(server, app)).toBe(newer);
  });
});
