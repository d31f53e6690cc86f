/**
 * An outlet's opening hours as the enterprise types them in the console, one line per group
 * of days: "Mon–Sat 10:00–21:30", "Sun 11:00–18:00", "Fri 10:00–12:15, 14:45–22:00",
 * "Sat 18:00–02:00" (past midnight), "Daily 10:00–22:00", "Tue Closed". Read so that the outlet
 * screen can say whether the outlet is open now, in the enterprise's own time zone.
 */

import { fillIn } from './display';

export const MINUTES_PER_DAY = 24 * 60;

/** Opening and closing minute after the day's midnight; a closing past 1440 is on the next day. */
export interface Span {
  from: number;
  to: number;
}

/** Monday first: index 0 is Monday, 6 is Sunday. */
export type Week = readonly (readonly Span[])[];

export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

const DAY_NAMES: readonly (readonly string[])[] = [
  ['mon', 'monday'],
  ['tue', 'tues', 'tuesday'],
  ['wed', 'weds', 'wednesday'],
  ['thu', 'thur', 'thurs', 'thursday'],
  ['fri', 'friday'],
  ['sat', 'saturday'],
  ['sun', 'sunday'],
];
const ALL_DAYS = ['daily', 'every day', 'everyday'];

function dayIndex(word: string): number | undefined {
  const w = word.trim().toLowerCase().replace(/\.$/, '');
  const i = DAY_NAMES.findIndex((names) => names.includes(w));
  return i < 0 ? undefined : i;
}

// hyphen, en dash, em dash, minus sign, or the word "to"
const DASH = /\s*(?:[-‐‑–—−]|\bto\b)\s*/i;
const TIME = /^(\d{1,2})[:.](\d{2})$/;

function minuteOf(text: string, allowEndOfDay: boolean): number | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  if (minute > 59) return undefined;
  if (hour === 24 && minute === 0 && allowEndOfDay) return MINUTES_PER_DAY;
  if (hour > 23) return undefined;
  return hour * 60 + minute;
}

/** "Mon–Sat", "Mon, Wed", "Mon–Wed, Fri", "Daily": the days named, or nothing when a word is not a day. */
function parseDays(text: string): number[] | undefined {
  if (ALL_DAYS.includes(text.trim().toLowerCase().replace(/\s+/g, ' '))) return [0, 1, 2, 3, 4, 5, 6];
  const days = new Set<number>();
  for (const part of text.split(/\s*[,&/]\s*|\s+and\s+/i)) {
    const ends = part.split(DASH);
    if (ends.length === 1) {
      const day = dayIndex(part);
      if (day === undefined) return undefined;
      days.add(day);
    } else if (ends.length === 2) {
      const first = dayIndex(ends[0]!);
      const last = dayIndex(ends[1]!);
      if (first === undefined || last === undefined) return undefined;
      // "Sat–Mon" wraps over the week's end
      for (let d = first; ; d = (d + 1) % 7) {
        days.add(d);
        if (d === last) break;
      }
    } else {
      return undefined;
    }
  }
  return days.size ? [...days] : undefined;
}

/** "10:00–14:00, 16:00–22:00" or "Closed": the spans, or nothing when a part is not a time range. */
function parseSpans(text: string): Span[] | undefined {
  if (/^closed$/i.test(text.trim())) return [];
  const spans: Span[] = [];
  for (const part of text.split(/\s*[,;&]\s*|\s+and\s+/i)) {
    const ends = part.trim().split(DASH);
    if (ends.length !== 2) return undefined;
    const from = minuteOf(ends[0]!, false);
    const to = minuteOf(ends[1]!, true);
    if (from === undefined || to === undefined || from === to) return undefined;
    // an earlier closing than opening is on the next day: "18:00–02:00"
    spans.push({ from, to: to > from ? to : to + MINUTES_PER_DAY });
  }
  return spans;
}

// Past the console's 1,000 characters the text comes from elsewhere; the line regex backtracks
// over blanks, so an overlong line from a hostile server must not reach it.
const MAX_TEXT = 2000;
const MAX_LINE = 200;

// the days, then the first time or "Closed"; a blank or a colon between
const LINE = /^(.*?)(?:\s*:\s*|\s+)((?:\d{1,2}[:.]\d{2}|closed\b).*)$/i;

/** The text's lines as the outlet screen lists them: trimmed, blank ones left out. */
export function hourLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * The week the text describes, or nothing when any line cannot be read (or the text is far
 * longer than the console keeps). Blank lines are skipped; a day no line names is closed; a later line naming a day again replaces its hours.
 */
export function parseOpeningHours(text: string): Week | undefined {
  if (text.length > MAX_TEXT) return undefined;
  const week: Span[][] = [[], [], [], [], [], [], []];
  let lines = 0;
  for (const line of hourLines(text)) {
    if (line.length > MAX_LINE) return undefined;
    const m = LINE.exec(line);
    if (!m) return undefined;
    const days = parseDays(m[1]!);
    const spans = parseSpans(m[2]!);
    if (!days || !spans) return undefined;
    for (const day of days) week[day] = spans.map((s) => ({ ...s }));
    lines += 1;
  }
  return lines ? week : undefined;
}

/** The enterprise's wall clock at an instant: the weekday (Monday 0) and the minute of its day. */
export interface WallTime {
  weekday: Weekday;
  minute: number;
}

const wallFormats = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS: Record<string, Weekday> = { Mon: 0, Tue: 1, Wed: 2, Thu: 3, Fri: 4, Sat: 5, Sun: 6 };

/** The wall time at `at` in `timeZone` (an IANA name); nothing when the zone is not one the phone knows. */
export function wallTime(at: Date, timeZone: string): WallTime | undefined {
  let format = wallFormats.get(timeZone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    } catch {
      return undefined;
    }
    wallFormats.set(timeZone, format);
  }
  if (Number.isNaN(at.getTime())) return undefined;
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  const weekday = WEEKDAYS[parts.weekday ?? ''];
  if (weekday === undefined) return undefined;
  return { weekday, minute: (Number(parts.hour) % 24) * 60 + Number(parts.minute) };
}

export type OpenState =
  | { open: true }
  /** `opens` is the next opening, `days` after today (0: later today); none when the week has no hours. */
  | { open: false; opens?: { days: number; weekday: Weekday; minute: number } };

/** Open or closed at the given wall time, and when closed the next opening within a week. */
export function openState(week: Week, now: WallTime): OpenState {
  const today = week[now.weekday] ?? [];
  const yesterday = week[(now.weekday + 6) % 7] ?? [];
  const open =
    today.some((s) => s.from <= now.minute && now.minute < s.to) ||
    yesterday.some((s) => s.to > MINUTES_PER_DAY && now.minute < s.to - MINUTES_PER_DAY);
  if (open) return { open: true };
  for (let days = 0; days <= 7; days += 1) {
    const weekday = ((now.weekday + days) % 7) as Weekday;
    const starts = (week[weekday] ?? [])
      .map((s) => s.from)
      .filter((from) => days > 0 || from > now.minute)
      .sort((a, b) => a - b);
    if (starts.length) return { open: false, opens: { days, weekday, minute: starts[0]! } };
  }
  return { open: false };
}

/** "10:00" for minute 600. */
export function clockText(minute: number): string {
  const h = Math.floor(minute / 60) % 24;
  const m = minute % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The weekday's short name in the locale ("Mon" in en-MY, "Isn" in ms-MY); English when the locale is unknown. */
export function weekdayName(weekday: Weekday, locale: string): string {
  let format = dayFormats.get(locale);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' });
    } catch {
      format = new Intl.DateTimeFormat('en', { weekday: 'short', timeZone: 'UTC' });
    }
    dayFormats.set(locale, format);
  }
  // 1 January 2024 was a Monday
  return format.format(new Date(Date.UTC(2024, 0, 1 + weekday)));
}

export interface OpenTexts {
  /** "Open now". */
  open: string;
  /** "Closed, opens {time}"; {time} becomes "10:00", or "Mon 10:00" on a later day. */
  closedOpens: string;
  /** "Closed": no opening in the coming week. */
  closed: string;
}

/** The outlet screen's open/closed line, and whether it says open. */
export interface OpenLine {
  text: string;
  open: boolean;
}

/**
 * The outlet screen's open/closed line for `hours` at `at` in `timeZone`; nothing when the
 * hours cannot be read or the zone is unknown, since a guess would mislead.
 */
export function openLine(hours: string, at: Date, timeZone: string, texts: OpenTexts, locale: string): OpenLine | undefined {
  const week = parseOpeningHours(hours);
  const now = week && timeZone ? wallTime(at, timeZone) : undefined;
  if (!week || !now) return undefined;
  const state = openState(week, now);
  if (state.open) return { text: texts.open, open: true };
  if (!state.opens) return { text: texts.closed, open: false };
  const time = clockText(state.opens.minute);
  const when = state.opens.days === 0 ? time : `${weekdayName(state.opens.weekday, locale)} ${time}`;
  return { text: fillIn(texts.closedOpens, '{time}', when), open: false };
}
