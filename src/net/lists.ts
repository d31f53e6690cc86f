import type { Stores } from '../store/stores';
import type { ServerClient } from './client';
import { COMMANDS, fieldsOf, TOKEN_FIELD, type ListCommand, type ValuesOf } from './commands';

/**
 * Points the command's store at the server, sets the command's parameters (adding to or
 * replacing those it holds; a token the app no longer holds is dropped) and loads it; `done`
 * runs when the load ends, whatever the outcome.
 */
export function loadList<N extends ListCommand>(
  stores: Stores,
  client: ServerClient,
  name: N,
  values: ValuesOf<N>,
  done?: (success: boolean) => void,
  token?: string,
): void {
  const store = stores[COMMANDS[name].store];
  store.setUrl(client.address('json.php'));
  const fields: readonly string[] = COMMANDS[name].fields;
  if (fields.includes(TOKEN_FIELD)) store.removeParam(TOKEN_FIELD);
  for (const [field, value] of fieldsOf(name, values, token)) store.setParam(field, value);
  store.load(done);
}
