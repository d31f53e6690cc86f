import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordType } from '../model/records';
import { profileWith } from '../testing/fakes';
import { ListStore } from '../store/ListStore';
import { RemoteStore, type Loader } from '../store/RemoteStore';
import { createStores, type Stores } from '../store/stores';
import { ContactList } from '../view/ContactList';
import type { ViewContext } from '../view/context';
import { NewsList } from '../view/NewsList';
import { ProductList } from '../view/ProductList';
import { RenewalList } from '../view/RenewalList';
import { ListView, MAX_WINDOW, NO_DATA, PULL_TEXT } from './ListView';
import { UI } from './UI';

interface Row {
  id: number;
  name: string;
  group: string;
}

/**
 * The two Gold records are kept apart on purpose: a grouped list has to bring 3 up beside 1,
 * giving the order 1, 3, 2. The markup in the first name shows whether text is ever parsed as
 * HTML.
 */
const rows: Row[] = [
  { id: 1, name: 'Ring <b>916</b>', group: 'Gold' },
  { id: 2, name: 'Bar', group: 'Bullion' },
  { id: 3, name: 'Chain', group: 'Gold' },
];

/**
 * The second store argument names the field that grouping goes by. The options are spread last, so
 * a test adds only what it needs, and without them the list is ungrouped, takes no tap and falls
 * back to the default empty text.
 */
function list(options: { grouped?: boolean; onTap?: (r: Row) => void; emptyText?: string } = {}) {
  const store = new ListStore<Row>('test', 'group');
  const view = new ListView<Row>({
    itemId: 'testList',
    store,
    row: (r) => document.createTextNode(r.name),
    ...options,
  });
  document.body.replaceChildren(view.el);
  return { store, view };
}

describe('list bound to a store', () => {
  it('shows one row per record that passes the filters, with the empty text when none does', () => {
    const { store, view } = list();
    expect(view.rows).toEqual([]);
    expect(view.emptyShown).toBe(true);
    expect(view.emptyText).toBe(NO_DATA);
    store.setRecords(rows);
    expect(view.rows.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(view.emptyShown).toBe(false);
    expect([...view.el.querySelectorAll('[data-record-id]')].map((e) => e.getAttribute('data-record-id'))).toEqual(['1', '2', '3']);
    store.addFilter((r) => r.name.startsWith('C'));
    expect(view.rows.map((r) => r.id)).toEqual([3]);
    store.addFilter(() => false);
    expect(view.emptyShown).toBe(true);
  });

  it('puts a header over each group where it is grouped', () => {
    const { store, view } = list({ grouped: true });
    store.setRecords(rows);
    // Groups stand in the order their first record appears, not by name: record 1 opens Gold,
    // record 2 opens Bullion, and record 3 joins the Gold group already there.
    expect(view.headers).toEqual(['Gold', 'Bullion']);
    expect(view.rows.map((r) => r.id)).toEqual([1, 3, 2]);
    expect([...view.el.querySelectorAll('.list-header, .list-row')].map((e) => e.textContent)).toEqual([
      'Gold',
      'Ring <b>916</b>',
      'Chain',
      'Bullion',
      'Bar',
    ]);
  });

  it('shows server text as text', () => {
    const { store, view } = list();
    store.setRecords(rows);
    // The first name holds a b tag, so an element of that kind in the list would mean the name had
    // been read as markup.
    expect(view.el.querySelector('b')).toBeNull();
  });

  it('hands the tapped record on, and stops following the store once destroyed', () => {
    const tapped = vi.fn();
    const { store, view } = list({ onTap: tapped, emptyText: 'No application found.' });
    store.setRecords(rows);
    view.rowElement(rows[1]!)?.click();
    expect(tapped).toHaveBeenCalledWith(rows[1]);
    view.destroy();
    store.setRecords([rows[0]!]);
    // The store now holds one record, so still seeing three proves that the destroyed view no
    // longer hears the store.
    expect(view.rows).toHaveLength(3);
    expect(view.emptyText).toBe('No application found.');
  });
});

describe('keyboard', () => {
  it('a list whose rows take no tap can still be scrolled from the keyboard; one whose rows do is reached through them', () => {
    // A list with pull-to-refresh scrolls in an inner element, a plain one scrolls in its own
    // root, so the tab stop has to be looked for in the right place.
    const scroller = (view: ListView<Row>) => (view.el.querySelector<HTMLElement>('.list-scroll') ?? view.el);
    const { view: plain } = list();
    // Pull-to-refresh needs a store that can load. The local store has no such method, so one that
    // does nothing is put on it.
    const refreshing = new ListView<Row>({ itemId: 'r', store: Object.assign(new ListStore<Row>('r'), { load: () => undefined }), refresh: true, row: (r) => document.createTextNode(r.name) });
    const { view: tappable, store } = list({ onTap: () => undefined });
    store.setRecords(rows);
    // A div without a tab index reports -1. The tappable list must stay at that, as its rows are
    // tab stops themselves and the scroller would only be an extra stop.
    expect([scroller(plain).tabIndex, scroller(refreshing).tabIndex, scroller(tappable).tabIndex]).toEqual([0, 0, -1]);
    expect(tappable.rowElement(rows[0]!)?.tabIndex).toBe(0);
  });
});

const ROW_HEIGHT = 64;

/** Gives every list a visible height, as a browser would; happy-dom lays nothing out. */
function viewport(height: number): void {
  // The real getter is taken before the spy goes in, because the replacement calls it for elements
  // that are not lists; fetched afterwards, it would be the spy calling itself.
  const real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!.get!;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('list') || this.classList.contains('list-scroll') ? height : (real.call(this) as number);
  });
}

/**
 * Ids start at 1 while indexes start at 0, so index 1000 holds id 1001, named Outlet 1001. Groups
 * repeat G0, G1, G2, which puts neighbouring records in different groups.
 */
const many = (n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Outlet ${i + 1}`, group: `G${i % 3}` }));

/** A list whose rows are built like the app's: a few lines and a picture. */
function bigList(options: { viewportHeight?: number; grouped?: boolean } = {}) {
  // The height is in place before the view exists. Left undefined, the list has to cope with a
  // document that has no layout at all.
  if (options.viewportHeight !== undefined) viewport(options.viewportHeight);
  const store = new ListStore<Row>('big', 'group');
  // Wrapped in a mock so tests can count how often a row's content is built. One row is a picture,
  // a box, three lines and their three texts, 8 nodes, plus the row element: 5,000 rows drawn in
  // full would come to at least 45,000 nodes.
  const row = vi.fn((r: Row) => {
    const lines = document.createElement('div');
    for (const text of [r.name, r.group, `#${r.id}`]) {
      const line = document.createElement('div');
      line.textContent = text;
      lines.append(line);
    }
    return [document.createElement('img'), lines];
  });
  const view = new ListView<Row>({ itemId: 'bigList', store, row, rowHeight: ROW_HEIGHT, grouped: options.grouped ?? false });
  document.body.replaceChildren(view.el);
  return { store, view, row };
}

function nodeCount(root: Node): number {
  // The walker starts on the root and moves on before counting, so the root itself is left out;
  // texts and comments count as well as elements.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
  let n = 0;
  while (walker.nextNode()) n++;
  return n;
}

const drawn = (view: ListView<Row>) => [...view.el.querySelectorAll<HTMLElement>('.list-row')];
const drawnIds = (view: ListView<Row>) => drawn(view).map((e) => Number(e.dataset.recordId));

function scrollTo(view: ListView<Row>, top: number): void {
  view.el.scrollTop = top;
  // The event is sent by hand and its listeners run before dispatchEvent returns, so a test can
  // read the drawn rows on the next line.
  view.el.dispatchEvent(new Event('scroll'));
}

describe('virtual list', () => {
  // The last case is 5,000 times 64, or 320,000 px, enough to fit every row. There the height no
  // longer limits the window, and only the fixed maximum keeps the node count down.
  it.each([
    ['without layout', undefined],
    ['on a phone screen', 800],
    ['on a screen taller than every row', 5000 * ROW_HEIGHT],
  ])('with 5,000 records %s keeps under 1,000 nodes while rows holds them all', async (_case, viewportHeight) => {
    const { store, view } = bigList({ viewportHeight });
    // before the windowing library is in, and after
    store.setRecords(many(5000));
    expect(nodeCount(view.el)).toBeLessThan(1000);
    await view.ready;
    store.setRecords(many(5000));
    expect(view.rows).toHaveLength(5000);
    expect(drawn(view).length).toBeGreaterThan(0);
    expect(drawn(view).length).toBeLessThanOrEqual(MAX_WINDOW);
    expect(nodeCount(view.el)).toBeLessThan(1000);
    expect(drawnIds(view)[0]).toBe(1);
  });

  it('scrolling moves the drawn rows and reuses their elements, rebuilding only rows that show another record', async () => {
    const { store, view, row } = bigList({ viewportHeight: 600 });
    await view.ready;
    const records = many(5000);
    store.setRecords(records);
    const before = new Set(drawn(view));
    const firstIds = drawnIds(view);
    row.mockClear();

    // 1,000 rows of 64 px put the top edge at 64,000 px, where index 1000, id 1001, begins.
    scrollTo(view, ROW_HEIGHT * 1000);
    const after = drawnIds(view);
    expect(after).toContain(1001);
    // The ids must run on without a gap and in document order: starting from the first drawn id,
    // each next element is one higher.
    expect(after).toEqual(after.map((_, i) => after[0]! + i));
    expect(after.some((id) => firstIds.includes(id))).toBe(false);
    // every element drawn before is used again; only the extra rows of the wider window are new
    expect([...before].every((e) => e.isConnected)).toBe(true);
    // The window may be wider here than at the top of the list. With 15 elements before and 20
    // now, exactly 5 may be new; a window that is no wider may add none.
    expect(drawn(view).filter((e) => !before.has(e))).toHaveLength(Math.max(0, after.length - before.size));
    // No record of the first window is still drawn, so each row needs its content built once, even
    // where its element is reused.
    expect(row).toHaveBeenCalledTimes(after.length);
    expect(view.rowElement(records[0]!)).toBeUndefined();
    expect(view.rowElement(records[1000]!)?.textContent).toContain('Outlet 1001');

    const kept = view.rowElement(records[1005]!)!;
    const keptContent = kept.firstChild;
    row.mockClear();
    // A move of just two rows leaves most of the window in place. Index 1005 is drawn before and
    // after, so it must keep both its element and its content, and only ids that came into view
    // are built.
    scrollTo(view, ROW_HEIGHT * 1002);
    const moved = drawnIds(view);
    expect(view.rowElement(records[1005]!)).toBe(kept);
    expect(kept.firstChild).toBe(keptContent);
    expect(row).toHaveBeenCalledTimes(moved.filter((id) => !after.includes(id)).length);
  });

  it('rebuilds the row of a changed record only, and none when the same records come again', async () => {
    const { store, view, row } = bigList();
    await view.ready;
    const records = many(3);
    store.setRecords(records);
    const [first, , third] = records.map((r) => view.rowElement(r)!);
    const firstContent = first!.firstChild;
    row.mockClear();

    // The very same record objects come again, so nothing has changed and no content may be built.
    store.setRecords(records);
    expect(row).not.toHaveBeenCalled();

    // A new object with the old id: the view has to see it as the same row with other content,
    // rebuild that one and leave its neighbours' elements alone.
    const changed = { ...records[1]!, name: 'Renamed' };
    store.setRecords([records[0]!, changed, records[2]!]);
    expect(row).toHaveBeenCalledTimes(1);
    expect(row).toHaveBeenCalledWith(changed);
    expect(view.rowElement(changed)?.textContent).toContain('Renamed');
    expect(view.rowElement(records[0]!)).toBe(first);
    expect(first!.firstChild).toBe(firstContent);
    expect(view.rowElement(records[2]!)).toBe(third);
    expect(drawnIds(view)).toEqual([1, 2, 3]);
  });

  it('follows a filter: rows, headers, drawn rows and the empty text', async () => {
    const { store, view } = bigList({ viewportHeight: 600, grouped: true });
    await view.ready;
    store.setRecords(many(3000));
    // The headers cover the whole list and not just the drawn window: G0 alone has 1,000 rows, so
    // G1 begins far below a 600 px view.
    expect(view.headers).toEqual(['G0', 'G1', 'G2']);

    // G1 holds ids 2, 5, 8 and so on, so below 50 the last is 47 and 16 records remain.
    store.addFilter((r) => r.group === 'G1' && r.id < 50);
    expect(view.headers).toEqual(['G1']);
    expect(view.rows.map((r) => r.id)).toEqual(many(49).filter((r) => r.group === 'G1').map((r) => r.id));
    expect([...view.el.querySelectorAll('.list-header')].map((e) => e.textContent)).toEqual(['G1']);
    // A 600 px view may draw fewer than the 16 rows that pass, so only as many records as there
    // are drawn rows are compared, from the top.
    expect(drawnIds(view)).toEqual(view.rows.slice(0, drawn(view).length).map((r) => r.id));
    expect(view.emptyShown).toBe(false);

    store.addFilter(() => false);
    expect([view.rows, view.headers, drawn(view), view.emptyShown]).toEqual([[], [], [], true]);

    store.clearFilters();
    expect(view.rows).toHaveLength(3000);
    expect(view.el.querySelector('.list-header')?.textContent).toBe('G0');
    expect(drawnIds(view)[0]).toBe(1);
  });
});

/** Stands in for the browser's ResizeObserver: tests say which element now has which height. */
class FakeResizeObserver {
  /**
   * Shared by all tests in this file, since the view creates its observers itself and a test has
   * no other way to reach them. It has to be emptied after each test, or observers of earlier
   * lists would still be called.
   */
  static live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
  static observed(e: Element): boolean {
    return [...FakeResizeObserver.live].some((o) => o.targets.has(e));
  }
  /** Delivers new border-box heights to the observers watching those elements. */
  static resize(heights: Map<Element, number>): void {
    for (const o of FakeResizeObserver.live) {
      // Each observer is told only about elements it watches. One that watches none of them is not
      // called, as a browser would not call it with an empty list.
      const entries = [...heights].filter(([e]) => o.targets.has(e)).map(
        ([target, height]) =>
          ({
            target,
            contentRect: { width: 360, height } as DOMRectReadOnly,
            contentBoxSize: [{ inlineSize: 360, blockSize: height }],
            borderBoxSize: [{ inlineSize: 360, blockSize: height }],
          }) as unknown as ResizeObserverEntry,
      );
      if (entries.length) o.callback(entries, o);
    }
  }
}

/**
 * Reads a row's place from its transform. A row without one gives NaN, which matches no expected
 * offset, so a row that was never placed fails the test.
 */
const offsetOf = (e: HTMLElement) => Number(/translateY\((-?[\d.]+)px\)/.exec(e.style.transform)?.[1]);

describe('rows measured as they are', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeResizeObserver.live.clear();
  });

  it.each([
    ['drawn before the windowing library is in', false],
    ['drawn after it is in', true],
  ])('rows %s are watched; a row that grows or shrinks moves every row below it', async (_case, loadedFirst) => {
    // The fake has to be in place before the list is built, so that it is the one the view finds.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const { store, view } = bigList({ viewportHeight: 600 });
    // Without this wait the rows are drawn first and the library arrives afterwards, so rows that
    // already exist must be taken under watch as well.
    if (loadedFirst) await view.ready;
    store.setRecords(many(12));
    await view.ready;
    const rowsNow = drawn(view);
    expect(rowsNow.length).toBeGreaterThan(3);
    // Compares the unwatched rows with an empty list, so a failure shows which elements were
    // missed.
    expect(rowsNow.filter((e) => !FakeResizeObserver.observed(e))).toEqual([]);

    // every row turns out 101 px tall (a picture and three lines), then the second one grows
    FakeResizeObserver.resize(new Map(rowsNow.map((e) => [e, 101])));
    expect(drawn(view).slice(0, 4).map(offsetOf)).toEqual([0, 101, 202, 303]);
    FakeResizeObserver.resize(new Map([[view.rowElement(store.visible[1]!)!, 180]]));
    // The second row still starts at 101. The third moves to 101 + 180 = 281 and the fourth to 281
    // + 101 = 382, which also shows that the other measured heights are kept.
    expect(drawn(view).slice(0, 4).map(offsetOf)).toEqual([0, 101, 281, 382]);
    FakeResizeObserver.resize(new Map([[view.rowElement(store.visible[1]!)!, 40]]));
    // Shrinking works the same way: 101 + 40 = 141, then 141 + 101 = 242.
    expect(drawn(view).slice(0, 4).map(offsetOf)).toEqual([0, 101, 141, 242]);
  });

  it('keeps the measured heights while the list is hidden, so it comes back as it was', async () => {
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const { store, view } = bigList({ viewportHeight: 600 });
    await view.ready;
    store.setRecords(many(12));
    FakeResizeObserver.resize(new Map(drawn(view).map((e) => [e, 101])));
    // a hidden tab: every row reports no size
    FakeResizeObserver.resize(new Map(drawn(view).map((e) => [e, 0])));
    // Had the zeros been taken as real heights, all these rows would start at 0 on top of each
    // other.
    expect(drawn(view).slice(0, 4).map(offsetOf)).toEqual([0, 101, 202, 303]);
  });
});

const Remote = recordType('Row', ['id', 'name', 'group']);

function refreshable(loader: Loader) {
  // The store gets its address, parameters and three records before the view is made, so a test
  // can tell whether a reload uses the stored request and whether a failed one keeps the rows.
  const store = new RemoteStore<Row>('remote', Remote, loader);
  store.setUrl('https://api.test/json.php');
  store.setParam('cmd', 5);
  store.setParam('lat', '3.139');
  store.setRecords(rows);
  const view = new ListView<Row>({ itemId: 'pullList', store, refresh: true, row: (r) => document.createTextNode(r.name) });
  document.body.replaceChildren(view.el);
  const complete = vi.fn();
  // Sends the event Ionic's refresher fires on a pull. The complete function in its detail is what
  // the list must call to close the refresher.
  const pull = () => view.el.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  return { store, view, complete, pull };
}

/**
 * A zero timeout runs only after the promise callbacks already queued, and those they queue in
 * turn, so a settled load has worked its way through to the view.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('pull-to-refresh', () => {
  it('puts a refresher with its text at the top of the list, and none unless asked', () => {
    const { view } = refreshable(() => new Promise(() => undefined));
    const refresher = view.el.querySelector('ion-refresher');
    expect(view.refreshable).toBe(true);
    // The rows must sit in the scroll host of the same ion-content as the refresher, since that is
    // the element whose scrolling Ionic's refresher follows.
    expect(refresher?.closest('ion-content')?.querySelector('.ion-content-scroll-host')?.contains(view.el.querySelector('.list-body'))).toBe(true);
    expect(refresher?.querySelector('ion-refresher-content')?.getAttribute('pulling-text')).toBe(PULL_TEXT);
    expect(PULL_TEXT).toBe('Pull down to refresh');
    const { view: plain } = list();
    expect([plain.refreshable, plain.el.querySelector('ion-refresher')]).toEqual([false, null]);
  });

  it.each([
    ['the server answers', () => Promise.resolve(JSON.stringify({ output: [{ id: 7, name: 'Fresh', group: 'G' }] })), [7]],
    ['the reply has no list', () => Promise.resolve(JSON.stringify({ error: 'busy' })), [1, 2, 3]],
    ['the request fails', () => Promise.reject(new Error('offline')), [1, 2, 3]],
  ])('when %s, reloads with the stored address and parameters and completes once the load ends', async (_case, answer, expected) => {
    let settleLoad!: () => void;
    // The executor runs as soon as the loader is called, which is when settleLoad gets its value.
    // The answer is given only after the test calls it, so the time in between can be checked.
    const loader = vi.fn<Loader>(() => new Promise<void>((r) => (settleLoad = r)).then(answer));
    const { view, complete, pull } = refreshable(loader);
    pull();
    // Parameters reach the loader as pairs of text in the order they were set; the number 5
    // arrives as '5'.
    expect(loader).toHaveBeenCalledWith('https://api.test/json.php', [
      ['cmd', '5'],
      ['lat', '3.139'],
    ]);
    await flush();
    expect(complete).not.toHaveBeenCalled();
    settleLoad();
    await flush();
    // Completion must come after a failure too, or the refresher would stay open, and it must come
    // just once.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(view.rows.map((r) => r.id)).toEqual(expected);
  });

  it.each([
    ['prices', (c: ViewContext) => new ProductList(c).produkList, (s: Stores) => s.hargaStoreNoCat],
    ['promotions', (c: ViewContext) => new NewsList(c).nList, (s: Stores) => s.NewsStore],
    ['outlets', (c: ViewContext) => new ContactList(c).contactList, (s: Stores) => s.ContactStore],
  ])('the %s list reloads its own store when pulled', async (_name, make, storeOf) => {
    // The reply is an empty list, because this test is about which store is asked and not about
    // its rows.
    const loader = vi.fn<Loader>(() => Promise.resolve('{"output":[]}'));
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const profile = profileWith();
    const stores = createStores(profile, loader);
    const listView = make({ ui: new UI(root), profile, stores });
    // Only the store expected behind this list gets the address and parameter, so a list bound to
    // a different one would not produce the call checked below.
    storeOf(stores).setUrl('https://api.test/json.php');
    storeOf(stores).setParam('sme_id', 1);
    const complete = vi.fn();
    listView.el.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    expect(loader).toHaveBeenCalledWith('https://api.test/json.php', [['sme_id', '1']]);
    await flush();
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['product groups', (c: ViewContext) => new ProductList(c).productGroupList],
    ['renewal applications', (c: ViewContext) => new RenewalList(c).renewList],
  ])('the %s list has no pull-to-refresh', (_name, make) => {
    const root = document.createElement('div');
    const profile = profileWith();
    const listView = make({ ui: new UI(root), profile, stores: createStores(profile, () => Promise.reject(new Error('none'))) });
    expect([listView.refreshable, listView.el.querySelector('ion-refresher')]).toEqual([false, null]);
  });
});

describe('what a list says about its records', () => {
  // One request held open: the fields it was sent with, and the two ways a test can end it.
  interface Call {
    fields: readonly (readonly [string, string])[];
    resolve: (text: string) => void;
    reject: (e: Error) => void;
  }
  type Step = (store: RemoteStore<Row>, calls: Call[]) => void | Promise<void>;

  // Starts a load and returns without waiting, so a table row that ends with this step is checked
  // with its request in flight. Without a group, the stored parameters stay as they are.
  const load =
    (group?: string): Step =>
    (store) => {
      if (group) store.setParam('group', group);
      store.load();
    };
  const answer =
    (rows: unknown[]): Step =>
    async (_store, calls) => {
      // Settles the newest request, so a load step must come before it.
      calls.at(-1)!.resolve(JSON.stringify({ output: rows }));
      await flush();
    };
  const fail: Step = async (_store, calls) => {
    calls.at(-1)!.reject(new Error('offline'));
    await flush();
  };
  const filterAll: Step = (store) => store.addFilter(() => false);
  const A = [{ id: 1, name: '916 ring', group: '916 Gold' }];

  // The last store argument names group as the parameter that decides whose rows are held. Loading
  // b after a must therefore hide a's rows, whereas loading a again keeps them.
  function remoteList(options: { refresh?: boolean; texts?: { loading?: string; failed?: string; retry?: string } } = {}) {
    const calls: Call[] = [];
    const loader: Loader = (_url, fields) => new Promise((resolve, reject) => calls.push({ fields, resolve, reject }));
    const store = new RemoteStore<Row>('remote', Remote, loader, undefined, ['group']);
    store.setUrl('https://api.test/json.php');
    const row = (r: Row) => document.createTextNode(r.name);
    const view = options.refresh
      ? new ListView<Row>({ itemId: 'stateList', store, row, refresh: true, ...(options.texts ? { texts: options.texts } : {}) })
      : new ListView<Row>({ itemId: 'stateList', store, row, ...(options.texts ? { texts: options.texts } : {}) });
    document.body.replaceChildren(view.el);
    return { store, view, calls };
  }

  const shown = (view: ListView<Row>) => ({
    showing: view.showing,
    loading: view.loadingShown,
    empty: view.emptyShown,
    failed: view.failedShown,
    rows: view.rows.map((r) => r.id),
    drawn: [...view.el.querySelectorAll<HTMLElement>('.list-row')].map((e) => Number(e.dataset.recordId)),
  });
  // Derives the flags from the one state, so loading, empty and failed can never be expected
  // together, and with rows showing all three are false. Every record is also expected to be
  // drawn, as these lists hold one at most.
  const expected = (showing: string, rows: number[] = []) => ({
    showing,
    loading: showing === 'loading',
    empty: showing === 'empty',
    failed: showing === 'failed',
    rows,
    drawn: rows,
  });

  // What shows depends on the last good load of the same group as well as on the latest request.
  // After a failed reload, a list whose load gave no rows says failed, while one whose rows are
  // merely filtered away says empty, because its records are still there.
  it.each<[string, Step[], string, number[]?]>([
    ['never loaded', [], 'loading'],
    ['first load in flight', [load('a')], 'loading'],
    ['loaded with no rows', [load('a'), answer([])], 'empty'],
    ['loaded with rows', [load('a'), answer(A)], 'rows', [1]],
    ['first load failed', [load('a'), fail], 'failed'],
    ['reload failed: keeps its rows', [load('a'), answer(A), load('a'), fail], 'rows', [1]],
    ['reload in flight: keeps its rows', [load('a'), answer(A), load('a')], 'rows', [1]],
    ['reload of an empty list in flight: still known empty', [load('a'), answer([]), load('a')], 'empty'],
    ['reload of an empty list failed', [load('a'), answer([]), load('a'), fail], 'failed'],
    ['a filter that leaves none of a successful load', [load('a'), answer(A), filterAll], 'empty'],
    ['a filter that leaves none after a failed reload', [load('a'), answer(A), load('a'), fail, filterAll], 'empty'],
    ['group a loaded, group b in flight: no row of a', [load('a'), answer(A), load('b')], 'loading'],
    ['group a loaded, group b failed: no row of a', [load('a'), answer(A), load('b'), fail], 'failed'],
  ])('%s', async (_name, steps, showing, rows = []) => {
    const { store, view, calls } = remoteList();
    // One step at a time: an answer settles the request that the step before it opened.
    for (const step of steps) await step(store, calls);
    expect(shown(view)).toEqual(expected(showing, rows));
  });

  it.each([false, true])('after a failed load offers a retry that loads again with what the store holds (pull-to-refresh: %s)', async (refresh) => {
    const { store, view, calls } = remoteList({ refresh });
    store.setParam('cmd', 18);
    await load('b')(store, calls);
    await fail(store, calls);
    const retry = view.el.querySelector<HTMLButtonElement>('.list-failed button');
    expect([view.failedText, retry?.textContent]).toEqual(['This list could not be loaded.', 'Try again']);
    retry!.click();
    expect(calls).toHaveLength(2);
    // The retry sends the parameters as they stand in the store, in the order they were set, cmd
    // before group.
    expect(calls[1]!.fields).toEqual([['cmd', '18'], ['group', 'b']]);
    // Nothing has been loaded for this group yet, so the list goes back to loading and the failure
    // text gives way at once.
    expect(view.showing).toBe('loading');
    await answer(A)(store, calls);
    expect(shown(view)).toEqual(expected('rows', [1]));
  });

  it('says the texts it is given, and labels the loading state for assistive technology', async () => {
    // Every text differs from its default, so a default that slipped through would fail the
    // comparison.
    const { store, view, calls } = remoteList({ texts: { loading: 'Memuatkan...', failed: 'Senarai tidak dapat dimuatkan.', retry: 'Cuba lagi' } });
    await load('a')(store, calls);
    const status = view.el.querySelector('.list-loading');
    expect([view.loadingText, status?.getAttribute('role'), status?.textContent]).toEqual(['Memuatkan...', 'status', 'Memuatkan...']);
    await fail(store, calls);
    expect([view.failedText, view.el.querySelector('.list-failed button')?.textContent]).toEqual(['Senarai tidak dapat dimuatkan.', 'Cuba lagi']);
  });

  it('shows a local store as it is: rows, or the empty text', () => {
    const { store, view } = list();
    // A local store has nothing to wait for, so it counts as empty from the start, where a remote
    // store that was never loaded shows loading.
    expect(view.showing).toBe('empty');
    store.setRecords(rows);
    expect([view.showing, view.loadingShown, view.failedShown]).toEqual(['rows', false, false]);
  });
});
