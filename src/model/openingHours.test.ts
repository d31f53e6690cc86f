/*
 * Runs the opening-hours reader in two stages: text to week, then week, instant and zone to the
 * line on the outlet screen. The reading tables flatten the parsed week to one string, so a
 * failing row shows all seven days at once. The later tables pass fixed UTC instants, so no result
 * depends on the clock or zone of the machine running them. Weekday names do rely on the runtime's
 * own locale data.
 */
import { describe, expect, it } from 'vitest';
import { openLine, parseOpeningHours, wallTime, weekdayName, type Week } from './openingHours';

const TEXTS = { open: 'Open now', closedOpens: 'Closed, opens {time}', closed: 'Closed' };
/**
 * Eight hours ahead of UTC with no summer time, so 04:00Z in the rows below is noon on the same
 * day.
 */
const KL = 'Asia/Kuala_Lumpur';

/** The week as "Mon 10:00-21:30 | Tue closed | …", for readable expectations. */
function show(week: Week | undefined): string | undefined {
  // Passes a failed parse through, so the row fails as a plain mismatch instead of throwing here.
  if (!week) return undefined;
  // Hours are not wrapped at 24, unlike clockText. Closing at 02:00 after an 18:00 opening is
  // stored as 120 + 1440 = 1560 and shows as 26:00, which tells a next-day closing from an early
  // one.
  const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  const names = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
  return week.map((spans, d) => `${names[d]} ${spans.length ? spans.map((s) => `${hhmm(s.from)}-${hhmm(s.to)}`).join(',') : 'closed'}`).join(' | ');
}

describe('reading opening hours', () => {
  const C = 'closed';
  // Each expectation spells out the whole week, so a day filled by mistake fails as surely as one
  // left out. "Saturday - Monday" walks 5, 6, 0 and must leave Tuesday to Friday closed.
  it.each<[string, string, string | undefined]>([
    ['day range with en dash, a single day', 'Mon–Sat 10:00–21:30\nSun 11:00–18:00', `Mon 10:00-21:30 | Tue 10:00-21:30 | Wed 10:00-21:30 | Thu 10:00-21:30 | Fri 10:00-21:30 | Sat 10:00-21:30 | Sun 11:00-18:00`],
    ['hyphens, a day not named is closed', 'Mon-Fri 09:00-17:00', `Mon 09:00-17:00 | Tue 09:00-17:00 | Wed 09:00-17:00 | Thu 09:00-17:00 | Fri 09:00-17:00 | Sat ${C} | Sun ${C}`],
    ['a list of days, two ranges a day', 'Mon, Wed 10:00–14:00, 16:00–22:00', `Mon 10:00-14:00,16:00-22:00 | Tue ${C} | Wed 10:00-14:00,16:00-22:00 | Thu ${C} | Fri ${C} | Sat ${C} | Sun ${C}`],
    ['Daily, then a later line for one day', 'Daily 10:00–22:00\nFri 10:00–12:15, 14:45–22:00', 'Mon 10:00-22:00 | Tue 10:00-22:00 | Wed 10:00-22:00 | Thu 10:00-22:00 | Fri 10:00-12:15,14:45-22:00 | Sat 10:00-22:00 | Sun 10:00-22:00'],
    ['Closed for a day', 'Daily 10:00-18:00\nTue Closed', `Mon 10:00-18:00 | Tue ${C} | Wed 10:00-18:00 | Thu 10:00-18:00 | Fri 10:00-18:00 | Sat 10:00-18:00 | Sun 10:00-18:00`],
    ['past midnight runs into the next day', 'Fri-Sat 18:00–02:00', `Mon ${C} | Tue ${C} | Wed ${C} | Thu ${C} | Fri 18:00-26:00 | Sat 18:00-26:00 | Sun ${C}`],
    ['a range over the week end, full names, colon, blank lines, CRLF', '\r\nSaturday - Monday: 9:00 - 13:00\r\n\r\n', `Mon 09:00-13:00 | Tue ${C} | Wed ${C} | Thu ${C} | Fri ${C} | Sat 09:00-13:00 | Sun 09:00-13:00`],
    ['a colon without a space', 'Mon:10:00-18:00\nTue : Closed', `Mon 10:00-18:00 | Tue ${C} | Wed ${C} | Thu ${C} | Fri ${C} | Sat ${C} | Sun ${C}`],
    ['dots in times, "to", lower case, 24:00', 'sun to tue 8.30 to 24:00', `Mon 08:30-24:00 | Tue 08:30-24:00 | Wed ${C} | Thu ${C} | Fri ${C} | Sat ${C} | Sun 08:30-24:00`],
  ])('%s', (_, text, week) => {
    expect(show(parseOpeningHours(text))).toBe(week);
  });

  // The rows stop at different checks: no day followed by a time, an unknown day word, a minute or
  // hour out of range, equal ends, no lines at all. The last two exceed the 2000-character limit
  // (300 lines of 16 characters make 4800), so they return before the backtracking line regex
  // runs.
  it.each([
    ['free text', 'Call us for our hours'],
    ['hours without days', '10:00–22:00'],
    ['one good line and one not', 'Mon–Sat 10:00–21:30\nSundays by appointment'],
    ['a day that is not one', 'Mon–Sot 10:00–21:30'],
    ['a time that is not one', 'Mon 10:00–25:00'],
    ['minutes past 59', 'Mon 10:60–12:00'],
    ['12-hour times', 'Mon 10am–9pm'],
    ['opening and closing the same', 'Mon 10:00–10:00'],
    ['a range missing its end', 'Mon 10:00–'],
    ['nothing but blanks', ' \n \n'],
    // the console keeps 1,000 characters; more comes from no console, and is not worth reading
    ['far longer than the console keeps', 'Mon 10:00–11:00\n'.repeat(300)],
    ['a hostile line of blanks', `Mon${' '.repeat(200_000)}x`],
  ])('%s cannot be read', (_, text) => {
    // Undefined, not an empty week: seven empty days mean closed all week and would put "Closed"
    // on the screen.
    expect(parseOpeningHours(text)).toBeUndefined();
  });
});

describe('open now, in the enterprise’s time zone', () => {
  const HOURS = 'Mon–Sat 10:00–21:30\nSun 11:00–18:00';
  // Wednesday 23 December 2026
  it.each<[string, string, string, string, string | undefined]>([
    ['inside the hours', HOURS, '2026-12-23T04:00:00Z', KL, 'Open now'],
    ['at the opening minute', HOURS, '2026-12-23T02:00:00Z', KL, 'Open now'],
    ['at the closing minute', HOURS, '2026-12-23T13:30:00Z', KL, 'Closed, opens Thu 10:00'],
    ['before opening: later today, no day named', HOURS, '2026-12-23T01:00:00Z', KL, 'Closed, opens 10:00'],
    ['Saturday night: Sunday’s later opening', HOURS, '2026-12-26T14:00:00Z', KL, 'Closed, opens Sun 11:00'],
    // 11:00 Wednesday in Kuala Lumpur is 22:00 Tuesday in New York: the given zone counts, not the phone's
    ['the same instant in Kuala Lumpur', HOURS, '2026-12-23T03:00:00Z', KL, 'Open now'],
    ['the same instant in New York', HOURS, '2026-12-23T03:00:00Z', 'America/New_York', 'Closed, opens Wed 10:00'],
    ['past midnight, still open on the next day', 'Fri 18:00–02:00', '2026-12-25T17:30:00Z', KL, 'Open now'],
    ['past midnight, closed at its end', 'Fri 18:00–02:00', '2026-12-25T18:00:00Z', KL, 'Closed, opens Fri 18:00'],
    ['a day closed in between', 'Mon–Sat 10:00–18:00\nWed Closed', '2026-12-23T04:00:00Z', KL, 'Closed, opens Thu 10:00'],
    ['between two ranges of a day', 'Daily 10:00–14:00, 16:00–22:00', '2026-12-23T07:00:00Z', KL, 'Closed, opens 16:00'],
    ['the next opening a week on', 'Wed 08:00–09:00', '2026-12-23T04:00:00Z', KL, 'Closed, opens Wed 08:00'],
    ['closed every day', 'Daily Closed', '2026-12-23T04:00:00Z', KL, 'Closed'],
    ['unreadable text: no line', 'By appointment', '2026-12-23T04:00:00Z', KL, undefined],
    ['an unknown zone: no line', HOURS, '2026-12-23T04:00:00Z', 'Mars/Olympus', undefined],
    ['no zone: no line', HOURS, '2026-12-23T04:00:00Z', '', undefined],
  ])('%s', (_, hours, at, zone, line) => {
    // Closing is exclusive: 13:30Z is minute 1290 in Kuala Lumpur, equal to the 21:30 end, so the
    // outlet is closed. Friday 17:30Z is Saturday 01:30 there, minute 90, still below the 1560 -
    // 1440 = 120 left over from Friday's span. The Wednesday-only row needs the search to reach
    // day 7, because today's 08:00 has already passed at noon.
    const got = openLine(hours, new Date(at), zone, TEXTS, 'en-MY');
    expect(got?.text).toBe(line);
    if (got) expect(got.open).toBe(line === 'Open now');
  });

  it('keeps the wall clock across a daylight-saving change', () => {
    // Europe/London goes to summer time at 01:00 UTC on 29 March 2026
    expect(wallTime(new Date('2026-03-29T00:30:00Z'), 'Europe/London')).toEqual({ weekday: 6, minute: 30 });
    // One real hour after the first instant, yet the clock has moved two: 02:30 is minute 150.
    // Adding elapsed minutes to midnight would give 90.
    expect(wallTime(new Date('2026-03-29T01:30:00Z'), 'Europe/London')).toEqual({ weekday: 6, minute: 150 });
  });

  it('names the later day in the profile’s locale, and in English when the locale is unknown', () => {
    expect(openLine('Thu 10:00–18:00', new Date('2026-12-23T04:00:00Z'), KL, TEXTS, 'ms-MY')?.text).toBe('Closed, opens Kha 10:00');
    // A malformed tag makes the Intl constructor throw, which leads to the English fallback. A
    // well-formed tag the runtime lacks does not throw, so it would not test this path. Index 6
    // formats 7 January 2024, a Sunday.
    expect(weekdayName(6, 'not a locale!')).toBe('Sun');
  });
});
