/*
 * Checks that getCurrentDate writes day/month/year in local time, with the month padded to two
 * digits, both for given dates and for the clock's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentDate } from './date';

describe('getCurrentDate', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [new Date(2013, 0, 1), '1/01/2013'],
    [new Date(2013, 11, 25), '25/12/2013'],
    [new Date(2013, 2, 5), '5/03/2013'],
    [new Date(2013, 9, 31, 23, 59, 59), '31/10/2013'],
    [new Date(2024, 1, 29, 0, 0, 0), '29/02/2024'],
  ])('%s → %s', (date, expected) => {
    expect(getCurrentDate(date)).toBe(expected);
  });

  it('uses the current local date by default', () => {
    vi.useFakeTimers();
    // Months count from 0, so 6 is July and comes out as 07.
    vi.setSystemTime(new Date(2013, 6, 9, 8, 30));
    expect(getCurrentDate()).toBe('9/07/2013');
  });
});
