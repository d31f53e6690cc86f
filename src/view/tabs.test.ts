/*
 * Exercises the tab screens and the search field with real stores and a real UI, replacing the
 * server loader and the event router. A typical case mounts a view, then either puts records
 * straight into a store or sets what the server answers and loads, and finally reads the rows back
 * through the list. Events fired by a view are recorded in routed. The context, stores, server and
 * router are rebuilt before each test, so a test may swap any of them for its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileBackground } from '../model/colour';
import type { ContactRecord, HargaRecord, NewsRecord, RenewalRecord } from '../model/records';
import type { Loader } from '../store/RemoteStore';
import { createStores, type Stores } from '../store/stores';
import { profileWith } from '../testing/fakes';
import type { ListView, Reloadable } from '../ui/ListView';
import type { Screen } from '../ui/Screen';
import { SearchField } from '../ui/SearchField';
import { UI } from '../ui/UI';
import { ContactList } from './ContactList';
import type { ViewContext } from './context';
import { More } from './More';
import { NewsList } from './NewsList';
import { ProductList } from './ProductList';
import { NO_RENEWAL_TEXT, RenewalList } from './RenewalList';
import { FAQList } from './FAQList';
import { hargaPasaran } from './hargaPasaran';
import { notification } from './notification';

/**
 * Ends with a slash because pictureUrl joins host and path as they are: pics/ and promo/raya.jpg
 * give pics/promo/raya.jpg.
 */
const IMAGE_HOST = 'https://img.example.test/pics/';
/**
 * Set as text this stays a plain string; parsed as markup it would become an img element. That is
 * why the tests using it count the images in a row.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Builds a full record from the fields a test cares about. The spread comes last so that those win
 * over the empty defaults, and an empty link means the row's picture starts hidden.
 */
const harga = (id: number, fields: Partial<HargaRecord>): HargaRecord => ({
  id,
  karat: '',
  emas: '',
  harga: '',
  dateCreated: '',
  color: '',
  link: '',
  groupname: '',
  cat_id: '',
  prices_changed_at: '',
  ...fields,
});
/**
 * The distance defaults to the text 'null', for which an outlet row leaves out its distance line;
 * an empty string would still print the unit.
 */
const contact = (id: number, fields: Partial<ContactRecord>): ContactRecord => ({
  id,
  name: '',
  address: '',
  tel: '',
  fax: '',
  latitude: '',
  longitud: '',
  km: 'null',
  opening_hours: '',
  time_zone: '',
  ...fields,
});
const news = (id: number, fields: Partial<NewsRecord>): NewsRecord => ({ id, title: '', description: '', link: '', publish_from: '', publish_until: '', ...fields });
const renewal = (id: number, fields: Partial<RenewalRecord>): RenewalRecord => ({
  id,
  name: '',
  nric: '',
  vehicle_no: '',
  status: '',
  mobile: '',
  type: '',
  created_date: '',
  ...fields,
});

let ctx: ViewContext;
let stores: Stores;
/** What the server answers each list load; unreachable unless a test says otherwise. */
let server: Loader;
let routed: ReturnType<typeof vi.fn<(screen: Screen, event: string, args: unknown[]) => void>>;

beforeEach(() => {
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const profile = profileWith({ image_host: IMAGE_HOST, text_search: 'Cari di sini' });
  server = () => Promise.reject(new Error('no server in these tests'));
  // The arrow looks server up at each load. Passing server itself would tie the stores to the
  // rejecting loader set just above, and a test's later assignment would have no effect.
  stores = createStores(profile, (url, fields) => server(url, fields));
  const ui = new UI(root);
  routed = vi.fn<(screen: Screen, event: string, args: unknown[]) => void>();
  ui.setRouter(routed);
  ctx = { ui, profile, stores };
});
afterEach(() => document.body.replaceChildren());

/** Builds the view and puts it in the page, as the home screen would. */
function mount<S extends Screen>(make: (c: ViewContext) => S): S;
/**
 * The generic signature keeps the concrete class, so a test can reach members such as produkList.
 * This one takes makers of differing screens, as the tables supply them.
 */
function mount(make: (c: ViewContext) => Screen): Screen;
function mount(make: (c: ViewContext) => Screen): Screen {
  const view = make(ctx);
  ctx.ui.root.append(view.el);
  return view;
}

/**
 * Throws both for an index past the end and for a record with no element, so a missing row stops
 * the test with its index instead of a null error further on.
 */
function rowOf<R extends { id: number }>(list: ListView<R>, index: number): HTMLElement {
  const record = list.rows[index];
  const row = record && list.rowElement(record);
  if (!row) throw new Error(`no row ${index}`);
  return row;
}

/** The texts of a row's lines, top to bottom. */
function lines(row: HTMLElement): string[] {
  // Takes direct children of the lines block, which leaves out the picture and the arrow beside
  // it.
  return [...row.querySelectorAll('.row-lines > *')].map((e) => e.textContent ?? '');
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a load whose reply is an
 * already settled promise has reached the store and the view by then.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Drops the screen from each recorded call, leaving name and arguments in firing order.
 */
function eventsFired(): [string, unknown[]][] {
  return routed.mock.calls.map(([, event, args]) => [event, args]);
}

describe('when prices last changed', () => {
  // the phone's clock: the same year as the stamps, so that the year is left out
  beforeEach(() => {
    // Fakes the clock alone. With setTimeout faked as well, settled would wait forever, since
    // nothing here advances the timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December. A stamp from 2026 then reads without its year,
    // while one from 2025 shows it.
    vi.setSystemTime(new Date(2026, 11, 24, 9, 0));
  });
  afterEach(() => vi.useRealTimers());
  // Date formatting may put a no-break or narrow no-break space before am or pm; turning both into
  // a plain space lets the expected texts be typed normally.
  const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');
  // Has no prices_changed_at of its own: in these replies the stamp stands beside output, not
  // inside a record.
  const row = { id: 1, karat: '916', emas: 'Cincin', harga: 'RM 1', groupname: 'Emas', cat_id: '3' };

  type PriceScreen = ProductList | hargaPasaran;
  // ProductList opens on its groups with the flat list's bar hidden, so the flat mode has to be
  // switched on before the label's state means anything.
  const flat = (c: ViewContext): PriceScreen => {
    const v = new ProductList(c);
    v.showFlatList();
    return v;
  };
  // Stores are reached through functions because this table is built before beforeEach has
  // assigned them; reading stores directly here would find it undefined.
  const lists = [
    ['the flat list', flat, () => stores.hargaStoreNoCat],
    ['a group’s prices', (c: ViewContext): PriceScreen => new hargaPasaran(c), () => stores.hargaStore],
  ] as const;
  const reply = (body: unknown) => () => Promise.resolve(JSON.stringify(body));

  // Crosses two lists with eight replies, giving sixteen cases. The map moves name, reply and
  // expected text to the front, since the title's placeholders take the arguments in order.
  it.each(
    lists.flatMap(([name, make, store]) =>
      (
        [
          ['a stamp', '2026-12-23 18:40', 'Prices last changed 23 Dec, 6:40 pm'],
          ['last year’s stamp', '2025-12-23 18:40', 'Prices last changed 23 Dec 2025, 6:40 pm'],
          ['no member', undefined, ''],
          ['an empty text', '', ''],
          ['words', 'yesterday', ''],
          ['a number', 20261223, ''],
          ['an object', { at: '2026-12-23 18:40' }, ''],
          ['markup', '<img src=x onerror=alert(1)>', ''],
        ] as const
      ).map(([what, value, text]) => [name, what, text, make, store, value] as const),
    ),
  )('%s, replied with %s, reads %j', async (_, __, text, make, store, value) => {
    // Mounted before the load, so the label has to pick the time up from the reply; at this point
    // it has none to show.
    const view = mount(make);
    // For undefined nothing is spread in, so the reply lacks the member altogether, unlike the
    // case that sends an empty text.
    server = reply({ output: [row], ...(value === undefined ? {} : { prices_changed_at: value }) });
    store().setParam('cat_id', '3');
    store().load();
    await settled();
    // An unreadable stamp must cost the list nothing but the label: the record in the same reply
    // still becomes a row.
    expect(view.produkList.rows).toHaveLength(1);
    expect(plain(view.produkChanged.text)).toBe(text);
    expect(view.produkChanged.shown).toBe(text !== '');
    expect(view.produkChanged.el.querySelector('img')).toBeNull();
  });

  it.each(lists)('%s follows each reply, and another group’s loading shows none of the one before', async (_, make, store) => {
    const view = mount(make);
    let at: string | undefined = '2026-12-23 18:40';
    // Reads at when the load is made, so assigning at between loads changes the next reply without
    // a new server.
    server = () => Promise.resolve(JSON.stringify({ output: [row], ...(at === undefined ? {} : { prices_changed_at: at }) }));
    store().setParam('cat_id', '3');
    store().load();
    await settled();
    expect(plain(view.produkChanged.text)).toBe('Prices last changed 23 Dec, 6:40 pm');
    at = '2026-12-24 08:05';
    store().load();
    await settled();
    expect(plain(view.produkChanged.text)).toBe('Prices last changed 24 Dec, 8:05 am');
    // a reply that says nothing leaves no stale time behind
    at = undefined;
    store().load();
    await settled();
    expect(view.produkChanged.shown).toBe(false);

    // Brings a visible time back first. After the reply without a stamp the label is hidden
    // already, and the check during the group change would pass for the wrong reason.
    at = '2026-12-23 18:40';
    store().load();
    await settled();
    let answer: (text: string) => void = () => undefined;
    // Keeps the promise's resolve in answer, so the load stays open and the label can be looked at
    // before the reply comes.
    server = () => new Promise((resolve) => (answer = resolve));
    store().setParam('cat_id', '4');
    store().load();
    // Checked for the store of a group's prices alone; for the flat list the test makes no claim
    // about the label while the load runs, just about the text after the reply.
    if (store() === stores.hargaStore) expect(view.produkChanged.shown).toBe(false);
    answer(JSON.stringify({ output: [row], prices_changed_at: '2026-12-22 07:00' }));
    await settled();
    expect(plain(view.produkChanged.text)).toBe('Prices last changed 22 Dec, 7:00 am');
  });

  it('sits in the flat list’s bar, which the group mode hides, in the profile’s words', async () => {
    // Replaced before mounting because the view takes its profile from the context it is built
    // with. The stores stay those made in beforeEach.
    ctx = { ...ctx, profile: profileWith({ text_prices_changed: 'Harga dikemas kini {time}', locale: 'ms-MY' }) };
    const view = mount((c) => new ProductList(c));
    server = reply({ output: [row], prices_changed_at: '2026-12-23 18:40' });
    stores.hargaStoreNoCat.load();
    await settled();
    expect(view.produkSearchBar.el.contains(view.produkChanged.el)).toBe(true);
    // The bar is hidden as the view opens in group mode, yet the label inside it has followed the
    // reply, so its text is ready when the flat list is shown.
    expect(view.produkSearchBar.shown).toBe(false);
    expect(plain(view.produkChanged.text)).toBe('Harga dikemas kini 23 Dis, 6:40 PTG');
  });

  it('shows each product group’s own time under its name, and no line where a group has none or a bad one', () => {
    const view = mount((c) => new ProductList(c));
    // Here the stamp belongs to each record, so one group's time cannot appear under another. The
    // three records cover a readable stamp, an empty one and markup.
    stores.ProductStore.setRecords([
      harga(1, { groupname: 'Rantai', prices_changed_at: '2026-12-23 18:40' }),
      harga(2, { groupname: 'Cincin' }),
      harga(3, { groupname: 'Gelang', prices_changed_at: HOSTILE }),
    ]);
    expect(lines(rowOf(view.productGroupList, 0)).map(plain)).toEqual(['Rantai', 'Prices last changed 23 Dec, 6:40 pm']);
    expect(lines(rowOf(view.productGroupList, 1))).toEqual(['Cincin']);
    // Markup is no readable time, so pricesChangedText gives an empty string and groupRow adds no
    // second line.
    expect(lines(rowOf(view.productGroupList, 2))).toEqual(['Gelang']);
  });
});

describe('products tab', () => {
  it('shows the product groups with picture, name and arrow, and starts with the flat list hidden', () => {
    const view = mount((c) => new ProductList(c));
    stores.ProductStore.setRecords([harga(1, { groupname: 'Rantai', link: 'group/chain.jpg' }), harga(2, { groupname: 'Cincin', link: 'group/ring.jpg' })]);

    expect(view.productGroupList.rows.map((r) => r.groupname)).toEqual(['Rantai', 'Cincin']);
    const row = rowOf(view.productGroupList, 0);
    expect(row.dataset.recordId).toBe('1');
    expect(row.querySelector('.row-title')?.textContent).toBe('Rantai');
    expect(row.querySelector('.row-disclosure')).not.toBeNull();
    const img = row.querySelector('img');
    expect(img?.getAttribute('src')).toBe(`${IMAGE_HOST}group/chain.jpg`);
    expect(img?.alt).toBe('Rantai');
    expect(img?.getAttribute('loading')).toBe('lazy');

    // Read in the order groups, search bar, flat list; the flat mode test below expects the exact
    // opposite of these three.
    expect([view.productGroupList.shown, view.produkSearchBar.shown, view.produkList.shown]).toEqual([true, false, false]);
  });

  it('in the flat mode shows the search bar and the price rows in place of the groups', () => {
    const view = mount((c) => new ProductList(c));
    // Filled while the flat list is still hidden: switching the mode changes what is visible, and
    // the rows do not depend on it.
    stores.hargaStoreNoCat.setRecords([harga(5, { karat: '916', harga: 'RM 350.00', emas: 'Emas kuning', link: 'product/a.jpg' })]);
    view.showFlatList();

    expect([view.productGroupList.shown, view.produkSearchBar.shown, view.produkList.shown]).toEqual([false, true, true]);
    expect(view.produkSearchBar.el.contains(view.produkSearch.el)).toBe(true);
    expect(view.produkSearch.placeholder).toBe('Cari di sini');
    const row = rowOf(view.produkList, 0);
    // Follows the order in priceRow, carat then price then gold, which differs from the order of
    // the record's fields.
    expect(lines(row)).toEqual(['916', 'RM 350.00', 'Emas kuning']);
    expect(row.querySelector('.price-harga')).not.toBeNull();
    expect(row.querySelector('img')?.getAttribute('src')).toBe(`${IMAGE_HOST}product/a.jpg`);
  });

});

describe('promotions tab', () => {
  it('shows title, picture and description, centred one under another', () => {
    const view = mount((c) => new NewsList(c));
    stores.NewsStore.setRecords([news(3, { title: 'Raya sale', description: 'Up to 30% off', link: 'promo/raya.jpg' })]);
    const row = rowOf(view.nList, 0);
    // Compares the complete class of each child in order, so an added element, a moved one or an
    // extra class fails here.
    expect([...row.children].map((e) => e.className)).toEqual(['news-title', 'news-picture', 'news-description']);
    expect(row.querySelector('.news-title')?.textContent).toBe('Raya sale');
    expect(row.querySelector('.news-description')?.textContent).toBe('Up to 30% off');
    expect(row.querySelector('img')?.getAttribute('src')).toBe(`${IMAGE_HOST}promo/raya.jpg`);
    expect(view.nSearch.placeholder).toBe('Cari di sini');
  });
});

describe('outlets tab', () => {
  // The text 'null' drops the distance line, while an empty string keeps it and leaves the bare
  // unit, because km is appended to whatever else the record holds.
  it.each([
    ['a distance', '12.30', ['Kedai Pusat', '12.30km', 'Jalan Satu']],
    ['no distance ("null")', 'null', ['Kedai Pusat', 'Jalan Satu']],
    ['an empty distance', '', ['Kedai Pusat', 'km', 'Jalan Satu']],
  ])('with %s shows the lines %j', (_name, km, expected) => {
    const view = mount((c) => new ContactList(c));
    stores.ContactStore.setRecords([contact(1, { name: 'Kedai Pusat', address: 'Jalan Satu', km })]);
    const row = rowOf(view.contactList, 0);
    expect(lines(row)).toEqual(expected);
    expect(row.querySelector('.row-disclosure')).not.toBeNull();
  });

  it('follows its store and shows "No data found." once a load brings no outlet', async () => {
    const view = mount((c) => new ContactList(c));
    // Gives the list two rows first, so the empty reply below has something to replace and the
    // empty text cannot be left over from the start.
    stores.ContactStore.setRecords([contact(1, { name: 'A' }), contact(2, { name: 'B' })]);
    expect(view.contactList.rows.map((r) => r.name)).toEqual(['A', 'B']);
    server = () => Promise.resolve('{"output":[]}');
    stores.ContactStore.load();
    await settled();
    expect(view.contactList.emptyShown).toBe(true);
    expect(view.contactList.emptyText).toBe('No data found.');
  });
});

describe('renewal tab', () => {
  it('shows the five lines of an application with the status set apart', () => {
    const view = mount((c) => new RenewalList(c));
    // The first record has values the view knows: 00:30 reads 12:30 am and ROADTAX reads Road tax.
    // The second has an unreadable date and an unknown type, which must appear as sent, and a
    // status that falls to the status-other class.
    stores.RenewalStore.setRecords([
      renewal(1, { created_date: '2024-05-01 00:30', vehicle_no: 'WXY 1234', name: 'Siti', nric: '900101-01-1234', type: 'ROADTAX', status: 'APPROVED' }),
      renewal(2, { created_date: 'soon', status: 'In progress', type: 'MOTOR' }),
    ]);
    const row = rowOf(view.renewList, 0);
    // ICU versions differ in the space before am/pm
    expect(lines(row).map((l) => l.replace(/[\u202f\u00a0]/g, ' '))).toEqual([
      '1 May 2024, 12:30 am',
      'Vehicle No : WXY 1234',
      'Siti (900101-01-1234)',
      'Type : Road tax',
      'Application Status : Approved',
    ]);
    const chip = row.querySelector('.renewal-status');
    expect([chip?.textContent, chip?.classList.contains('status-approved')]).toEqual(['Approved', true]);
    const other = rowOf(view.renewList, 1);
    expect(other.querySelector('.renewal-date')?.textContent).toBe('soon');
    expect(other.textContent).toContain('Type : MOTOR');
    expect(other.querySelector('.status-other')?.textContent).toBe('In progress');
  });

  it('writes its dates in the profile’s locale', () => {
    ctx = { ...ctx, profile: profileWith({ locale: 'en-US' }) };
    const view = mount((c) => new RenewalList(c));
    stores.RenewalStore.setRecords([renewal(1, { created_date: '2026-11-30 12:00' })]);
    // Month first and a capital PM come from en-US; the default profile in the test above writes
    // the day first and a small am.
    expect(rowOf(view.renewList, 0).querySelector('.renewal-date')?.textContent?.replace(/[\u202f\u00a0]/g, ' ')).toBe('Nov 30, 2026, 12:00 PM');
  });

  it('shows its own empty text, and a row tap fires nothing', async () => {
    const view = mount((c) => new RenewalList(c));
    server = () => Promise.resolve('{"output":[]}');
    stores.RenewalStore.load();
    await settled();
    expect(view.renewList.emptyShown).toBe(true);
    expect(view.renewList.emptyText).toBe('No application found.Click renew insurance to apply');
    expect(NO_RENEWAL_TEXT).toBe(view.renewList.emptyText);
    // The empty load left no row to tap, so one is put in now. Its tap must leave the router
    // without a single call.
    stores.RenewalStore.setRecords([renewal(1, { vehicle_no: 'ABC 1' })]);
    rowOf(view.renewList, 0).click();
    expect(routed).not.toHaveBeenCalled();
  });
});

describe('More tab', () => {
  it('shows the nine entries in order, each initial in white on its own colour, then title and arrow', () => {
    const view = mount((c) => new More(c));
    const t = ctx.profile.text_more;
    const shown = view.moreList.rows.map((r) => {
      const row = view.moreList.rowElement(r)!;
      const tile = row.querySelector<HTMLElement>('.more-initial')!;
      return [tile.textContent, tile.style.backgroundColor, row.querySelector('.row-title')?.textContent];
    });
    // each tile in its menu colour, darkened where white initials need it
    const shade = (name: string) => {
      const probe = document.createElement('div');
      probe.style.backgroundColor = tileBackground(name)!;
      return probe.style.backgroundColor;
    };
    expect(shown).toEqual([
      ['I', shade('blueviolet'), 'Info'],
      ['N', shade('red'), t[0]],
      ['E', shade('lightsteelblue'), t[1]],
      ['F', shade('lightgreen'), t[2]],
      ['T', shade('lightcoral'), t[3]],
      ['P', shade('lightblue'), t[4]],
      ['D', shade('grey'), t[5]],
      ['L', shade('burlywood'), t[6]],
      ['X', shade('firebrick'), ctx.profile.text_delete_account],
    ]);
    // The expected colours come from tileBackground as well, so the list above cannot notice if it
    // gave both greens the same shade. This comparison does.
    expect(shade('lightgreen')).not.toBe(shade('green'));
    const first = rowOf(view.moreList, 0);
    expect([...first.children].map((e) => e.className)).toEqual(['more-initial', 'row-title', 'row-disclosure']);
  });
});

describe('what each list says in place of rows', () => {
  type Make = (c: ViewContext) => Screen;
  const lists: [string, Make, string, (s: Stores) => Reloadable, string][] = [
    ['product groups', (c) => new ProductList(c), 'productGroupList', (s) => s.ProductStore, 'No data found.'],
    ['flat prices', (c) => new ProductList(c), 'produkList', (s) => s.hargaStoreNoCat, 'No data found.'],
    ["a group's prices", (c) => new hargaPasaran(c), 'produkList', (s) => s.hargaStore, 'No data found.'],
    ['promotions', (c) => new NewsList(c), 'nList', (s) => s.NewsStore, 'No data found.'],
    ['outlets', (c) => new ContactList(c), 'contactList', (s) => s.ContactStore, 'No data found.'],
    ['renewal applications', (c) => new RenewalList(c), 'renewList', (s) => s.RenewalStore, NO_RENEWAL_TEXT],
    ['information', (c) => new FAQList(c), 'fList', (s) => s.FAQStore, 'No data found.'],
    ['notifications', (c) => new notification(c), 'notiList', (s) => s.NotificationStore, 'No data found.'],
  ];
  // Puts the state's name beside its three flags, so a case fails when two messages show at once
  // as well as when the wrong one does.
  const state = (list: ListView<{ id: number }>) => [list.showing, list.loadingShown, list.emptyShown, list.failedShown];

  it.each(lists)('%s: loading until the first reply, its empty text after an empty one, the failed line after a failure', async (_name, make, listId, store, emptyText) => {
    const list = mount(make).item(listId) as ListView<{ id: number }>;
    // No load has been asked for yet: a freshly built list already says it is loading, not that it
    // is empty.
    expect(state(list)).toEqual(['loading', true, false, false]);
    expect(list.loadingText).toBe(ctx.profile.text_loading);

    // The default server rejects, so this first load fails without any setup.
    store(stores).load();
    await settled();
    expect(state(list)).toEqual(['failed', false, false, true]);
    expect(list.failedText).toBe('This list could not be loaded.');

    server = () => Promise.resolve('{"output":[]}');
    // The new server has to be in place before the click, as the retry calls the loader at once.
    // The next line checks that loading replaces the failed line before any reply has come.
    list.el.querySelector<HTMLButtonElement>('.list-failed button')!.click();
    expect(state(list)).toEqual(['loading', true, false, false]);
    await settled();
    expect(state(list)).toEqual(['empty', false, true, false]);
    expect(list.emptyText).toBe(emptyText);
  });

  it('the More menu always shows its rows', () => {
    const view = mount((c) => new More(c));
    // No load is made here: the menu's records are in its store from the start, so the list skips
    // the loading state.
    expect([view.moreList.showing, view.moreList.rows]).toEqual(['rows', stores.MoreStore.records]);
  });

  it("takes the failed line and the retry button from the profile's texts", async () => {
    ctx = { ...ctx, profile: profileWith({ image_host: IMAGE_HOST, text_list_failed: 'Senarai tidak dapat dimuatkan.', text_retry: 'Cuba lagi' }) };
    const view = mount((c) => new ContactList(c));
    stores.ContactStore.load();
    await settled();
    expect([view.contactList.failedText, view.contactList.el.querySelector('.list-failed button')?.textContent]).toEqual([
      'Senarai tidak dapat dimuatkan.',
      'Cuba lagi',
    ]);
  });
});

describe('every tab', () => {
  it.each([
    ['ProductList', (c: ViewContext) => new ProductList(c), ['productGroupList', 'produkSearchBar', 'produkSearch', 'produkList']],
    ['NewsList', (c: ViewContext) => new NewsList(c), ['nSearch', 'nList']],
    ['ContactList', (c: ViewContext) => new ContactList(c), ['cSearch', 'contactList']],
    ['RenewalList', (c: ViewContext) => new RenewalList(c), ['cSearch', 'renewList']],
    ['More', (c: ViewContext) => new More(c), ['moreList']],
  ] as const)('%s registers its parts under their item ids', (alias, make, itemIds) => {
    const view = mount(make);
    expect(view.alias).toBe(alias);
    for (const id of itemIds) {
      // Each part is held in a member named after its item id, which lets one string find it three
      // ways: as member, through item and in the page. The cast is needed to read a member by
      // string.
      const member = (view as unknown as Record<string, unknown>)[id];
      expect(view.item(id), id).toBe(member);
      // Searches inside the view's element, since ids such as cSearch are used by more than one
      // screen.
      expect(view.el.querySelector(`[data-item-id="${id}"]`), id).toBe((member as { el: HTMLElement }).el);
    }
  });

  it.each([
    {
      kind: 'product group',
      make: (c: ViewContext) => new ProductList(c),
      // The quote and bracket in the path would end a src attribute and open a b element if the
      // row were put together as markup.
      fill: () => stores.ProductStore.setRecords([harga(1, { groupname: HOSTILE, link: 'a"><b>x</b>.jpg' })]),
      list: 'productGroupList',
      pictures: 1,
    },
    {
      kind: 'price',
      make: (c: ViewContext) => new ProductList(c),
      fill: () => stores.hargaStoreNoCat.setRecords([harga(1, { karat: HOSTILE, harga: HOSTILE, emas: HOSTILE, link: 'a"><b>x</b>.jpg' })]),
      list: 'produkList',
      pictures: 1,
    },
    {
      kind: 'promotion',
      make: (c: ViewContext) => new NewsList(c),
      fill: () => stores.NewsStore.setRecords([news(1, { title: HOSTILE, description: HOSTILE, link: 'a"><b>x</b>.jpg' })]),
      list: 'nList',
      pictures: 1,
    },
    {
      kind: 'outlet',
      make: (c: ViewContext) => new ContactList(c),
      // An outlet row has no picture of its own, hence zero expected: a single img would have to
      // come from the record's text.
      fill: () => stores.ContactStore.setRecords([contact(1, { name: HOSTILE, address: HOSTILE, km: HOSTILE })]),
      list: 'contactList',
      pictures: 0,
    },
    {
      kind: 'application',
      make: (c: ViewContext) => new RenewalList(c),
      fill: () => stores.RenewalStore.setRecords([renewal(1, { name: HOSTILE, status: HOSTILE, type: HOSTILE })]),
      list: 'renewList',
      pictures: 0,
    },
  ])('a $kind row shows hostile server text literally', ({ make, fill, list, pictures }) => {
    const view = mount(make);
    fill();
    const row = rowOf(view.item(list) as ListView<{ id: number }>, 0);
    expect(row.textContent).toContain(HOSTILE);
    const imgs = [...row.querySelectorAll('img')];
    expect(imgs).toHaveLength(pictures);
    // Reads the attribute because it holds the string exactly as set; the src property would
    // return a resolved address with the quote and brackets encoded.
    for (const img of imgs) expect(img.getAttribute('src')).toBe(`${IMAGE_HOST}a"><b>x</b>.jpg`);
    expect(row.querySelector('b')).toBeNull();
  });

  it.each([
    ['product group', (c: ViewContext) => new ProductList(c), () => stores.ProductStore.setRecords([harga(1, { groupname: 'g', link: 'missing.jpg' })]), 'productGroupList'],
    ['price', (c: ViewContext) => new ProductList(c), () => stores.hargaStoreNoCat.setRecords([harga(1, { karat: 'k', link: 'missing.jpg' })]), 'produkList'],
    ['promotion', (c: ViewContext) => new NewsList(c), () => stores.NewsStore.setRecords([news(1, { title: 't', link: 'missing.jpg' })]), 'nList'],
  ])('a %s picture that fails to load hides itself, and one without a path is never requested', (_kind, make, fill, listId) => {
    const view = mount(make);
    fill();
    const list = view.item(listId) as ListView<{ id: number }>;
    const img = rowOf(list, 0).querySelector('img')!;
    expect(img.hidden).toBe(false);
    // Dispatched by hand, so hiding the picture does not depend on a request really failing.
    img.dispatchEvent(new Event('error'));
    expect(img.hidden).toBe(true);

    const store = { productGroupList: stores.ProductStore, produkList: stores.hargaStoreNoCat, nList: stores.NewsStore }[listId]!;
    // Copies the record with an empty path, so the new row differs from the first in nothing but
    // its link.
    store.setRecords([{ ...(store.records[0] as HargaRecord & NewsRecord), link: '' }]);
    const bare = rowOf(list, 0).querySelector('img')!;
    expect(bare.hidden).toBe(true);
    // A missing src, not an empty one, shows that no address was ever given to this image and the
    // browser has nothing to request.
    expect(bare.getAttribute('src')).toBeNull();
  });
});

describe('events the tabs fire', () => {
  it.each([
    {
      what: 'a product group tap',
      make: (c: ViewContext) => new ProductList(c),
      fill: () => stores.ProductStore.setRecords([harga(1, { groupname: 'a' }), harga(2, { groupname: 'b', cat_id: '7' })]),
      list: 'productGroupList',
      event: 'showDetailTerm',
      args: (_v: Screen, r: unknown) => [r],
    },
    {
      what: 'a price tap',
      make: (c: ViewContext) => new ProductList(c),
      fill: () => stores.hargaStoreNoCat.setRecords([harga(1, {}), harga(2, { karat: '999' })]),
      list: 'produkList',
      event: 'showPicProduk',
      args: (_v: Screen, r: unknown) => [r],
    },
    {
      what: 'a promotion tap',
      make: (c: ViewContext) => new NewsList(c),
      fill: () => stores.NewsStore.setRecords([news(1, {}), news(2, { title: 'b' })]),
      list: 'nList',
      event: 'showPic',
      args: (_v: Screen, r: unknown) => [r],
    },
    {
      what: 'an outlet tap',
      make: (c: ViewContext) => new ContactList(c),
      fill: () => stores.ContactStore.setRecords([contact(1, {}), contact(2, { name: 'b' })]),
      list: 'contactList',
      event: 'showContactDetail',
      // Outlets send the view ahead of the record, unlike the other taps here, which send the
      // record alone; a handler for this event has to take two arguments.
      args: (v: Screen, r: unknown) => [v, r],
    },
    {
      what: 'a More entry tap',
      make: (c: ViewContext) => new More(c),
      fill: () => undefined,
      list: 'moreList',
      event: 'showDetailTerm',
      args: (_v: Screen, r: unknown) => [r],
    },
  ])('$what fires $event with the tapped record', ({ make, fill, list, event, args }) => {
    const view = mount(make);
    fill();
    const listView = view.item(list) as ListView<{ id: number }>;
    // Taps the second row, so a view that passed the first record whatever was tapped would fail.
    const second = listView.rows[1]!;
    // a tap on a line inside the row counts for the row
    (rowOf(listView, 1).querySelector('.row-title, .row-lines, .news-title') as HTMLElement).click();
    expect(routed).toHaveBeenCalledTimes(1);
    expect(routed.mock.calls[0]![0]).toBe(view);
    expect(eventsFired()).toEqual([[event, args(view, second)]]);
  });

  it.each([
    { alias: 'ProductList', make: (c: ViewContext) => new ProductList(c), field: 'produkSearch', keyup: 'produk_keyup', list: 'produkList', fields: ['karat', 'emas'], clear: 'produk_clearicontap' },
    { alias: 'NewsList', make: (c: ViewContext) => new NewsList(c), field: 'nSearch', keyup: 'n_keyup', list: 'nList', fields: ['title', 'description'], clear: 'n_clearicontap' },
    { alias: 'ContactList', make: (c: ViewContext) => new ContactList(c), field: 'cSearch', keyup: 'dir_keyup', list: 'contactList', fields: ['name', 'address'], clear: 'dir_clearicontap' },
    { alias: 'RenewalList', make: (c: ViewContext) => new RenewalList(c), field: 'cSearch', keyup: 'dir_keyup', list: 'renewList', fields: ['vehicle_no', 'created_date'], clear: 'dir_clearicontap' },
  ])('$alias: each key-up fires $keyup, the clear icon $clear', ({ make, field, keyup, list, fields, clear }) => {
    const view = mount(make);
    const search = view.item(field) as SearchField;
    const seen: string[] = [];
    // Notes the value while the event is being handled. The recorded arguments hold the field
    // itself, whose text is empty once clear has run, so reading it later would lose what was
    // typed.
    routed.mockImplementation((_s, event, args) => {
      if (event === keyup) seen.push((args[0] as SearchField).value);
    });

    search.type('ab');
    // Typing the same text again must report again: the event follows the key-up, not a change of
    // text.
    search.type('ab');
    expect(eventsFired()).toEqual([
      [keyup, [search, view, list, ...fields]],
      [keyup, [search, view, list, ...fields]],
    ]);
    expect(seen).toEqual(['ab', 'ab']);

    // Forgets the calls so far but keeps the implementation, so the next check sees what clear
    // fires and would catch a key-up sent along with it.
    routed.mockClear();
    search.clear();
    expect(eventsFired()).toEqual([[clear, [view, list]]]);
    expect(search.value).toBe('');
  });
});

describe('search field', () => {
  it('holds its text, placeholder and clear icon state', () => {
    const field = new SearchField({ itemId: 'x', placeholder: 'Search outlets' });
    expect([field.value, field.placeholder, field.clearIconShown]).toEqual(['', 'Search outlets', false]);
    field.value = 'kedai';
    expect([field.value, field.clearIconShown]).toEqual(['kedai', true]);
  });

  /** A field with the input the widget draws inside its host, so the input's events reach it. */
  function typedInto() {
    const reported: string[] = [];
    // Stores the text at the moment of each report, so the list shows what a handler would have
    // read each time.
    const field = new SearchField({ onKeyUp: (f) => reported.push(f.value) });
    document.body.append(field.el);
    const input = document.createElement('input');
    field.el.append(input);
    const step = {
      input: (text: string) => {
        input.value = text;
        // Bubbles because it is dispatched on the inner input, while the field's element is the
        // host around it; without that, a listener on the host would miss it.
        input.dispatchEvent(new Event('input', { bubbles: true }));
      },
      keydown: () => input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })),
      keyup: () => input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true })),
    };
    return { field, reported, ...step };
  }

  type Step = ['input', string] | ['keydown'] | ['keyup'];
  // A new text is reported on input, and the key-up that follows it is then not reported again.
  // With j and ja typed before either release, the inputs report both, the first key-up is
  // absorbed and the second reports ja, giving j, ja, ja. A keydown in between ends that wait, so
  // its key-up counts even if an earlier one went astray.
  it.each<[string, Step[], string[]]>([
    ['keys pressed and released one by one', [['input', 'j'], ['keyup'], ['input', 'ja'], ['keyup']], ['j', 'ja']],
    ['the next key pressed before the last is released', [['input', 'j'], ['input', 'ja'], ['keyup'], ['keyup']], ['j', 'ja', 'ja']],
    ['key-ups that never reach the field (the focus moved first)', [['input', 'j'], ['input', 'ja']], ['j', 'ja']],
    ['text put in without a key (pasted)', [['input', 'kedai satu']], ['kedai satu']],
    ['a key that does not change the text', [['input', 'j'], ['keyup'], ['keyup']], ['j', 'j']],
    ['a key that changes nothing, after a key-up that went astray', [['input', 'j'], ['keydown'], ['keyup']], ['j', 'j']],
    ['an input event that leaves the text as it was', [['input', 'j'], ['keyup'], ['input', 'j']], ['j']],
    ['deleting the last character', [['input', 'j'], ['keyup'], ['input', ''], ['keyup']], ['j', '']],
  ])('%s: reports each new text at once and ends with the text in the field', (_case, steps, expected) => {
    const typed = typedInto();
    for (const [kind, text] of steps) {
      if (kind === 'input') typed.input(text);
      else typed[kind]();
    }
    expect(typed.reported).toEqual(expected);
    // The last report must equal the text left in the field, or a search would stay on an outdated
    // word.
    expect(typed.field.value).toBe(expected.at(-1));
  });

  it('starts with the text it is given, shown by the widget once it upgrades', () => {
    const field = new SearchField({ text: 'kedai' });
    // before the widget upgrades it reads its attribute; once upgraded (an earlier test may have loaded it), its property
    const widgetText = customElements.get('ion-searchbar') ? field.el.value : field.el.getAttribute('value');
    expect([field.value, field.clearIconShown, widgetText]).toEqual(['kedai', true, 'kedai']);
  });

  it('empties itself before it reports a clear-icon tap, and stops listening once destroyed', () => {
    // Returns the field's value at the time of the call, so the mock's results tell whether the
    // text was already gone when the tap was reported.
    const onClear = vi.fn((f: SearchField) => f.value);
    const onKeyUp = vi.fn();
    const field = new SearchField({ onClear, onKeyUp });
    // Setting the value in code is not typing, so onKeyUp must stay silent, as the final check
    // confirms.
    field.value = 'abc';
    field.clear();
    expect(onClear.mock.results[0]!.value).toBe('');
    expect(field.value).toBe('');
    // After this, clear and type may still be called but report nothing: the clear count stays at
    // one and no key-up arrives.
    field.destroy();
    field.clear();
    field.type('z');
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onKeyUp).not.toHaveBeenCalled();
  });
});
