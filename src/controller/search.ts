import { log } from '../log';
import { toText } from '../unknown';
import type { ControlMap } from '../ui/control';
import { ListView } from '../ui/ListView';
import type { Screen } from '../ui/Screen';
import type { SearchField } from '../ui/SearchField';
import type { OperationName, Ready } from './Login';

/** A screen's own key-up and clear event names, both served by the one pair of handlers. */
function served(keyup: string, clear: string): Readonly<Record<string, 'dir_keyup' | 'dir_clearicontap'>> {
  return { [keyup]: 'dir_keyup', [clear]: 'dir_clearicontap' };
}

export const searchControl: ControlMap<OperationName> = {
  ProductList: served('produk_keyup', 'produk_clearicontap'),
  hargaPasaran: served('produk_keyup', 'produk_clearicontap'),
  NewsList: served('n_keyup', 'n_clearicontap'),
  ContactList: served('dir_keyup', 'dir_clearicontap'),
  RenewalList: served('dir_keyup', 'dir_clearicontap'),
  FAQList: served('faq_keyup', 'faq_clearicontap'),
  notification: served('produk_keyup', 'produk_clearicontap'),
};

/** A term as a case-insensitive search; one that is no valid pattern is searched as plain text. */
export function termPattern(term: string): RegExp {
  try {
    return new RegExp(term, 'i');
  } catch {
    return new RegExp(term.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'i');
  }
}

/** Terms of a search text: the pieces between single blanks (only the space character), empty ones dropped. */
export function searchTerms(text: string): RegExp[] {
  return text
    .split(' ')
    .filter((piece) => piece !== '')
    .map(termPattern);
}

/** A field's value as the text searched; a field without a value is the empty text. */
function fieldText(record: object, field: string): string {
  return toText((record as Record<string, unknown>)[field]);
}

/** Passes a record when there is a term and every term is found in the first field or else the second. */
export function searchFilter(terms: readonly RegExp[], first: string, second: string): (record: object) => boolean {
  return (record) =>
    terms.length > 0 && terms.every((t) => t.test(fieldText(record, first)) || t.test(fieldText(record, second)));
}

function listIn(screen: Screen, listItemId: string): ListView<{ id: number }> | undefined {
  const item = screen.item(listItemId);
  if (item instanceof ListView) return item as ListView<{ id: number }>;
  log.warn(`${screen.alias}: no list ${listItemId} to search`);
  return undefined;
}

/** The search field over a list. */
export const searchOperations = {
  /** Rebuilds the list's filter from the text now in the field, at every key-up. */
  dir_keyup(this: Ready, field: SearchField, screen: Screen, listItemId: string, first: string, second: string): void {
    const text = field.value;
    // one replacement, so the list renders once
    listIn(screen, listItemId)?.store.setFilter(text === '' ? undefined : searchFilter(searchTerms(text), first, second), text);
  },

  /** The clear icon: the whole list again. The field has emptied itself. */
  dir_clearicontap(this: Ready, screen: Screen, listItemId: string): void {
    listIn(screen, listItemId)?.store.clearFilters();
  },
};
