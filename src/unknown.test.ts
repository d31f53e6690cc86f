/*
 * Tables of inputs and expected results for three helpers that read values of unknown type, each
 * row run as a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { describeError, isRecord, toText } from './unknown';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [[], false],
    [[{ a: 1 }], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [0, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe('toText', () => {
  // 0 reads as '0' while null reads as empty: the type decides, not truthiness.
  it.each([
    ['Ali', 'Ali'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ name: 'Ali' }, ''],
    [['Ali'], ''],
  ])('%j reads as %j', (value, expected) => {
    expect(toText(value)).toBe(expected);
  });
});

describe('describeError', () => {
  // Unlike toText, missing values are written out here, so a diagnostic line is not blank.
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError('bad type'), 'bad type'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('%s reads as %j', (error, expected) => {
    expect(describeError(error)).toBe(expected);
  });
});
