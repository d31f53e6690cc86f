// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Contact, harga, Renewal } from '../model/records';
import { ServerClient } from '../net/client';
import { keepLoads, loadList, type Keeping } from '../net/lists';
import { KeptLists } from './keptLists';
import demo from '../../profiles/demo.json';
import { DEFAULT_DELETE_ACCOUNT_TEXTS } from '../profile/schema';
import { RemoteStore, type Loader } from './RemoteStore';
import { createStores, type Stores } from './stores';

/**
 * One request in flight. It stays unanswered until a test calls resolve or reject, which is what
 * lets replies arrive late or out of order.
 */
interface Pending {
  url: string;
  fields: [string, string][];
  resolve: (text: string) => void;
  /**
   * Settles the loader's promise the way a broken connection does. A reply that arrives but cannot
   * be read goes through resolve instead.
   */
  reject: (e: Error) => void;
}

/** A loader whose replies the test hands out, in any order. */
function manualLoader() {
  const calls: Pending[] = [];
  // A promise executor runs at once, so the request is in `calls` by the time the loader returns.
  // The pairs are copied, so a parameter changed afterwards cannot alter what was recorded as
  // sent.
  const loader: Loader = (url, fields) =>
    new Promise((resolve, reject) => calls.push({ url, fields: fields.map(([k, v]) => [k, v]), resolve, reject }));
  return { calls, loader };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the store has finished
 * with a settled reply when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const output = (rows: unknown[]) => JSON.stringify({ output: rows });

/**
 * Fresh stores and requests for each call, so parameters and rows held by one test never reach the
 * next.
 */
function setUp() {
  const { calls, loader } = manualLoader();
  const stores: Stores = createStores({ ...demo, text_delete_account: DEFAULT_DELETE_ACCOUNT_TEXTS.text_delete_account }, loader);
  const client = new ServerClient({ host: 'https://api.test/', timeoutMs: 1000 });
  return { calls, stores, client };
}

/** The newest request answered with the rows. */
const answer = (rows: unknown[]) => async ({ calls }: { calls: Pending[] }) => {
  // Takes the newest request, so a step must come after the load it answers. With nothing sent,
  // the step throws.
  calls.at(-1)!.resolve(output(rows));
  await flush();
};
/** The newest request failed. */
const fail = async ({ calls }: { calls: Pending[] }) => {
  calls.at(-1)!.reject(new Error('offline'));
  await flush();
};

describe('list loads', () => {
  it('keep stored parameters: the nearby position goes with every later outlet load, the outlet load leaves sme_id', () => {
    const { calls, stores, client } = setUp();
    loadList(stores, client, 'outlets', { sme_id: 1 });
    loadList(stores, client, 'nearbyOutlets', { lat: 3.139, lon: 101.6869 });
    // Passes no position, yet the request below still carries one: both lists load ContactStore,
    // and a parameter once set stays in the store.
    loadList(stores, client, 'outlets', { sme_id: 1 });
    // The second request has sme_id although that load did not pass it. Order counts here too: cmd
    // first, then the parameters in the order they were first set.
    expect(calls.map((c) => c.fields)).toEqual([
      [['cmd', '5'], ['sme_id', '1']],
      [['cmd', '5'], ['sme_id', '1'], ['lat', '3.139'], ['lon', '101.6869']],
      [['cmd', '5'], ['sme_id', '1'], ['lat', '3.139'], ['lon', '101.6869']],
    ]);
    expect(calls.every((c) => c.url === 'https://api.test/json.php')).toBe(true);
  });

  it('replace a parameter in place and never send response', () => {
    const { calls, stores, client } = setUp();
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id: '2' });
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id: '3' });
    // cat_id changes from 2 to 3 in its old place and is sent once, not appended as a second pair.
    expect(calls[1]!.fields).toEqual([['cmd', '18'], ['sme_id', '1'], ['cat_id', '3']]);
    loadList(stores, client, 'renewals', { sme_id: 1, user: 'a@b.c' });
    expect(calls.flatMap((c) => c.fields.map(([k]) => k))).not.toContain('response');
    expect(stores.RenewalStore.params.get('user')).toBe('a@b.c');
  });

  it('let the newest load win while every load still reports its end', async () => {
    const { calls, stores, client } = setUp();
    const done: boolean[] = [];
    // Two loads of one store run at once. The newer is answered first and the older afterwards, so
    // a store that took replies as they came would end up with the stale row.
    loadList(stores, client, 'promotions', { sme_id: 1 }, { done: (ok) => done.push(ok) });
    loadList(stores, client, 'promotions', { sme_id: 1 }, { done: (ok) => done.push(ok) });
    calls[1]!.resolve(output([{ id: 2, title: 'fresh' }]));
    await flush();
    calls[0]!.resolve(output([{ id: 1, title: 'stale' }]));
    await flush();
    expect(stores.NewsStore.records.map((r) => r.title)).toEqual(['fresh']);
    // The overtaken load reports true as well: its reply was readable, even though its rows were
    // not used.
    expect(done).toEqual([true, true]);
  });

  // Each case ends the second load its own way. Only the first is a transport failure; the others
  // deliver text, so the failure has to be found while reading the reply.
  it.each([
    ['a failed request', (p: Pending) => p.reject(new Error('offline'))],
    ['a reply that is not JSON', (p: Pending) => p.resolve('<html>oops</html>')],
    ['output that is an object', (p: Pending) => p.resolve('{"output":{"id":1}}')],
    ['output that is null', (p: Pending) => p.resolve('{"output":null}')],
    ['no output member', (p: Pending) => p.resolve('{"return":[]}')],
  ])('leave the records as they were after %s and report failure', async (_, answer) => {
    const { calls, stores, client } = setUp();
    loadList(stores, client, 'information', { sme_id: 1 });
    // Puts one good row in the store first. Without it, keeping the records could not be told from
    // never having had them.
    calls[0]!.resolve(output([{ id: 1, question: 'Q', answer: 'A' }]));
    await flush();
    const done = vi.fn();
    loadList(stores, client, 'information', { sme_id: 1 }, { done });
    answer(calls[1]!);
    await flush();
    expect(done).toHaveBeenCalledWith(false);
    expect(stores.FAQStore.records).toEqual([{ id: 1, question: 'Q', answer: 'A' }]);
  });

  it('keep a throwing completion handler from escaping', async () => {
    const { calls, stores, client } = setUp();
    // The mock keeps the expected message out of the test output and also proves that the
    // handler's error was reported, not swallowed.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loadList(stores, client, 'notifications', { sme_id: 1 }, {
      done: () => {
        throw new Error('bad');
      },
    });
    calls[0]!.resolve(output([]));
    await flush();
    expect(error).toHaveBeenCalled();
  });
});

describe('load state', () => {
  // Steps may be synchronous (a load) or asynchronous (an answer), so the runner awaits each
  // before the next.
  type Step = (s: ReturnType<typeof setUp>) => void | Promise<void>;
  const group = (cat_id: string): Step => ({ stores, client }) => loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id });
  // The two groups use different ids, so the ids in the table tell whose rows a store is showing.
  const A = [{ id: 1, groupname: '916 Gold' }];
  const B = [{ id: 2, groupname: '999 Gold' }];

  // The columns are the steps, then the expected loadState, holdsResult and record ids. An empty
  // list with holdsResult true means the server answered with no rows; with false, there is no
  // answer to show for the current group.
  it.each<[string, Step[], string, boolean, number[]]>([
    ['never loaded', [], 'never', false, []],
    ['first load in flight', [group('1')], 'loading', false, []],
    ['loaded with no rows', [group('1'), answer([])], 'loaded', true, []],
    ['loaded with rows', [group('1'), answer(A)], 'loaded', true, [1]],
    ['first load failed', [group('1'), fail], 'failed', false, []],
    ['reload of the same group failed: keeps its rows', [group('1'), answer(A), group('1'), fail], 'failed', true, [1]],
    ['reload of the same group in flight: keeps its rows', [group('1'), answer(A), group('1')], 'loading', true, [1]],
    ['another group in flight: the first group\'s rows go', [group('1'), answer(A), group('2')], 'loading', false, []],
    ['another group failed: no rows of the first', [group('1'), answer(A), group('2'), fail], 'failed', false, []],
    ['another group loaded', [group('1'), answer(A), group('2'), answer(B)], 'loaded', true, [2]],
  ])('%s', async (_name, steps, state, holds, ids) => {
    const setup = setUp();
    for (const step of steps) await step(setup);
    const store = setup.stores.hargaStore;
    expect([store.loadState, store.holdsResult, store.records.map((r) => r.id)]).toEqual([state, holds, ids]);
  });

  it('is decided by the newest load: an older one ending later changes nothing', async () => {
    const setup = setUp();
    const { calls, stores } = setup;
    await group('1')(setup);
    await group('1')(setup);
    // The overtaken load fails while the newer still runs. The state must stay loading, otherwise
    // a screen would show a failure for a request nobody waits for.
    calls[0]!.reject(new Error('offline'));
    await flush();
    expect(stores.hargaStore.loadState).toBe('loading');
    calls[1]!.resolve(output(A));
    await flush();
    expect(stores.hargaStore.loadState).toBe('loaded');
  });

  it('keeps the outlets through a nearby search, whose position changes distances, not outlets', async () => {
    const { calls, stores, client } = setUp();
    loadList(stores, client, 'outlets', { sme_id: 1 });
    calls[0]!.resolve(output([{ id: 1, name: 'KL' }]));
    await flush();
    // Adds lat and lon to the parameters. ContactStore is created without identity parameters, so
    // the change does not make this another list and the KL row stays while the search runs.
    loadList(stores, client, 'nearbyOutlets', { lat: 3.1, lon: 101.6 });
    expect([stores.ContactStore.loadState, stores.ContactStore.holdsResult, stores.ContactStore.records.length]).toEqual(['loading', true, 1]);
  });

  it("drops the applications of the user signed in before once another user's load starts", async () => {
    const { calls, stores, client } = setUp();
    loadList(stores, client, 'renewals', { sme_id: 1, user: 'a@example.com' });
    calls[0]!.resolve(output([{ id: 1, name: 'A' }]));
    await flush();
    // RenewalStore is created with user as its identity parameter: the same user again keeps the
    // row, while the other user below empties the store when the load starts, before a reply
    // arrives.
    loadList(stores, client, 'renewals', { sme_id: 1, user: 'a@example.com' });
    expect(stores.RenewalStore.records).toHaveLength(1);
    loadList(stores, client, 'renewals', { sme_id: 1, user: 'b@example.com' });
    expect([stores.RenewalStore.records, stores.RenewalStore.holdsResult]).toEqual([[], false]);
  });

  it('is always loaded for the fixed More rows', () => {
    const { stores } = setUp();
    // MoreStore is a plain ListStore that createStores fills itself, so no request stands behind
    // this state.
    expect([stores.MoreStore.loadState, stores.MoreStore.holdsResult]).toEqual(['loaded', true]);
  });
});

describe('what a reply says of its list', () => {
  // The last column is what replyMember must return. Numbers become text; a missing, null or
  // nested value becomes the empty text, so callers never meet undefined.
  it.each([
    ['a text', '2026-12-23 18:40', '2026-12-23 18:40'],
    ['a number, as text', 42, '42'],
    ['missing', undefined, ''],
    ['null', null, ''],
    ['an object', { at: 'x' }, ''],
  ])('keeps a root member beside the records: %s', async (_, value, kept) => {
    const { calls, stores } = setUp();
    stores.hargaStoreNoCat.load();
    // For the missing case the spread adds nothing, so the reply has no such member, as distinct
    // from the null case.
    calls[0]!.resolve(JSON.stringify({ output: [{ id: 1 }], ...(value === undefined ? {} : { prices_changed_at: value }) }));
    await flush();
    expect(stores.hargaStoreNoCat.replyMember('prices_changed_at')).toBe(kept);
  });

  it('keeps it through a failed load, and drops it with the records of another group', async () => {
    const { calls, stores } = setUp();
    const store = stores.hargaStore;
    // cat_id is this store's identity parameter, so changing it further down turns the next load
    // into one for another list.
    store.setParam('cat_id', '1');
    store.load();
    calls[0]!.resolve(JSON.stringify({ output: [{ id: 1 }], prices_changed_at: '2026-12-23 18:40' }));
    await flush();
    store.load();
    calls[1]!.reject(new Error('offline'));
    await flush();
    expect(store.replyMember('prices_changed_at')).toBe('2026-12-23 18:40');
    // a reply without rows is no list: what was held stays
    store.load();
    // This reply has a newer date but no `output`, so it counts as failed. Taking the date anyway
    // would put 2030 beside the rows of 2026.
    calls[2]!.resolve(JSON.stringify({ prices_changed_at: '2030-01-01 00:00' }));
    await flush();
    expect(store.replyMember('prices_changed_at')).toBe('2026-12-23 18:40');
    store.setParam('cat_id', '2');
    store.load();
    // Empty as soon as the load for group 2 begins; its request is still unanswered here.
    expect(store.replyMember('prices_changed_at')).toBe('');
  });

  it('keeps only the members the store is for', async () => {
    const { calls, stores } = setUp();
    // ProductStore reads the same record type as the price stores, but createStores names no reply
    // members for it, so the date is ignored.
    stores.ProductStore.load();
    calls[0]!.resolve(JSON.stringify({ output: [], prices_changed_at: '2026-12-23 18:40' }));
    await flush();
    expect(stores.ProductStore.replyMember('prices_changed_at')).toBe('');
  });
});

describe('records from reply elements', () => {
  it.each([
    ['longitude instead of longitud leaves the longitude empty', Contact, { id: '4', latitude: '3.1', longitude: '101.6' }, { id: 4, latitude: '3.1', longitud: '' }],
    ['null and missing members give the empty text, a bad id 0', Contact, { id: 'x', name: null, km: 12.5 }, { id: 0, name: '', address: '', km: '12.5' }],
    ['a single nric fills the one nric field', Renewal, { id: 1, nric: '900101-01-1234', status: 'Pending' }, { nric: '900101-01-1234', status: 'Pending' }],
    ['a product group element reads as harga', harga, { id: 7, groupname: '916 Gold', link: 'product/g.jpg', cat_id: 3 }, { groupname: '916 Gold', link: 'product/g.jpg', cat_id: '3', karat: '' }],
    ['nested values are not texts', harga, { id: 1, karat: { a: 1 }, emas: ['x'] }, { karat: '', emas: '' }],
  ] as const)('%s', (_, type, raw, expected) => {
    // toMatchObject checks just the fields a case lists, so a row can stay short while the
    // converted record has more.
    expect(type.convert(raw)).toMatchObject(expected);
  });

  it('hold each declared field once, in order', () => {
    // An empty object still yields the complete record, and Object.keys gives the fields in the
    // order they were set, so this pins both the set and the order.
    expect(Object.keys(Renewal.convert({})!)).toEqual(['id', 'name', 'nric', 'vehicle_no', 'status', 'mobile', 'type', 'created_date']);
    // Something that is not an object gives undefined and not a blank record, which is how a list
    // can leave such elements out.
    expect(Renewal.convert('text')).toBeUndefined();
    expect(Renewal.convert(null)).toBeUndefined();
  });

  it('skip elements that are not objects', async () => {
    const { calls, loader } = manualLoader();
    // Built directly, without an address or optional settings, because only the reading of rows
    // matters here.
    const store = new RemoteStore('ContactStore', Contact, loader);
    store.load();
    calls[0]!.resolve(output([{ id: 1, name: 'KL' }, 'junk', 5, null, { id: 2, name: 'PJ' }]));
    await flush();
    expect(store.records.map((r) => r.name)).toEqual(['KL', 'PJ']);
  });
});

describe('filters and groups', () => {
  it('group hargaStore by groupname in order of first appearance, narrowed by filters, also after a reload', async () => {
    const { calls, stores, client } = setUp();
    // The 916 rows stand on either side of the 999 row, so grouping has to gather rows that are
    // not neighbours.
    const rows = [
      { id: 1, groupname: '916', karat: '22K' },
      { id: 2, groupname: '999', karat: '24K' },
      { id: 3, groupname: '916', karat: '21K' },
    ];
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id: '1' });
    calls[0]!.resolve(output(rows));
    await flush();
    const store = stores.hargaStore;
    expect(store.groups?.map((g) => [g.name, g.records.map((r) => r.id)])).toEqual([
      ['916', [1, 3]],
      ['999', [2]],
    ]);
    // The three karats all start with 2, so it is the id test that removes a row. Id 2 is the only
    // 999 row, and its group disappears with it.
    store.addFilter((r) => r.karat.startsWith('2') && r.id !== 2);
    expect(store.groups?.map((g) => g.name)).toEqual(['916']);
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id: '1' });
    calls[1]!.resolve(output([...rows, { id: 4, groupname: '999', karat: '24K' }]));
    await flush();
    // The filter outlives the reload: of ids 1 to 4 only id 2 is hidden, and the new 999 row
    // passes.
    expect(store.visible.map((r) => r.id)).toEqual([1, 3, 4]);
    store.clearFilters();
    expect(store.visible).toHaveLength(4);
    // No group field is given to ContactStore, so it has no groups at all, as opposed to an empty
    // list of them.
    expect(stores.ContactStore.groups).toBeUndefined();
  });

  it('tell subscribers about every change until they leave', () => {
    const { stores } = setUp();
    const listener = vi.fn();
    const leave = stores.NewsStore.subscribe(listener);
    stores.NewsStore.setRecords([]);
    stores.NewsStore.addFilter(() => true);
    leave();
    stores.NewsStore.clearFilters();
    // One call for setRecords and one for addFilter. The clearFilters after leaving is not heard.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('More menu', () => {
  it('has nine fixed rows, Info first although its id is 7, account deletion last, titles from the profile', () => {
    const { stores } = setUp();
    expect(stores.MoreStore.records.map((r) => [r.id, r.initial, r.color])).toEqual([
      [7, 'I', 'blueviolet'],
      [0, 'N', 'red'],
      [1, 'E', 'lightsteelblue'],
      [2, 'F', 'lightgreen'],
      [3, 'T', 'lightcoral'],
      [4, 'P', 'lightblue'],
      [5, 'D', 'grey'],
      [6, 'L', 'burlywood'],
      [8, 'X', 'firebrick'],
    ]);
    // Holds only while the demo profile has seven More texts: Info, those seven and account
    // deletion make the nine rows.
    expect(stores.MoreStore.records.map((r) => r.title)).toEqual(['Info', ...demo.text_more, DEFAULT_DELETE_ACCOUNT_TEXTS.text_delete_account]);
  });
});

describe('stores at start-up', () => {
  it('are empty, with no address and no parameters', () => {
    const { stores } = setUp();
    // MoreStore is left out because it is filled at start-up and, as a ListStore, is not loaded
    // from an address.
    const { MoreStore: _more, ...remote } = stores;
    for (const store of Object.values(remote)) {
      expect(store.records).toEqual([]);
      expect(store.url).toBe('');
      expect(store.params.size).toBe(0);
    }
  });
});

describe('a reply kept on the device', () => {
  type Step = (s: ReturnType<typeof setUp> & { keeping: Keeping }) => void | Promise<void>;
  // Id 9 marks the device's copy and id 1 the server's reply, so the ids show which one is on
  // screen.
  const KEPT = [{ id: 9, groupname: 'kept' }];
  const FRESH = [{ id: 1, groupname: 'fresh' }];
  const group = (cat_id: string, offline = false): Step => ({ stores, client, keeping }) =>
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id }, { keeping, offline });

  // The columns after the steps are loadState, record ids, whether the rows came from the device,
  // and the number of requests sent.
  it.each<[string, Step[], string, number[], boolean, number]>([
    ['shows at once while the load runs', [group('1')], 'loading', [9], true, 1],
    ['is replaced by the reply', [group('1'), answer(FRESH)], 'loaded', [1], false, 1],
    ['is replaced by an empty reply too', [group('1'), answer([])], 'loaded', [], false, 1],
    ['stays when the load fails', [group('1'), fail], 'failed', [9], true, 1],
    ['stays offline, with nothing sent', [group('1', true)], 'failed', [9], true, 0],
    ['does not stand in for a reply held for the same group', [group('1'), answer(FRESH), group('1')], 'loading', [1], false, 2],
    ['of one group is not shown for another', [group('1'), group('2')], 'loading', [], false, 2],
    ['comes back over another group’s reply', [group('2'), answer(FRESH), group('1')], 'loading', [9], true, 2],
  ])('%s', async (_, steps, state, ids, fromDevice, sent) => {
    // No port is given, so the lists stay in memory, and the fixed clock makes keptAt predictable.
    const kept = new KeptLists(undefined, { now: () => 500 });
    await kept.open('siti@example.com');
    // The identity is the JSON list of the identity parameter values: `["1"]` is cat_id 1. Group 2
    // therefore finds nothing kept.
    kept.keep('siti@example.com', 'hargaStore', '["1"]', KEPT);
    const setup = { ...setUp(), keeping: { kept, customer: () => 'siti@example.com' } };
    for (const step of steps) await step(setup);
    const store = setup.stores.hargaStore;
    expect([store.loadState, store.records.map((r) => r.id), store.keptAt !== undefined]).toEqual([state, ids, fromDevice]);
    if (fromDevice) expect(store.keptAt).toBe(500);
    // Offline the count is 0 although the state is failed: the load ends without asking the
    // server.
    expect(setup.calls).toHaveLength(sent);
  });

  it('is written after every successful load, for the parameters loaded, and never after a failed one', async () => {
    const { calls, stores, client } = setUp();
    const kept = new KeptLists(undefined, { now: () => 700 });
    await kept.open('siti@example.com');
    const keeping = { kept, customer: () => 'siti@example.com' };
    // Has to precede the load: this connects the stores to the kept lists, so that a successful
    // reply is written.
    keepLoads(stores, keeping);
    loadList(stores, client, 'groupPrices', { sme_id: 1, cat_id: '4' }, { keeping });
    calls[0]!.resolve(output(FRESH));
    await flush();
    // What is kept is the converted record, with absent fields as empty texts, not the raw reply
    // element.
    expect(kept.find('siti@example.com', 'hargaStore', '["4"]')).toEqual({ at: 700, rows: [{ id: 1, karat: '', emas: '', harga: '', dateCreated: '', color: '', link: '', groupname: 'fresh', cat_id: '', prices_changed_at: '' }], about: { prices_changed_at: '' } });
    loadList(stores, client, 'promotions', { sme_id: 1 }, { keeping });
    calls[1]!.reject(new Error('offline'));
    await flush();
    // NewsStore has no identity parameters, so its identity is the empty list `[]`. The failed
    // load left no entry under it.
    expect(kept.find('siti@example.com', 'NewsStore', '[]')).toBeUndefined();
  });

  it('keeps what the reply says of the whole list with its rows, and shows it again with them', async () => {
    const first = setUp();
    const kept = new KeptLists(undefined, { now: () => 700 });
    await kept.open('siti@example.com');
    const keeping = { kept, customer: () => 'siti@example.com' };
    keepLoads(first.stores, keeping);
    loadList(first.stores, first.client, 'flatPrices', { sme_id: 1 }, { keeping });
    first.calls[0]!.resolve(JSON.stringify({ output: FRESH, prices_changed_at: '2026-12-23 18:40' }));
    await flush();
    expect(kept.find('siti@example.com', 'hargaStoreNoCat', '[]')?.about).toEqual({ prices_changed_at: '2026-12-23 18:40' });

    // New stores with the same kept lists, like the app started again on the same device.
    const next = setUp();
    // Offline, so the rows and date checked below can only come from what was kept.
    loadList(next.stores, next.client, 'flatPrices', { sme_id: 1 }, { keeping, offline: true });
    expect(next.stores.hargaStoreNoCat.keptAt).toBe(700);
    expect(next.stores.hargaStoreNoCat.replyMember('prices_changed_at')).toBe('2026-12-23 18:40');
  });
});

