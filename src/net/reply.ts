import { log } from '../log';
import type { Rows } from './commands';

export type Element = Readonly<Record<string, unknown>>;

/** The decoded reply, or nothing (with a diagnostic line) when it is not JSON. */
export function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    log.debug('reply is not JSON');
    return undefined;
  }
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The array under a root member of the reply, or nothing when the reply has none. */
export function arrayAt(reply: unknown, member: string): readonly unknown[] | undefined {
  if (!isElement(reply) || !Object.hasOwn(reply, member)) return undefined;
  const value = reply[member];
  return Array.isArray(value) ? value : undefined;
}

/** Row `index`, when it is an object. */
export function elementAt(rows: Rows, index = 0): Element | undefined {
  const value = rows[index];
  return isElement(value) ? value : undefined;
}

/** A root member of the reply that is not an array (the version). */
export function valueAt(reply: unknown, member: string): unknown {
  return isElement(reply) && Object.hasOwn(reply, member) ? reply[member] : undefined;
}
