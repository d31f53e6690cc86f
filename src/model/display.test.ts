/*
 * Checks how server values turn into screen text and tile colours: stamps, validity ranges,
 * renewal labels, contrast and the age of a kept list. Tables of rows are run through one function
 * and compared with the exact text. Formatted text mostly passes through plain first, since the
 * kind of space depends on the ICU data. Where a function takes the current time or a zone, a
 * fixed one is passed in, so the day of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { AA_TEXT, contrastRatio, parseColour, tileBackground, tileShade, WHITE } from './colour';
import { formatChangeTime, formatStamp, formatValidity, keptAgeLine, keptWhen, renewalStatus, renewalType, validityLine } from './display';

// ICU versions differ in the space before am/pm (plain or narrow no-break) and around a range's dash (thin)
const plain = (text: string) => text.replace(/[\u202f\u00a0\u2009]/g, ' ');

describe('formatStamp', () => {
  it.each([
    ['afternoon', '2026-11-30 16:40', 'en-MY', '30 Nov 2026, 4:40 pm'],
    ['midnight', '2026-12-01 00:00', 'en-MY', '1 Dec 2026, 12:00 am'],
    ['noon', '2026-12-01 12:00', 'en-MY', '1 Dec 2026, 12:00 pm'],
    ['a minute before midnight', '2026-12-31 23:59', 'en-MY', '31 Dec 2026, 11:59 pm'],
    ['seconds dropped', '2026-03-14 11:05:59', 'en-MY', '14 Mar 2026, 11:05 am'],
    ['leap day', '2024-02-29 09:15', 'en-MY', '29 Feb 2024, 9:15 am'],
    ['another locale', '2026-11-30 16:40', 'en-US', 'Nov 30, 2026, 4:40 PM'],
  ])('%s: %s in %s → %s', (_, stamp, locale, expected) => {
    expect(plain(formatStamp(stamp, locale))).toBe(expected);
  });

  // The pattern is anchored at both ends, so markup around a good stamp spoils the match.
  // 2026-02-30 does match, but Date.UTC rolls it to 2 March and the day no longer agrees; hour 24
  // and minute 60 are stopped before that.
  it.each([
    ['empty', ''],
    ['a day without a time', '2026-11-30'],
    ['words', 'yesterday'],
    ['no such month', '2026-13-01 10:00'],
    ['no such day', '2026-02-30 10:00'],
    ['hour 24', '2026-11-30 24:00'],
    ['minute 60', '2026-11-30 10:60'],
    ['markup', '<b>2026-11-30 16:40</b>'],
  ])('%s is shown as it came', (_, stamp) => {
    expect(formatStamp(stamp, 'en-MY')).toBe(stamp);
  });

  it('shows the wall time as stored, whatever the phone’s time zone', () => {
    // the unit run's zone may be anything; the hour must not move
    expect(plain(formatStamp('2026-06-01 00:30', 'en-MY'))).toBe('1 Jun 2026, 12:30 am');
  });

  it('shows nothing for a missing stamp', () => {
    expect(formatStamp(undefined, 'en-MY')).toBe('');
  });

  it('shows the stamp as it came when the locale cannot be used', () => {
    expect(formatStamp('2026-11-30 16:40', 'not a locale!')).toBe('2026-11-30 16:40');
  });
});

describe('formatChangeTime', () => {
  // the phone's clock: 24 December 2026, local time
  const NOW = new Date(2026, 11, 24, 9, 0);

  it.each([
    ['this year, without the year', '2026-12-23 18:40', 'en-MY', '23 Dec, 6:40 pm'],
    ['last year, with it', '2025-12-23 18:40', 'en-MY', '23 Dec 2025, 6:40 pm'],
    ['seconds dropped', '2026-01-05 08:05:59', 'en-MY', '5 Jan, 8:05 am'],
    ['spaces around', ' 2026-12-23 18:40 ', 'en-MY', '23 Dec, 6:40 pm'],
    ['a 24-hour locale', '2026-12-23 18:40', 'en-GB', '23 Dec, 18:40'],
  ])('%s: %s in %s → %s', (_, stamp, locale, expected) => {
    expect(plain(formatChangeTime(stamp, locale, NOW)!)).toBe(expected);
  });

  // Much the same refusals as for formatStamp but the opposite outcome: undefined instead of the
  // raw text, so a caller can leave the time out.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a day alone', '2026-12-23'],
    ['words', 'today'],
    ['no such day', '2026-02-30 10:00'],
    ['hour 24', '2026-12-23 24:00'],
    ['markup', '<img src=x onerror=alert(1)>'],
  ])('%s gives nothing', (_, stamp) => {
    expect(formatChangeTime(stamp, 'en-MY', NOW)).toBeUndefined();
  });

  it('gives nothing when the locale cannot be written', () => {
    expect(formatChangeTime('2026-12-23 18:40', 'not a locale!', NOW)).toBeUndefined();
  });
});

describe('a promotion’s validity', () => {
  const TEXTS = { text_valid_range: 'Valid {dates}', text_valid_from: 'Valid from {date}', text_valid_until: 'Valid until {date}' };

  // Two days or two minutes go through formatRange, which merges the parts they share. A day
  // paired with a minute has no common format, and an end before its start skips formatRange, so
  // both are written as two full dates joined by a dash.
  it.each([
    ['a month of days', '2026-12-01', '2026-12-31', 'Valid 1–31 Dec 2026'],
    ['across months', '2026-11-20', '2026-12-05', 'Valid 20 Nov – 5 Dec 2026'],
    ['across years', '2026-12-20', '2027-01-05', 'Valid 20 Dec 2026 – 5 Jan 2027'],
    ['one day', '2026-12-24', '2026-12-24', 'Valid 24 Dec 2026'],
    ['minutes of one day', '2026-12-24 10:00', '2026-12-24 18:00', 'Valid 24 Dec 2026, 10:00 am – 6:00 pm'],
    ['a day and a minute', '2026-12-01', '2026-12-31 18:00', 'Valid 1 Dec 2026 – 31 Dec 2026, 6:00 pm'],
    ['a first day alone', '2026-12-01', '', 'Valid from 1 Dec 2026'],
    ['a last minute alone', '', '2026-12-31 18:00', 'Valid until 31 Dec 2026, 6:00 pm'],
    ['an unreadable end counts as none', '2026-12-01', '31/12/2026', 'Valid from 1 Dec 2026'],
    ['an impossible start counts as none', '2026-02-30', '2026-03-31', 'Valid until 31 Mar 2026'],
    // never a backwards range, whatever the server sends
    ['an end before its start', '2026-12-31', '2026-12-01', 'Valid 31 Dec 2026 – 1 Dec 2026'],
  ])('%s: %j to %j reads %j', (_, from, until, expected) => {
    expect(plain(validityLine(TEXTS, from, until, 'en-MY'))).toBe(expected);
  });

  it.each([
    ['no bounds', '', ''],
    ['missing', undefined, undefined],
    ['neither readable', 'soon', '<b>later</b>'],
  ])('%s: nothing', (_, from, until) => {
    expect(formatValidity(from, until, 'en-MY')).toBeUndefined();
    expect(validityLine(TEXTS, from, until, 'en-MY')).toBe('');
  });

  it('follows the locale and the profile’s words', () => {
    const malay = { text_valid_range: 'Sah {dates}', text_valid_from: 'Sah dari {date}', text_valid_until: 'Sah hingga {date}' };
    expect(validityLine(malay, '2026-12-01', '2026-12-31', 'ms-MY')).toBe('Sah 1–31 Dis 2026');
    expect(validityLine(malay, '', '2026-12-31', 'ms-MY')).toBe('Sah hingga 31 Dis 2026');
  });
});

describe('renewal labels', () => {
  // Known words are looked up in lower case and relabelled with a capital; an unknown one keeps
  // its own case, so NEW stays NEW.
  it.each([
    ['Pending', 'pending', 'Pending'],
    ['APPROVED', 'approved', 'Approved'],
    [' rejected ', 'rejected', 'Rejected'],
    ['In progress', 'other', 'In progress'],
    ['NEW', 'other', 'NEW'],
    ['', 'other', ''],
    [undefined, 'other', ''],
  ])('status %j is a %s chip reading %j', (status, kind, label) => {
    expect(renewalStatus(status)).toEqual({ kind, label });
  });

  // Spaces are removed and letters raised before the lookup, so both spellings with the ampersand
  // meet the same key.
  it.each([
    ['ROADTAX&INSURANCE', 'Road tax & insurance'],
    ['ROADTAX & INSURANCE', 'Road tax & insurance'],
    ['ROADTAX', 'Road tax'],
    ['insurance', 'Insurance'],
    ['MOTOR', 'MOTOR'],
    ['', ''],
    [undefined, ''],
  ])('type %j reads %j', (type, label) => {
    expect(renewalType(type)).toBe(label);
  });
});

describe('tile colours', () => {
  // the More menu's colours
  const MENU = ['blueviolet', 'red', 'lightsteelblue', 'lightgreen', 'lightcoral', 'lightblue', 'grey', 'burlywood', 'firebrick'];

  it.each(MENU)('%s carries white text at AA and keeps its hue', (name) => {
    const original = parseColour(name)!;
    const shade = parseColour(tileBackground(name)!)!;
    expect(contrastRatio(shade, WHITE)).toBeGreaterThanOrEqual(AA_TEXT);
    // same hue: the channels keep their order from strongest to weakest
    const order = (c: readonly number[]) => [0, 1, 2].sort((a, b) => c[b]! - c[a]! || a - b);
    // Order means something just when the three channels differ. In red (255, 0, 0) or grey some
    // are equal, so the count of distinct values is compared instead: 2 stays 2, 1 stays 1.
    if (new Set(original).size === 3) expect(order(shade)).toEqual(order(original));
    else expect(new Set(shade).size).toBe(new Set(original).size);
  });

  // The default ratio is 4.6, a little over AA, so a colour between 4.5 and 4.6 would still be
  // darkened; both colours here are well above it.
  it('leaves a colour that already reaches AA as it is', () => {
    expect(tileBackground('firebrick')).toBe('#b22222');
    expect(tileBackground('#123')).toBe('#112233');
  });

  // The search lowers lightness by 0.005 at a time and stops at the first shade reaching 4.6, so a
  // limit of 5.5 leaves room for a step yet catches an overshoot.
  it('darkens only as far as needed', () => {
    const shade = tileShade(parseColour('lightgreen')!);
    expect(contrastRatio(shade, WHITE)).toBeLessThan(5.5);
  });

  it.each([
    ['white', [255, 255, 255]],
    ['LightGreen', [144, 238, 144]],
    ['#abc', [170, 187, 204]],
    ['#A0522D', [160, 82, 45]],
  ])('reads %s', (value, rgb) => {
    expect(parseColour(value)).toEqual(rgb);
  });

  // A plain object inherits "constructor", so the name table is asked with Object.hasOwn; a bare
  // lookup would take a function for hex text.
  it.each(['', 'notacolour', '#12', '#ggg', 'rgb(1,2,3)', 'constructor', 'red; background: url(x)'])('%j is not a colour', (value) => {
    expect(parseColour(value)).toBeUndefined();
    expect(tileBackground(value)).toBeUndefined();
  });

  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, the top of the scale. Grey 119 lands at 4.48,
  // just short of AA.
  it.each([
    [[0, 0, 0], [255, 255, 255], 21],
    [[119, 119, 119], [255, 255, 255], 4.48],
  ] as const)('contrast of %j on %j is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

describe('the age line of a kept list', () => {
  const KL = 'Asia/Kuala_Lumpur';
  // 09:30 on 24 Dec 2026 in Kuala Lumpur
  const now = Date.UTC(2026, 11, 24, 1, 30);
  // Kuala Lumpur is eight hours ahead of UTC, so h - 8 may be negative and Date.UTC rolls back a
  // day: 00:05 on the 24th becomes 16:05 UTC on the 23rd.
  const at = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m - 1, d, h - 8, min);

  // The word depends on calendar days in the zone, not on hours passed: 23:59 on the 23rd is under
  // ten hours before now, yet reads as yesterday. A time later than now skips both words and keeps
  // its year.
  it.each([
    ['earlier today', at(2026, 12, 24, 9, 0), 'en-MY', '9:00 am today'],
    ['just after midnight today', at(2026, 12, 24, 0, 5), 'en-MY', '12:05 am today'],
    ['yesterday evening', at(2026, 12, 23, 18, 40), 'en-MY', '6:40 pm yesterday'],
    ['a minute before midnight yesterday', at(2026, 12, 23, 23, 59), 'en-GB', '23:59 yesterday'],
    ['the day before yesterday', at(2026, 12, 22, 23, 59), 'en-MY', '22 Dec, 11:59 pm'],
    ['another day this year', at(2026, 3, 5, 18, 40), 'en-GB', '5 Mar, 18:40'],
    ['last year', at(2025, 12, 24, 9, 0), 'en-MY', '24 Dec 2025, 9:00 am'],
    ['in the future (the clock was put back)', at(2026, 12, 24, 10, 0), 'en-MY', '24 Dec 2026, 10:00 am'],
    ['today in Malay', at(2026, 12, 24, 9, 0), 'ms-MY', '9:00 PG hari ini'],
    ['yesterday in Malay', at(2026, 12, 23, 18, 40), 'ms-MY', '6:40 PTG semalam'],
  ])('%s reads "%s"', (_, fetched, locale, expected) => {
    expect(plain(keptWhen(fetched, now, locale, KL))).toBe(expected);
  });

  // The instant is 15:30 UTC, which is 00:30 on the 24th in Tokyo; now is 10:30 there on the same
  // day, so the day difference drops from 1 to 0.
  it('counts days in the phone’s zone: 23:30 in Kuala Lumpur is already the next day in Tokyo', () => {
    const fetched = at(2026, 12, 23, 23, 30);
    expect(plain(keptWhen(fetched, now, 'en-GB', KL))).toBe('23:30 yesterday');
    expect(plain(keptWhen(fetched, now, 'en-GB', 'Asia/Tokyo'))).toBe('0:30 today');
  });

  it('falls back to the phone’s language for a locale it cannot write, never throwing', () => {
    expect(() => keptWhen(now, now, 'not a locale!', KL)).not.toThrow();
    // The language used instead is the machine's own, so just the digits are matched.
    expect(keptWhen(now, now, 'not a locale!', KL)).toMatch(/9:30/);
  });

  it.each([
    ['{list} as of {when}', 'Prices as of 9:00 am today'],
    ['Harga pada {when} ({list})', 'Harga pada 9:00 am today (Prices)'],
    ['Saved list', 'Saved list'],
  ])('fills the profile’s text %s', (template, expected) => {
    expect(keptAgeLine(template, 'Prices', '9:00 am today')).toBe(expected);
  });

  // Filling the title first would let its own {when} be replaced too, giving "Offers 9:00 am today
  // only".
  it('leaves braces in a list title as they stand', () => {
    expect(keptAgeLine('{list} as of {when}', 'Offers {when} only', '9:00 am today')).toBe('Offers {when} only as of 9:00 am today');
  });
});
