import { log } from '../log';
import { isRecord } from '../unknown';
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

/** The array under a root member of the reply, or nothing when the reply has none. */
export function arrayAt(reply: unknown, member: string): readonly unknown[] | undefined {
  if (!isRecord(reply) || !Object.hasOwn(reply, member)) return undefined;
  const value = reply[member];
  return Array.isArray(value) ? value : undefined;
}

/** Row `index`, when it is an object. */
export function elementAt(rows: Rows, index = 0): Element | undefined {
  const value = rows[index];
  return isRecord(value) ? value : undefined;
}

/** A root member of the reply that is not an array (the version). */
export function valueAt(reply: unknown, member: string): unknown {
  return isRecord(reply) && Object.hasOwn(reply, member) ? reply[member] : undefined;
}
