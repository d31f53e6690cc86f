import type { ControlMap } from '../ui/control';

/** Puts the features' operations on a controller and returns it typed with them; a name it already has is a mistake. */
export function addOperations<T extends object, O extends object>(target: T, operations: O): T & O {
  for (const name of Object.keys(operations)) {
    if (name in target) throw new Error(`operation ${name} is defined twice`);
  }
  return Object.assign(target, operations);
}

/** One control map from each feature's rows; a lookup may take rows from several features. */
export function mergeControl<O extends string>(...parts: ControlMap<O>[]): ControlMap<O> {
  const out: Record<string, Record<string, O>> = {};
  for (const part of parts) {
    for (const [lookup, events] of Object.entries(part)) {
      const into = (out[lookup] ??= {});
      for (const [event, operation] of Object.entries(events)) {
        if (Object.hasOwn(into, event)) throw new Error(`${lookup}.${event} is routed twice`);
        into[event] = operation;
      }
    }
  }
  return out;
}
