// What the console's record resources share: the record a path names, the fields of text they
// take, and the answers they give.
import type { Context } from 'hono';
import * as v from 'valibot';
import { hasControl } from '../../src/model/email';
import { RecordId } from './routes';

/** The id the path names; nothing for one that cannot be an id (answered as no such record). */
export function pathId(c: Context): number | undefined {
  const id = v.safeParse(RecordId, c.req.param('id'));
  return id.success ? id.output : undefined;
}

export function noSuch(c: Context, what: string): Response {
  return c.json({ error: `no such ${what}` }, 404);
}

/** One record, never kept by a cache between the console and the server. */
export function answered(c: Context, record: unknown): Response {
  c.header('Cache-Control', 'no-store');
  return c.json(record);
}

/**
 * A text field of a form: trimmed, at most `max` characters, no control characters (line breaks
 * and tabs kept where `lines`), and not empty unless `empty`.
 */
export function TextField(max: number, { lines = false, empty = false } = {}) {
  return v.pipe(
    v.string('text'),
    v.trim(),
    v.check((t) => empty || t !== '', 'needed'),
    v.maxLength(max, `at most ${max} characters`),
    v.check((t) => !hasControl(t, lines), lines ? 'no control characters other than line breaks' : 'no control characters'),
  );
}

/** A list's order: a whole number from 0. */
export const Position = v.pipe(v.number('a whole number'), v.integer('a whole number'), v.minValue(0, 'from 0'), v.maxValue(1_000_000, 'at most 1000000'));

/** A yes or no, as a form's switch or a list's filter sends it. */
export const YesNo = v.boolean('true or false');
