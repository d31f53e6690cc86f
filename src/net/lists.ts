import type { KeptLists } from '../store/keptLists';
import { RemoteStore } from '../store/RemoteStore';
import type { Stores } from '../store/stores';
import type { ServerClient } from './client';
import { COMMANDS, fieldsOf, TOKEN_FIELD, type ListCommand, type ValuesOf } from './commands';

/** The lists kept on the device, and whose lists they are now; no customer keeps nothing. */
export interface Keeping {
  readonly kept: KeptLists;
  customer(): string | undefined;
}

export interface LoadOptions {
  done?: (success: boolean) => void;
  token?: string;
  keeping?: Keeping;
  /** No network: the store shows what is kept and says it is not the newest, and nothing is sent. */
  offline?: boolean;
}

/**
 * Points the command's store at the server, sets the command's parameters (adding to or
 * replacing those it holds; a token the app no longer holds is dropped) and loads it; `done`
 * runs when the load ends, whatever the outcome. A store with no reply of its own for these
 * parameters shows the one kept on the device meanwhile.
 */
export function loadList<N extends ListCommand>(stores: Stores, client: ServerClient, name: N, values: ValuesOf<N>, options: LoadOptions = {}): void {
  const store = stores[COMMANDS[name].store];
  store.setUrl(client.address('json.php'));
  const fields: readonly string[] = COMMANDS[name].fields;
  if (fields.includes(TOKEN_FIELD)) store.removeParam(TOKEN_FIELD);
  for (const [field, value] of fieldsOf(name, values, options.token)) store.setParam(field, value);
  if (options.keeping) showKept(store, options.keeping);
  if (options.offline) {
    store.unavailable();
    options.done?.(false);
    return;
  }
  store.load(options.done);
}

/** Shows the kept reply for the store's parameters now set, where it has none of its own; true when shown. */
export function showKept(store: Pick<RemoteStore<{ id: number }>, 'storeId' | 'identityKey' | 'showKept'>, keeping: Keeping): boolean {
  const customer = keeping.customer();
  if (customer === undefined) return false;
  const found = keeping.kept.find(customer, store.storeId, store.identityKey);
  return found !== undefined && store.showKept(found.rows, found.at, found.about);
}

/** Every successful load of a remote store is kept for the customer signed in when it ends. */
export function keepLoads(stores: Stores, keeping: Keeping): void {
  for (const store of Object.values(stores)) {
    if (!(store instanceof RemoteStore)) continue;
    const { storeId } = store;
    store.onLoaded = (records, identity, about) => {
      const customer = keeping.customer();
      if (customer !== undefined) keeping.kept.keep(customer, storeId, identity, records, about);
    };
  }
}
