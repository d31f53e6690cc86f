import type { Screen } from './Screen';

/** A lookup finds a screen by alias or a component by item id. */
export type Lookup = { readonly alias: string } | { readonly itemId: string };

/** Names of the methods of T. */
export type OperationOf<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** Keyed by lookup name; under each, a view event name maps to a controller operation name. */
export type ControlMap<C> = Readonly<Record<string, Readonly<Record<string, OperationOf<C>>>>>;

export interface Routed {
  lookup: string;
  operation: string;
}

/** Finds the operation for an event of a screen, or nothing when no row matches. */
export function route<C>(
  lookups: Readonly<Record<string, Lookup>>,
  control: ControlMap<C>,
  screen: Screen,
  event: string,
): Routed | undefined {
  for (const [lookup, events] of Object.entries(control)) {
    const sel = lookups[lookup];
    if (!sel || !('alias' in sel) || sel.alias !== screen.alias) continue;
    const operation = Object.hasOwn(events, event) ? events[event] : undefined;
    if (operation) return { lookup, operation };
  }
  return undefined;
}
