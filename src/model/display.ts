/**
 * How server values read on screen: stamps in the customer's date format, renewal types and
 * statuses as words, and tile colours dark enough for white text.
 */

// the server's stamp: the enterprise's wall time, seconds optional
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;
// a day alone, as a promotion's bound may be
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

const formats = new Map<string, Intl.DateTimeFormat>();

/** The locale's format of those parts, or nothing when the phone cannot write that locale. */
function formatOf(locale: string, kind: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat | undefined {
  const key = `${kind} ${locale}`;
  let format = formats.get(key);
  if (!format) {
    try {
      // UTC in and out, so the wall time is shown as stored whatever the phone's zone
      format = new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' });
    } catch {
      return undefined;
    }
    formats.set(key, format);
  }
  return format;
}

const DAY_PARTS: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
const TIME_PARTS: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
const stampFormat = (locale: string) => formatOf(locale, 'stamp', { ...DAY_PARTS, ...TIME_PARTS });

/** A wall time held as the same time in UTC, or nothing for a day or time that does not exist. */
function wallTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date | undefined {
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // Date.UTC rolls 31 Feb over into March: such a stamp is not a day
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return undefined;
  return at;
}

/** The wall time of a stamp ("2026-11-30 16:40"), or nothing when it is not one. */
function stampTime(stamp: string | undefined): Date | undefined {
  const m = stamp === undefined ? null : STAMP.exec(stamp.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  return wallTime(year, month, day, hour, minute, second);
}

/**
 * "2026-11-30 16:40" as the locale writes it ("30 Nov 2026, 4:40 pm" in en-MY). A text that is
 * not such a stamp, or names no real day or time, is shown as it came; so is every stamp when the
 * locale is not one the phone can write.
 */
export function formatStamp(stamp: string | undefined, locale: string): string {
  if (stamp === undefined) return '';
  const at = stampTime(stamp);
  return (at && stampFormat(locale)?.format(at)) ?? stamp;
}

/**
 * When prices changed, short: "23 Dec, 6:40 pm" in en-MY, the year written only when it is not
 * this year (the phone's `now`). Nothing for a stamp that cannot be read, or a locale the phone
 * cannot write: a time that might be wrong is worse than none.
 */
export function formatChangeTime(stamp: string | undefined, locale: string, now: Date): string | undefined {
  const at = stampTime(stamp);
  if (!at) return undefined;
  const thisYear = at.getUTCFullYear() === now.getFullYear();
  const format = thisYear ? formatOf(locale, 'change', { day: 'numeric', month: 'short', ...TIME_PARTS }) : stampFormat(locale);
  return format?.format(at);
}

interface Bound {
  at: Date;
  /** A minute rather than a whole day. */
  minute: boolean;
}

function boundOf(text: string | undefined): Bound | undefined {
  const t = text?.trim() ?? '';
  const day = DAY.exec(t);
  if (day) {
    const at = wallTime(Number(day[1]), Number(day[2]), Number(day[3]));
    return at && { at, minute: false };
  }
  const at = stampTime(t);
  return at && { at, minute: true };
}

/** How long a promotion runs, both ends known ("1–31 Dec 2026"), or only its first or last day. */
export type Validity = { kind: 'range' | 'from' | 'until'; dates: string };

/**
 * A promotion's first and last day or minute in the locale's words: a day as "31 Dec 2026", a
 * minute with its time, a range as the locale shortens it. A bound that cannot be read counts as
 * none; nothing when neither can (or the locale cannot be written).
 */
export function formatValidity(from: string | undefined, until: string | undefined, locale: string): Validity | undefined {
  const start = boundOf(from);
  const end = boundOf(until);
  const formatFor = (b: Bound) => (b.minute ? stampFormat(locale) : formatOf(locale, 'day', DAY_PARTS));
  const one = (b: Bound) => formatFor(b)?.format(b.at);
  if (start && end) {
    const format = start.minute === end.minute ? formatFor(start) : undefined;
    let dates: string | undefined;
    try {
      dates = format && end.at >= start.at ? format.formatRange(start.at, end.at) : undefined;
    } catch {
      dates = undefined;
    }
    dates ??= [one(start), one(end)].every((d) => d !== undefined) ? `${one(start)} – ${one(end)}` : undefined;
    return dates === undefined ? undefined : { kind: 'range', dates };
  }
  const only = start ?? end;
  const dates = only && one(only);
  if (dates === undefined) return undefined;
  return { kind: start ? 'from' : 'until', dates };
}

/** The profile's texts of a promotion's validity. */
export interface ValidityTexts {
  readonly text_valid_range: string;
  readonly text_valid_from: string;
  readonly text_valid_until: string;
}

/** "Valid 1–31 Dec 2026" in the profile's words; empty when neither bound can be read. */
export function validityLine(texts: ValidityTexts, from: string | undefined, until: string | undefined, locale: string): string {
  const validity = formatValidity(from, until, locale);
  if (!validity) return '';
  if (validity.kind === 'range') return fillIn(texts.text_valid_range, '{dates}', validity.dates);
  return fillIn(validity.kind === 'from' ? texts.text_valid_from : texts.text_valid_until, '{date}', validity.dates);
}

/** A profile text with its placeholder ("{time}") filled in, every place it stands. */
export function fillIn(text: string, placeholder: string, value: string): string {
  return text.split(placeholder).join(value);
}

export type StatusKind = 'pending' | 'approved' | 'rejected' | 'other';

const STATUS_KINDS: Record<string, Exclude<StatusKind, 'other'>> = { pending: 'pending', approved: 'approved', rejected: 'rejected' };

/** A renewal status as a chip's kind and words; a status not known here keeps its own text. */
export function renewalStatus(status: string | undefined): { kind: StatusKind; label: string } {
  const text = (status ?? '').trim().replace(/\s+/g, ' ');
  const kind = STATUS_KINDS[text.toLowerCase()] ?? 'other';
  if (kind === 'other') return { kind, label: text };
  return { kind, label: kind.charAt(0).toUpperCase() + kind.slice(1) };
}

const TYPE_LABELS: Record<string, string> = {
  'ROADTAX&INSURANCE': 'Road tax & insurance',
  ROADTAX: 'Road tax',
  INSURANCE: 'Insurance',
};

/** A renewal type in words; a type not known here is shown as it came. */
export function renewalType(type: string | undefined): string {
  if (type === undefined) return '';
  return TYPE_LABELS[type.trim().toUpperCase().replace(/\s+/g, '')] ?? type;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of `at` in the zone, as a day count, so two days can be subtracted. */
function dayNumber(at: number, timeZone: string | undefined): number {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric', timeZone });
    dayFormats.set(key, format);
  }
  const part = (type: string): number => Number(format.formatToParts(at).find((p) => p.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000;
}

function safeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}

function dayWord(locale: string, offset: 0 | -1): string {
  try {
    return new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(offset, 'day');
  } catch {
    return offset === 0 ? 'today' : 'yesterday';
  }
}

/**
 * When a kept list was fetched, in the customer's terms: "9:00 am today", "6:40 pm yesterday",
 * "23 Dec, 6:40 pm", and with the year once it is not this year's. A time after `now` (the
 * phone's clock was put back) is written in full, never as "today".
 */
export function keptWhen(at: number, now: number, locale: string, timeZone?: string): string {
  const days = dayNumber(now, timeZone) - dayNumber(at, timeZone);
  const clock = { hour: 'numeric', minute: '2-digit', timeZone } as const;
  if (at <= now && (days === 0 || days === 1)) {
    return `${safeFormat(locale, clock).format(at)} ${dayWord(locale, days === 0 ? 0 : -1)}`;
  }
  const sameYear = at <= now && safeFormat('en-US', { year: 'numeric', timeZone }).format(at) === safeFormat('en-US', { year: 'numeric', timeZone }).format(now);
  return safeFormat(locale, { day: 'numeric', month: 'short', ...(sameYear ? {} : { year: 'numeric' }), ...clock }).format(at);
}

/** The age line of a kept list: the profile's text with `{list}` and `{when}` filled in. */
export function keptAgeLine(template: string, list: string, when: string): string {
  // the title goes in last, so braces in it stay as they are
  return fillIn(fillIn(template, '{when}', when), '{list}', list);
}
