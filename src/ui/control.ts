import type { Screen } from './Screen';

/** A lookup finds a screen by alias or a component by item id. */
export type Lookup = { readonly alias: string } | { readonly itemId: string };

/** Keyed by lookup name; under each, a view event name maps to one of the operation names O. */
export type ControlMap<O extends string> = Readonly<Record<string, Readonly<Record<string, O>>>>;

export interface Routed<O extends string> {
  lookup: string;
  operation: O;
}

/** Finds the operation for an event of a screen, or nothing when no row matches. */
export function route<O extends string>(
  lookups: Readonly<Record<string, Lookup>>,
  control: ControlMap<O>,
  screen: Screen,
  event: string,
): Routed<O> | undefined {
  for (const [lookup, events] of Object.entries(control)) {
    const sel = lookups[lookup];
    if (!sel || !('alias' in sel) || sel.alias !== screen.alias) continue;
    const operation = Object.hasOwn(events, event) ? events[event] : undefined;
    if (operation) return { lookup, operation };
  }
  return undefined;
}
