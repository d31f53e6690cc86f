/*
 * Feeds telHref numbers as people type them, with and without a calling code, and expects either
 * one dialable address or undefined.
 */
import { describe, expect, it } from 'vitest';
import { telHref } from './phone';

describe('tap-to-call address', () => {
  // A leading + or 00 keeps the given code from being added. "-" passes the character check and is
  // stopped by length: with "60" in front it has two digits, under the minimum of three. Sixteen
  // digits exceed the maximum of 15.
  it.each<[string, string | undefined, string | undefined]>([
    ['03-2691 4420', '60', 'tel:+60326914420'],
    ['(03) 2691 4420', '60', 'tel:+60326914420'],
    ['012.345 6789', '60', 'tel:+60123456789'],
    ['+60 3-2691 4420', '60', 'tel:+60326914420'],
    ['+65 6123 4567', '60', 'tel:+6561234567'],
    ['0065 6123 4567', '60', 'tel:+6561234567'],
    ['  04-261 3398  ', '60', 'tel:+6042613398'],
    ['03-2691 4420', undefined, 'tel:0326914420'],
    ['+44 20 7946 0958', undefined, 'tel:+442079460958'],
    ['', '60', undefined],
    ['   ', '60', undefined],
    ['-', '60', undefined],
    ['Call our hotline', '60', undefined],
    ['03-2691 4420 ext 12', '60', undefined],
    ['03-2691 4420 / 4422', '60', undefined],
    ['60+3 2691', '60', undefined],
    ['1234567890123456', undefined, undefined],
    ['javascript:alert(1)', '60', undefined],
  ])('%j with country code %j', (number, code, href) => {
    expect(telHref(number, code)).toBe(href);
  });
});
