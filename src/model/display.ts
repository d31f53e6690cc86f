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
