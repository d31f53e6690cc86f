/*
 * Types text into search fields and checks which rows the lists beside them keep. The text travels
 * from the field through an event fired on the screen to dir_keyup, which sets a filter on the
 * list's store, and the list then renders what the store lets through. The first group pins down
 * how a text is split, matched and replaced over one list of outlets; the second takes the other
 * aliases and the home screen through the same handlers; the last builds the real views. Because
 * the filter lives on the store, it outlasts reloads and destroyed screens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactRecord } from '../model/records';
import type { ListStore } from '../store/ListStore';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Mounted } from '../testing/fakes';
import { ListView } from '../ui/ListView';
import { Screen } from '../ui/Screen';
import { SearchField } from '../ui/SearchField';
import type { Category } from '../view/Category';
import { ContactList } from '../view/ContactList';
import type { ViewContext } from '../view/context';
import { FAQList } from '../view/FAQList';
import { hargaPasaran } from '../view/hargaPasaran';
import { NewsList } from '../view/NewsList';
import { notification } from '../view/notification';
import { ProductList } from '../view/ProductList';
import { RenewalList } from '../view/RenewalList';
import type { Stores } from '../store/stores';

afterEach(() => document.body.replaceChildren());

/**
 * The cast lets a record go without an address, which the case 'alamat ^$' needs: the filter has
 * to read that absent value as empty text.
 */
const outlet = (id: number, name: string, address?: string): ContactRecord =>
  // address left out where the reply lacked it
  ({ id, name, address, tel: '', fax: '', latitude: '', longitud: '', km: 'null' }) as ContactRecord;

/**
 * The ids are what the expectations list, so changing a name or address here shifts many of them.
 * Id 5 holds "Dua" in its name and "Satu" in its address, which tells a match across both fields
 * from a match in one.
 */
const OUTLETS = [
  outlet(1, 'Kedai Abadi', 'Jalan Satu'),
  outlet(2, 'Toko Sinar', 'Lorong AB 3'),
  outlet(3, 'aBc Mart', 'Jalan Dua'),
  outlet(4, 'Emas (Pusat)', 'Jalan [Atas]'),
  outlet(5, 'Kedai Dua', 'Jalan Satu'),
  outlet(6, 'Tanpa Alamat'),
];

interface Searchable {
  screen: Screen;
  field: SearchField;
  list: ListView<{ id: number }>;
}

/** A screen with a list and a search field that fire the events the screen of that alias fires. */
function searchable<R extends { id: number }>(
  app: Mounted,
  alias: string,
  events: { keyup: string; clear: string },
  store: ListStore<R>,
  fields: [string, string],
  listItemId = 'theList',
): Searchable {
  // The control map is keyed by alias, so the alias picks which event names reach the handlers; an
  // event not listed under it would leave the list unfiltered.
  const screen = new Screen(app.ui, alias);
  const list = screen.part(new ListView<R>({ itemId: listItemId, store, row: (r) => document.createTextNode(String(r.id)) }));
  const field = screen.part(
    new SearchField({
      itemId: 'theSearch',
      // The arguments must stand in the order dir_keyup takes them: field, screen, list item id,
      // then the two record fields to search.
      onKeyUp: (f) => screen.fire(events.keyup, f, screen, listItemId, ...fields),
      onClear: () => screen.fire(events.clear, screen, listItemId),
    }),
  );
  screen.el.append(field.el, list.el);
  app.root.append(screen.el);
  return { screen, field, list: list as unknown as ListView<{ id: number }> };
}

function outletSearch(): Searchable & { app: Mounted } {
  const app = mountApp();
  app.stores.ContactStore.setRecords(OUTLETS);
  return { app, ...searchable(app, 'ContactList', { keyup: 'dir_keyup', clear: 'dir_clearicontap' }, app.stores.ContactStore, ['name', 'address']) };
}

/**
 * Reads the rows of the list and not the store's records, so a store that filters without the list
 * following would fail.
 */
const ids = (list: ListView<{ id: number }>) => list.rows.map((r) => r.id);

describe('search filter over a list', () => {
  // Splitting on spaces comes before matching. '^jalan (satu|dua)$' becomes the two patterns
  // '^jalan' and '(satu|dua)$', each tested on its own, and ids 1, 3 and 5 pass both through their
  // address. 'kedai dua' drops id 1, which has "Kedai" but no "dua" in either field. '(' does not
  // compile, so it is escaped and finds "Emas (Pusat)".
  it.each([
    ['two letters in either field, any case', 'ab', [1, 2, 3]],
    ['upper case finds lower', 'KEDAI', [1, 5]],
    ['two words, each in a different field', 'kedai satu', [1, 5]],
    ['two words: a record with only the first is dropped', 'kedai dua', [5]],
    ['leading, trailing and doubled blanks change nothing', '  kedai   satu ', [1, 5]],
    ['blanks alone: no term, so no record', '   ', []],
    ['a tab is no separator', 'kedai\tsatu', []],
    ['a dot stands for any character', 'a.c', [3]],
    ['other pattern signs keep their meaning', '^jalan (satu|dua)$', [1, 3, 5]],
    ['a group in brackets is a pattern', '(pusat)', [4]],
    ['an unbalanced bracket is searched as text', '(', [4]],
    ['an unclosed class is searched as text', '[a', [4]],
    ['a repetition with nothing before it is searched as text', '*', []],
    ['a field without a value is the empty text', 'alamat ^$', [6]],
    ['the empty text shows every record', '', [1, 2, 3, 4, 5, 6]],
  ])('%s: %j keeps %j', (_case, text, expected) => {
    const { list, field } = outletSearch();
    field.type(text);
    expect(ids(list)).toEqual(expected);
    // The empty notice must go with an empty result only; 'kedai\tsatu' is one term that no record
    // holds, so there it shows.
    expect(list.emptyShown).toBe(expected.length === 0);
  });

  it('replaces the filter at every key-up, also when the text did not change', () => {
    const { app, list, field } = outletSearch();
    field.type('kedai');
    field.type('kedai');
    expect(ids(list)).toEqual([1, 5]);
    // Were filters stacked, 'jalan' on top of 'kedai' would leave only 1 and 5; 3 and 4 come back
    // because the old filter is gone.
    field.type('jalan');
    expect(ids(list)).toEqual([1, 3, 4, 5]);
    // New records pass through the filter already set: 7 is let in by its address "Jalan Empat",
    // while 2 and 6 stay hidden.
    app.stores.ContactStore.setRecords([...OUTLETS, outlet(7, 'Kedai Baru', 'Jalan Empat')]);
    expect(ids(list)).toEqual([1, 3, 4, 5, 7]);
    field.type('');
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(app.stores.ContactStore.filtered).toBe(false);
  });

  it('the clear icon shows the whole list again and leaves the field to itself', () => {
    const { app, list, field } = outletSearch();
    field.type('dua');
    expect(ids(list)).toEqual([3, 5]);
    field.clear();
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(app.stores.ContactStore.filtered).toBe(false);
    // The handler never touches the field; the field empties itself before or while it reports the
    // clear.
    expect(field.value).toBe('');
  });

  it('the filter stays on the store when the screen goes', () => {
    const { app, screen, field } = outletSearch();
    field.type('jalan satu');
    screen.destroy();
    // With its list destroyed, the store can still be asked directly what it lets through.
    expect(app.stores.ContactStore.visible.map((r) => r.id)).toEqual([1, 5]);
    expect(app.stores.ContactStore.filterText).toBe('jalan satu');
    // A second screen over the same store starts out filtered, although nothing was typed in its
    // own field.
    const again = searchable(app, 'ContactList', { keyup: 'dir_keyup', clear: 'dir_clearicontap' }, app.stores.ContactStore, ['name', 'address']);
    expect(ids(again.list)).toEqual([1, 5]);
    again.field.clear();
    expect(ids(again.list)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('renders the list once per key-up: the filter is replaced in one change', () => {
    const { app, field } = outletSearch();
    const store = app.stores.ContactStore;
    let changes = 0;
    store.subscribe(() => changes++);
    // The count is cumulative, so each expected pair shows both how many changes there have been
    // so far and the text the store now remembers.
    const counted = (text: string) => {
      field.type(text);
      return [changes, store.filterText];
    };
    expect(counted('kedai')).toEqual([1, 'kedai']);
    expect(counted('kedai satu')).toEqual([2, 'kedai satu']);
    // The same text counts as a change, since each key-up builds a new filter function and sets it
    // without comparing texts.
    expect(counted('kedai satu')).toEqual([3, 'kedai satu']);
    expect(counted('')).toEqual([4, '']);
    // no filter to remove: nothing changes
    expect(counted('')).toEqual([4, '']);
    // Blanks are not the empty text: they set a filter with no terms, which passes no record, and
    // the store keeps the three spaces as its text.
    expect(counted('   ')).toEqual([5, '   ']);
    field.clear();
    expect([changes, store.filterText]).toEqual([6, '']);
  });

  it('never throws, whatever the text or the list asked for', async () => {
    const { app, screen, field, list } = outletSearch();
    const controller = await ready(app);
    // Most of these do not compile and take the escaped route. 'a{2' is different: without the
    // unicode flag JavaScript accepts it and reads the brace as a plain character.
    for (const text of ['(', '[a', '*', '+?', '\\', 'a{2', ')']) {
      // dir_keyup takes its text from the field, not from an argument, so the value has to be set
      // before the call.
      field.value = text;
      expect(() => controller.dir_keyup(field, screen, 'theList', 'name', 'address')).not.toThrow();
    }
    // An unknown item id makes the lookup log a warning and give undefined, and the optional
    // chaining then skips the store.
    expect(() => controller.dir_keyup(field, screen, 'noSuchList', 'name', 'address')).not.toThrow();
    expect(() => controller.dir_clearicontap(screen, 'noSuchList')).not.toThrow();
    // the last text, ")", searched as text
    expect(ids(list)).toEqual([4]);
  });
});

describe('every searchable screen', () => {
  // Each row has to agree with searchControl, where several aliases share event names and all of
  // them end in the same two handlers.
  it.each([
    ['ContactList', 'dir_keyup', 'dir_clearicontap'],
    ['RenewalList', 'dir_keyup', 'dir_clearicontap'],
    ['NewsList', 'n_keyup', 'n_clearicontap'],
    ['ProductList', 'produk_keyup', 'produk_clearicontap'],
    ['hargaPasaran', 'produk_keyup', 'produk_clearicontap'],
    ['FAQList', 'faq_keyup', 'faq_clearicontap'],
    ['notification', 'produk_keyup', 'produk_clearicontap'],
  ])('%s: %s filters its list on its two fields, %s clears it', (alias, keyup, clear) => {
    const app = mountApp();
    // One store serves every alias, because the handlers reach the store through the list they
    // find and never by the screen's name.
    const store = app.stores.FAQStore;
    store.setRecords([
      { id: 1, question: 'Waktu buka?', answer: 'Setiap hari' },
      { id: 2, question: 'Harga emas', answer: 'Ikut pasaran hari ini' },
      { id: 3, question: 'Lokasi', answer: 'Jalan Satu' },
    ]);
    const { list, field } = searchable(app, alias, { keyup, clear }, store, ['question', 'answer']);
    field.type('hari');
    // Both hits come from the second field: "Setiap hari" and "Ikut pasaran hari ini".
    expect(ids(list)).toEqual([1, 2]);
    field.clear();
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  it('looks the list up within the screen that fired: the same item id elsewhere is left alone', () => {
    const app = mountApp();
    const { hargaStoreNoCat: flat, hargaStore: group } = app.stores;
    const price = (id: number, karat: string, emas: string, groupname: string) => ({
      id,
      karat,
      emas,
      groupname,
      harga: '',
      dateCreated: '',
      color: '',
      link: '',
      cat_id: '',
      prices_changed_at: '',
    });
    // "Rantai" occurs in both stores, so a lookup that found the wrong list would narrow this one
    // to id 1 and be noticed.
    flat.setRecords([price(1, '916', 'Rantai', 'Rantai'), price(2, '999', 'Jongkong', 'Bar')]);
    group.setRecords([price(3, '916', 'Cincin', 'Cincin'), price(4, '750', 'Rantai', 'Rantai')]);
    const events = { keyup: 'produk_keyup', clear: 'produk_clearicontap' };
    const flatScreen = searchable(app, 'ProductList', events, flat, ['karat', 'emas'], 'produkList');
    const groupScreen = searchable(app, 'hargaPasaran', events, group, ['karat', 'groupname'], 'produkList');

    groupScreen.field.type('rantai');
    expect(ids(groupScreen.list)).toEqual([4]);
    expect(ids(flatScreen.list)).toEqual([1, 2]);
    flatScreen.field.type('jongkong');
    expect(ids(flatScreen.list)).toEqual([2]);
    // No record of the group store contains "jongkong", so a filter landing here by mistake would
    // empty the list.
    expect(ids(groupScreen.list)).toEqual([4]);
  });

  it('typing in the outlets tab of the home screen narrows its list', async () => {
    // The version reply equals the profile's version, and every other request gets an empty list,
    // so the outlets come only from setRecords below.
    const { fetch } = fakeFetch((post) => (post.url.endsWith('version.php') ? json({ version: '1.0.0' }) : json({ output: [] })));
    const app = mountApp({
      fetch,
      storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }),
      profile: profileWith({ host: 'https://api.test/', version: '1.0.0' }),
    });
    await app.controller.launch();
    await settle();
    (app.ui.deck.active as Category).mainTab.select(2);
    // Waits for what selecting the tab sets off before the records are put in by hand.
    await settle();
    app.stores.ContactStore.setRecords(OUTLETS);
    const outlets = app.ui.byAlias('ContactList') as ContactList;
    outlets.cSearch.type('jalan dua');
    // 3 matches in its address alone, while 5 takes "jalan" from the address and "dua" from the
    // name.
    expect(outlets.contactList.rows.map((r) => r.id)).toEqual([3, 5]);
    outlets.cSearch.clear();
    expect(outlets.contactList.rows).toHaveLength(OUTLETS.length);
  });
});

/**
 * The stores hold different record types; the tests need only the id, so one shape covers them
 * all.
 */
type AnyStore = ListStore<{ id: number }>;

describe('a filtered list is never shown under an empty search field', () => {
  // 'field' and 'list' are the item ids looked up in the real view, and 'fields' names the two
  // record fields that view searches. A wrong name in 'fields' would leave the records without
  // searchable text.
  it.each([
    { make: (c: ViewContext) => new ContactList(c), store: (s: Stores) => s.ContactStore, field: 'cSearch', list: 'contactList', fields: ['name', 'address'] },
    { make: (c: ViewContext) => new RenewalList(c), store: (s: Stores) => s.RenewalStore, field: 'cSearch', list: 'renewList', fields: ['vehicle_no', 'created_date'] },
    { make: (c: ViewContext) => new NewsList(c), store: (s: Stores) => s.NewsStore, field: 'nSearch', list: 'nList', fields: ['title', 'description'] },
    { make: (c: ViewContext) => new ProductList(c), store: (s: Stores) => s.hargaStoreNoCat, field: 'produkSearch', list: 'produkList', fields: ['karat', 'emas'] },
    { make: (c: ViewContext) => new hargaPasaran(c), store: (s: Stores) => s.hargaStore, field: 'produkSearch', list: 'produkList', fields: ['karat', 'groupname'] },
    { make: (c: ViewContext) => new FAQList(c), store: (s: Stores) => s.FAQStore, field: 'faqSearch', list: 'fList', fields: ['question', 'answer'] },
    { make: (c: ViewContext) => new notification(c), store: (s: Stores) => s.NotificationStore, field: 'notiSearch', list: 'notiList', fields: ['msg', 'created_date'] },
  ])('$field over $list: shown again, the field holds the filter text; the clear icon empties both', ({ make, store: storeOf, field, list, fields }) => {
    const app = mountApp();
    const store = storeOf(app.stores) as unknown as AnyStore;
    const [first, second] = fields as [string, string];
    const record = (id: number, a: string, b: string) => ({ id, [first]: a, [second]: b });
    store.setRecords([record(1, 'Kedai Abadi', 'Jalan Satu'), record(2, 'Toko Sinar', 'Jalan Dua'), record(3, 'Kedai Dua', 'Lorong Tiga')]);
    // Each call builds a new view over the same stores, so whatever the second view knows of the
    // search can only come from outside the first.
    const open = () => {
      const view = make(app.controller.views);
      app.root.append(view.el);
      return { view, search: view.item(field) as SearchField, rows: () => ids(view.item(list) as ListView<{ id: number }>) };
    };

    const first1 = open();
    expect(first1.search.value).toBe('');
    first1.search.type('kedai');
    expect(first1.rows()).toEqual([1, 3]);
    first1.view.destroy();

    const again = open();
    // Nothing was typed in this field: it shows the text the store kept, so the user can see why 2
    // is absent and has an icon to undo it.
    expect(again.search.value).toBe('kedai');
    expect(again.search.clearIconShown).toBe(true);
    expect(again.rows()).toEqual([1, 3]);
    again.search.clear();
    expect([again.search.value, again.rows(), store.filtered]).toEqual(['', [1, 2, 3], false]);
    again.view.destroy();

    // After a clear no text is left on the store, so the third view opens with an empty field.
    expect(open().search.value).toBe('');
  });
});
