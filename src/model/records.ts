import { toText } from '../unknown';
/** A record type: its name and its fields in declared order. Every field is text but `id`, a whole number. */
export interface RecordType<R extends { id: number }> {
  readonly name: string;
  /** Declared order; a field may be declared twice, a record holds it once. */
  readonly fields: readonly string[];
  /** One reply element as a record, or nothing when the element is not an object. */
  convert(raw: unknown): R | undefined;
}

export type RecordOf<F extends readonly string[]> = { id: number } & { [K in Exclude<F[number], 'id'>]: string };

/** A whole number from a reply value: numbers and digit texts; anything else is 0. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

/** The record of a record type. */
export type RecordIn<T> = T extends RecordType<infer R> ? R : never;

export function recordType<const F extends readonly string[]>(name: string, fields: F): RecordType<RecordOf<F>> {
  const unique = [...new Set(fields)];
  return {
    name,
    fields,
    convert(raw) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
      const source = raw as Record<string, unknown>;
      const out: Record<string, string | number> = {};
      for (const field of unique) {
        const value = Object.hasOwn(source, field) ? source[field] : undefined;
        out[field] = field === 'id' ? toId(value) : toText(value);
      }
      return out as RecordOf<F>;
    },
  };
}

/**
 * An outlet. `longitud` is the longitude, spelled so on the wire; `km` is "null" without a
 * position; `opening_hours` (as typed in the console) and `time_zone` (the enterprise's, which
 * the hours are in) are empty from a server that does not send them.
 */
export const Contact = recordType('Contact', ['id', 'name', 'address', 'tel', 'fax', 'latitude', 'longitud', 'km', 'opening_hours', 'time_zone']);
/** An information entry. */
export const FAQ = recordType('FAQ', ['id', 'question', 'answer']);
/** A promotion; `link` is a picture path under the image host; its first and last day or minute, "" for none. */
export const News = recordType('News', ['id', 'title', 'description', 'link', 'publish_from', 'publish_until']);
/**
 * A price row or a product group (harga: price, emas: gold, karat: carat). A product group's
 * `prices_changed_at` is when its prices last changed (a price list has its own beside its rows).
 */
export const harga = recordType('harga', ['id', 'karat', 'emas', 'harga', 'dateCreated', 'color', 'link', 'groupname', 'cat_id', 'prices_changed_at']);
export const Notification = recordType('Notification', ['id', 'msg', 'created_date']);
/** A renewal application; `nric` is declared twice and held once. */
export const Renewal = recordType('Renewal', ['id', 'name', 'nric', 'vehicle_no', 'status', 'nric', 'mobile', 'type', 'created_date']);
/** A row of the More menu. */
export const More = recordType('More', ['id', 'title', 'initial', 'color']);

export type ContactRecord = RecordIn<typeof Contact>;
export type FAQRecord = RecordIn<typeof FAQ>;
export type NewsRecord = RecordIn<typeof News>;
export type HargaRecord = RecordIn<typeof harga>;
export type NotificationRecord = RecordIn<typeof Notification>;
export type RenewalRecord = RecordIn<typeof Renewal>;
export type MoreRecord = RecordIn<typeof More>;
