import { createStore, del, get, keys, set } from 'idb-keyval';
import type { KeptPort } from './keptLists';

/** The database and object store the kept lists live in, apart from anything else on the origin. */
export const KEPT_DATABASE = 'kept-lists';
export const KEPT_OBJECT_STORE = 'lists';

/**
 * Kept lists in IndexedDB; nothing when the browser has none (an old web view, some private
 * windows), and the app then keeps lists in memory only.
 */
export function indexedDbPort(): KeptPort | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  const store = createStore(KEPT_DATABASE, KEPT_OBJECT_STORE);
  return {
    get: (key) => get([...key], store),
    set: (key, value) => set([...key], value, store),
    del: (key) => del([...key], store),
    keys: () => keys(store),
  };
}
