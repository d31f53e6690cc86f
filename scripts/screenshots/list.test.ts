/*
 * Checks the three list functions behind the README screenshots: finding the pictures a README
 * shows, finding files in the folder that it does not show, and choosing which shots one run
 * takes. Most cases are small tables with made-up markdown, file names and arguments. Two tests
 * read the real README instead and compare it with the shot names, so a change to either one alone
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { choose, readmeScreenshots, unshown } from './list';
import { SHOT_NAMES } from './shots';

/**
 * Resolved from this test's own folder, so the working directory of the run does not matter.
 */
const README = resolve(import.meta.dirname, '../../README.md');

describe('the screenshots the README shows', () => {
  it.each([
    ['a table row of images', '| ![A](docs/screenshots/a.png) | ![B](docs/screenshots/b-c.png) |', ['a', 'b-c']],
    ['a title after the address', '![A](docs/screenshots/a.png "The sign-in form")', ['a']],
    ['an address from the document folder', '![A](./docs/screenshots/a.png)', ['a']],
    ['an HTML image', '<img src="docs/screenshots/a.png" width="200">', ['a']],
    ['a repeat, kept once in first order', '![B](docs/screenshots/b.png) ![A](docs/screenshots/a.png) ![B](docs/screenshots/b.png)', ['b', 'a']],
    ['a link to the folder is no image', 'See [the pictures](docs/screenshots/) and ![x](resources/icon.png)', []],
  ])('%s', (_, markdown, names) => {
    expect(readmeScreenshots(markdown)).toEqual(names);
  });

  it.each([
    ['a picture in a subfolder', '![A](docs/screenshots/old/a.png)', 'docs/screenshots/old/a.png'],
    ['a picture that is not PNG', '![A](docs/screenshots/a.jpg)', 'docs/screenshots/a.jpg'],
  ])('refuses %s, naming it', (_, markdown, named) => {
    // A string given to toThrow has to occur in the message, so the error must carry the full
    // path.
    expect(() => readmeScreenshots(markdown)).toThrow(named);
  });

  it('are exactly the screens the script knows how to reach, both ways', () => {
    const shown = readmeScreenshots(readFileSync(README, 'utf8'));
    expect(shown.filter((name) => !SHOT_NAMES.includes(name)), 'shown, but no script reaches them').toEqual([]);
    // Together with the line above this makes the two sets equal. Each filter lists the names that
    // stand on one side only, so a failure prints exactly those.
    expect(SHOT_NAMES.filter((name) => !shown.includes(name)), 'taken, but the README does not show them').toEqual([]);
  });

  it('include the offline home and the console', () => {
    const shown = readmeScreenshots(readFileSync(README, 'utf8'));
    expect(shown).toContain('offline-home');
    expect(shown.filter((name) => name.startsWith('console-')).length).toBeGreaterThanOrEqual(5);
  });
});

describe('files in the screenshots folder the README does not show', () => {
  it.each([
    ['an old picture and a stray file go', ['a.png', 'old.png', 'notes.txt', 'b.png'], ['a', 'b'], ['notes.txt', 'old.png']],
    ['nothing goes when all are shown', ['a.png'], ['a', 'b'], []],
    ['a name shown as another type goes', ['a.jpg', 'a.png'], ['a'], ['a.jpg']],
  ])('%s', (_, present, shown, gone) => {
    // The result is in sorted order, not folder order: old.png comes before notes.txt in the first
    // case but after it in the answer. A shown name with no file, like b in the second case, adds
    // nothing.
    expect(unshown(present, shown)).toEqual(gone);
  });
});

describe('choosing what one run takes', () => {
  const shots = [
    { name: 'sign-in', group: 'app' },
    { name: 'offline-home', group: 'app' },
    { name: 'console-prices', group: 'console' },
  ] as const;

  it.each([
    ['everything by default', [], ['sign-in', 'offline-home', 'console-prices']],
    ['a group', ['console'], ['console-prices']],
    ['single names', ['offline-home', 'sign-in'], ['sign-in', 'offline-home']],
    ['everything but a skipped one', ['--skip', 'offline-home'], ['sign-in', 'console-prices']],
    ['skips given as a list with =', ['--skip=offline-home,console-prices'], ['sign-in']],
    ['a group less a skipped one', ['app', '--skip', 'sign-in'], ['offline-home']],
  ])('%s', (_, args, names) => {
    // Names come back in the order of shots, whatever order they were asked in: offline-home
    // before sign-in still gives sign-in first.
    expect(choose(shots, args)).toEqual({ names });
  });

  it.each([
    ['an unknown name', ['sing-in'], 'sing-in'],
    ['an unknown skip', ['--skip', 'nope'], 'nope'],
    ['a skip without a name', ['--skip'], '--skip'],
    ['an unknown option', ['--fast'], '--fast'],
  ])('refuses %s, naming it', (_, args, named) => {
    const chosen = choose(shots, args);
    expect(chosen).toHaveProperty('error');
    // The 'error' in chosen test narrows the type so that error can be read; without an error the
    // value is false and the expectation fails.
    expect('error' in chosen && chosen.error).toContain(named);
  });
});
