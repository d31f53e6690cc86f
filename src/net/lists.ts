import type { Stores } from '../store/stores';
import type { ServerClient } from './client';
import { COMMANDS, fieldsOf, type ListCommand, type ValuesOf } from './commands';

/**
 * Points the command's store at the server, sets the command's parameters (adding to or
 * replacing those it holds) and loads it; `done` runs when the load ends, whatever the outcome.
 */
export function loadList<N extends ListCommand>(
  stores: Stores,
  client: ServerClient,
  name: N,
  values: ValuesOf<N>,
  done?: (success: boolean) => void,
): void {
  const store = stores[COMMANDS[name].store];
  store.setUrl(client.address('json.php'));
  for (const [field, value] of fieldsOf(name, values)) store.setParam(field, value);
  store.load(done);
}
