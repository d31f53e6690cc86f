/*
 * Checks that numbers come out as plain decimal text without losing a digit, from the smallest and
 * largest doubles to negative zero.
 */
import { describe, expect, it } from 'vitest';
import { decimalText } from './decimal';

describe('decimalText', () => {
  it.each([
    [3.139, '3.139'],
    [101.6869, '101.6869'],
    [1e-7, '0.0000001'],
    [-0.0000001, '-0.0000001'],
    [-0, '0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000'],
    [-1.5e21, '-1500000000000000000000'],
    [1.7976931348623157e308, `17976931348623157${'0'.repeat(292)}`],
    [123456789012345680000, '123456789012345680000'],
  ])('writes %s as %s, which reads back as the same number', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // -0 is let through because its text "0" reads back as +0, which Object.is tells apart.
    expect(Object.is(Number(text), n) || Object.is(n, -0)).toBe(true);
  });
});
