// An audit entry's before and after, side by side: a flat record (a status, a name) reads best
// field by field with what changed marked; anything nested (a price table's rows) as JSON.

export type Scalar = string | number | boolean | null;

export interface FieldChange {
  field: string;
  /** Undefined where that side has no such field (a create's before, a delete's after). */
  before: Scalar | undefined;
  after: Scalar | undefined;
  changed: boolean;
}

const isScalar = (value: unknown): value is Scalar => value === null || ['string', 'number', 'boolean'].includes(typeof value);

function flatRecord(value: unknown): Record<string, Scalar> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.values(value).every(isScalar) ? (value as Record<string, Scalar>) : undefined;
}

/**
 * Each field of either side, the after side's order first, or undefined when a side is neither
 * nothing (null) nor a flat record.
 */
export function fieldChanges(before: unknown, after: unknown): FieldChange[] | undefined {
  const sides = [before, after].map((side) => (side === null || side === undefined ? {} : flatRecord(side)));
  const [was, now] = sides;
  if (!was || !now) return undefined;
  const fields = [...new Set([...Object.keys(now), ...Object.keys(was)])];
  return fields.map((field) => {
    const b = Object.hasOwn(was, field) ? was[field] : undefined;
    const a = Object.hasOwn(now, field) ? now[field] : undefined;
    return { field, before: b, after: a, changed: !Object.is(b, a) };
  });
}

/** A value as text, with no field, null and empty text told apart. */
export function shownValue(value: Scalar | undefined): string {
  if (value === undefined) return 'none';
  if (value === null) return 'empty';
  if (value === '') return 'empty text';
  return String(value);
}
