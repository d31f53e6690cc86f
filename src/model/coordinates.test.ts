/*
 * Pins how coordinate text is read and how numbers are written as plain decimals. The shared case
 * table drives the single-axis parser; places are then read both as two fields and as one joined
 * text, and numbers are written out from the smallest double to the largest.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATE_CASES } from '../testing/coordinateCases';
import { decimalText, latLonText, parseDegrees, parseLatLon, parsePlace, placeText } from './coordinates';

describe('parseDegrees', () => {
  it.each(COORDINATE_CASES)('reads %j as a %s of %s', (text, axis, degrees) => {
    expect(parseDegrees(text, axis)).toBe(degrees);
  });
});

describe('a place', () => {
  // The swapped pair fails because 101.6953 is over the latitude limit of 90, though 3.1569 would
  // pass as a longitude.
  it.each([
    ['3.1569', '101.6953', { lat: 3.1569, lon: 101.6953 }],
    ['101.6953', '3.1569', undefined],
    ['3.1569', '', undefined],
    ['', '101.6953', undefined],
  ])('from %j and %j is %j', (lat, lon, place) => {
    expect(parseLatLon({ lat, lon })).toEqual(place);
    expect(parsePlace(`${lat},${lon}`)).toEqual(place);
  });

  it.each(['3.1569', '3.1569,101.6953,5', '3.1569;101.6953', '3.1569, 101.6953', ','])('written %j is refused', (text) => {
    expect(parsePlace(text)).toBeUndefined();
  });

  it('written back reads as the same place', () => {
    const place = { lat: -2.5e-7, lon: 101.6869 };
    const text = placeText(latLonText(place));
    expect(text).toBe('-0.00000025,101.6869');
    expect(parsePlace(text)).toEqual(place);
  });
});

describe('decimalText', () => {
  it.each([
    [3.139, '3.139'],
    [101.6869, '101.6869'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-0.0000001, '-0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [1.2345e-9, '0.0000000012345'],
    [-0, '0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [1e21, '1000000000000000000000'],
    [-1.5e21, '-1500000000000000000000'],
    [1.7976931348623157e308, `17976931348623157${'0'.repeat(292)}`],
    [123456789012345680000, '123456789012345680000'],
  ])('writes %s as %s, plain decimal text that reads back as the same number', (n, text) => {
    expect(decimalText(n)).toBe(text);
    // Object.is tells -0 from 0, and -0 is written as "0", so the second test lets that one row
    // through.
    expect(Object.is(Number(text), n) || Object.is(n, -0)).toBe(true);
  });
});
