/**
 * How server values read on screen: stamps in the customer's date format, renewal types and
 * statuses as words, and tile colours dark enough for white text.
 */

// the server's stamp: the enterprise's wall time, seconds optional
const STAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const formats = new Map<string, Intl.DateTimeFormat>();

function stampFormat(locale: string): Intl.DateTimeFormat | undefined {
  let format = formats.get(locale);
  if (!format) {
    try {
      // UTC in and out, so the wall time is shown as stored whatever the phone's zone
      format = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });
    } catch {
      return undefined;
    }
    formats.set(locale, format);
  }
  return format;
}

/**
 * "2026-11-30 16:40" as the locale writes it ("30 Nov 2026, 4:40 pm" in en-MY). A text that is
 * not such a stamp, or names no real day or time, is shown as it came; so is every stamp when the
 * locale is not one the phone can write.
 */
export function formatStamp(stamp: string | undefined, locale: string): string {
  if (stamp === undefined) return '';
  const m = STAMP.exec(stamp.trim());
  if (!m) return stamp;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
  if (hour > 23 || minute > 59 || second > 59) return stamp;
  const at = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // Date.UTC rolls 31 Feb over into March: such a stamp is not a day
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return stamp;
  return stampFormat(locale)?.format(at) ?? stamp;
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
  return template.replaceAll('{list}', list).replaceAll('{when}', when);
}
