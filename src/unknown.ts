/** What to make of a value whose type nobody promised: a decoded reply, a plugin's event, a caught error. */

/** A plain object: not null and not an array, whose members can be read by name. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value read as text: a text as it is, a number or a truth value written out; missing, null and structured values give the empty text. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** An error's message, or any other thrown value as text, for a diagnostic line or a handler that takes text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
