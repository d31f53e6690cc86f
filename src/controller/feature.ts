/** A feature's operations as methods of the controller (without their `this` parameter). */
export type Operations<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => R : never };

/** Puts the features' operations on a controller; a name it already has is a mistake. */
export function addOperations(target: object, operations: object): void {
  for (const [name, value] of Object.entries(operations)) {
    if (name in target) throw new Error(`operation ${name} is defined twice`);
    Object.defineProperty(target, name, { value, writable: true, configurable: true });
  }
}

type Rows = Readonly<Record<string, Readonly<Record<string, string>>>>;

/** One control map from each feature's rows; a lookup may take rows from several features. */
export function mergeControl<M extends Rows>(...parts: M[]): M {
  const out: Record<string, Record<string, string>> = {};
  for (const part of parts) {
    for (const [lookup, events] of Object.entries(part)) {
      const into = (out[lookup] ??= {});
      for (const [event, operation] of Object.entries(events)) {
        if (Object.hasOwn(into, event)) throw new Error(`${lookup}.${event} is routed twice`);
        into[event] = operation;
      }
    }
  }
  return out as M;
}
