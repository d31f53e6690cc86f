// Lists kept on the device: shown at once on the next open, replaced in place by the fresh
// reply, shown without a network on the home screen, removed when the customer goes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import {
  fakeDevice,
  fakeFetch,
  json,
  MemoryKeptPort,
  MemoryStorage,
  mountApp,
  profileWith,
  ready,
  settle,
  type Posted,
} from '../testing/fakes';
import type { Category } from '../view/Category';
import type { ContactList } from '../view/ContactList';
import type { Login as LoginForm } from '../view/Login';
import type { NewsList } from '../view/NewsList';
import type { NoConn } from '../view/NoConn';
import type { ProductList } from '../view/ProductList';
import type { Profile } from '../profile/schema';

// Calling replaceChildren with no arguments empties the body, so nothing one test left in the
// document can be found by the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Fields are name and value pairs. A post without a cmd pair gives undefined, so callers that need
 * text supply their own fallback.
 */
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];
/**
 * The token record is left out altogether when no token is given, rather than stored empty. With
 * nextId at 3, the next record cannot collide with ids 1 and 2.
 */
const settingsOf = (username: string, token?: string) =>
  JSON.stringify({
    v: 1,
    nextId: 3,
    records: [{ id: 1, item: 'username', value: username }, ...(token ? [{ id: 2, item: 'token', value: token }] : [])],
  });
const SITI = 'siti@example.com';

/**
 * A promise is allowed so that a test can hold a reply back behind a gate, or reject it to act as
 * a dropped connection instead of an HTTP error.
 */
type Answer = (post: Posted) => Response | Promise<Response>;

/** A server whose lists answer with rows titled after `label`; `answers` overrides by command code. */
function server(label: string, answers: Partial<Record<string, Answer>> = {}) {
  return fakeFetch((post) => {
    // The version check comes before any look at the command, so an override can never change its
    // answer.
    if (post.url.endsWith('version.php')) return json({ version: '1.0.0' });
    const code = cmd(post) ?? '';
    const own = answers[code];
    if (own) return own(post);
    // One row serves every list, because the same text is put under each title field a list might
    // read. With the label "saved", command 17 gives id 17 and "saved 17", which tells a test both
    // the run and the list a row came from.
    return json({ output: [{ id: Number(code), karat: `${label} ${code}`, title: `${label} ${code}`, groupname: `${label} ${code}` }] });
  });
}

/**
 * Only kept is required. Passing the same port to two runs is what makes them runs on one device;
 * a new port means a device with nothing kept.
 */
interface Run {
  kept: MemoryKeptPort;
  username?: string;
  token?: string;
  online?: boolean;
  fetch?: ReturnType<typeof server>;
  profile?: Partial<Profile>;
}

/** One run of the app on the device: its settings and kept lists carry over to the next run. */
async function run({ kept, username = SITI, token, online = true, fetch = server('fresh'), profile = {} }: Run) {
  const device = fakeDevice();
  device.network.online = online;
  // The settings are built anew from username and token on each run, so anything an earlier run
  // wrote there is gone. What passes between runs is the kept port.
  const storage = new MemoryStorage({ [SYSTEM_STORAGE_ID]: settingsOf(username, token) });
  const app = mountApp({
    device,
    storage,
    kept,
    fetch: fetch.fetch,
    profile: profileWith({ host: 'https://api.test/', has_category: 0, ...profile }),
  });
  const masks: string[] = [];
  // The original is bound before the spy replaces it; a call through app.ui.mask.show inside the
  // spy would call itself without end. The spy goes in before launch, so masks shown during
  // start-up are recorded too.
  const show = app.ui.mask.show.bind(app.ui.mask);
  vi.spyOn(app.ui.mask, 'show').mockImplementation((message) => {
    masks.push(message);
    show(message);
  });
  await app.controller.launch();
  await settle();
  // These are functions, not values, so each call finds the view that is current at that moment. A
  // test can then compare two calls to learn whether a view was replaced.
  const home = () => app.ui.byAlias('category') as Category;
  const prices = () => (app.ui.byAlias('ProductList') as ProductList).produkList;
  const promotions = () => (app.ui.byAlias('NewsList') as NewsList).nList;
  // Counts only posts to json.php, and leaves out command 20, so a test sees the list loads alone.
  const lists = () => fetch.posts.filter((p) => p.url.endsWith('json.php') && cmd(p) !== '20');
  return { ...app, controller: await ready(app), home, prices, promotions, lists, masks };
}

/** A first run online that loads the prices and promotions, so both are kept. */
async function firstRun(kept: MemoryKeptPort, username = SITI) {
  const app = await run({ kept, username, fetch: server('saved') });
  // The launch has already loaded the prices. The promotions load only when their tab is selected,
  // so without this step just one of the two lists would be kept.
  app.home().mainTab.select(1);
  await settle();
  return app;
}

describe('a list kept on the device', () => {
  it('is kept per customer, list and parameters, with its rows, only after a successful load', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    // Sorting makes the check independent of the order in which the lists were stored. Capitals
    // sort before small letters, so NewsStore precedes hargaStoreNoCat. The trailing [] is the
    // empty parameter list.
    expect(kept.held.sort()).toEqual([`${SITI} NewsStore []`, `${SITI} hargaStoreNoCat []`]);
    // A second customer on the same device gets a 500 for the prices. The failed load must neither
    // show the first customer's rows nor create an entry of its own.
    const failing = await run({ kept, username: 'ali@example.com', fetch: server('x', { '17': () => json({}, 500) }) });
    await settle();
    expect(failing.prices().rows).toEqual([]);
    expect(kept.held.filter((k) => k.startsWith('ali@'))).toEqual([]);
  });

  it('shows at once on the next open, under an age line and no mask, and the fresh reply replaces it in place', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    let release!: () => void;
    // The promise runs its executor at once, so release is set before anything can call it. Until
    // it is called, the reply to command 11 stays pending and whatever the list shows must be the
    // kept rows.
    const gate = new Promise<void>((r) => (release = r));
    const held = server('fresh', { '11': async () => (await gate, json({ output: [{ id: 2, title: 'fresh offer' }] })) });
    // The second tab is named "Offers" here so that the age line below can be seen to take its
    // wording from the profile.
    const app = await run({ kept, fetch: held, profile: { tab_product: ['Prices', 'Offers', 'Outlets', 'About', 'More'] } });
    app.home().mainTab.select(1);
    await settle();
    // The view is fetched once and checked again after the release. Finding the fresh row in this
    // same object shows that the rows were replaced in place.
    const list = app.promotions();
    expect(list.rows.map((r) => r.title)).toEqual(['saved 11']);
    expect(list.ageText).toMatch(/^Offers as of .+ today$/);
    expect(app.ui.mask.shown).toBe(false);
    release();
    await settle();
    expect(list.rows.map((r) => r.title)).toEqual(['fresh offer']);
    expect(list.ageText).toBe('');
    // Covers the whole run from launch on, so the prices, which also had kept rows, must have
    // loaded without a mask as well.
    expect(app.masks).toEqual([]);
  });

  it('stays with its age line when the fresh load fails, and the failure leaves it kept', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    // A deep copy is needed: if an entry were changed in place, a shallow copy would change along
    // with it and the final comparison would still pass.
    const before = structuredClone([...kept.data]);
    // The two lists fail in different ways: the prices get an HTTP 500, while the request for the
    // promotions rejects, as fetch does when the network drops.
    const app = await run({ kept, fetch: server('x', { '17': () => json({}, 500), '11': () => Promise.reject(new TypeError('down')) }) });
    app.home().mainTab.select(1);
    await settle();
    expect(app.prices().rows.map((r) => r.karat)).toEqual(['saved 17']);
    expect(app.prices().ageText).toMatch(/ as of /);
    expect(app.promotions().rows.map((r) => r.title)).toEqual(['saved 11']);
    expect(app.promotions().showing).toBe('rows');
    expect([...kept.data]).toEqual(before);
  });

  it('is never shown to another customer', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The empty reply is held at the gate while the checks run, so a row seen now could only have
    // come from the other customer's kept list.
    const app = await run({ kept, username: 'ali@example.com', fetch: server('fresh', { '17': async () => (await gate, json({ output: [] })) }) });
    expect(app.prices().rows).toEqual([]);
    expect(app.prices().showing).toBe('loading');
    release();
  });

  // Each value breaks one condition for reading an entry: it must be an object, have layout 1,
  // hold its rows as an array and carry a usable time.
  it.each<[string, unknown]>([
    ['a value that is no object', 'garbage'],
    ['another layout', { v: 99, at: 1, rows: [] }],
    ['rows that are no list', { v: 1, at: 1, rows: { id: 1 } }],
    ['a time that is no time', { v: 1, at: 'yesterday', rows: [] }],
  ])('with %s is dropped quietly: the list loads as if nothing were kept', async (_, value) => {
    const kept = new MemoryKeptPort();
    // The key is a JSON array of customer, list and parameters, and the parameters are themselves
    // JSON text, hence the quoted '[]'. It must match the app's key exactly, or the bad value
    // would never be read.
    kept.data.set(JSON.stringify([SITI, 'hargaStoreNoCat', '[]']), value);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await run({ kept });
    expect(app.prices().rows.map((r) => r.karat)).toEqual(['fresh 17']);
    expect(warn.mock.calls.flat().join(' ')).toContain('hargaStoreNoCat cannot be read');
    expect(kept.held).toEqual([`${SITI} hargaStoreNoCat []`]);
    expect(kept.data.get(JSON.stringify([SITI, 'hargaStoreNoCat', '[]']))).toMatchObject({ v: 1 });
  });

  it('in storage that fails every call is logged, and the lists load as without it', async () => {
    const kept = new MemoryKeptPort();
    // Set before the run, so the storage already fails when the app first tries to read from it.
    kept.failure = new Error('QuotaExceededError');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = await run({ kept });
    expect(app.prices().rows.map((r) => r.karat)).toEqual(['fresh 17']);
    expect(warn.mock.calls.flat().join(' ')).toContain('kept lists: read failed');
  });
});

describe('without a network', () => {
  it('a remembered customer with kept lists gets the home screen with them, the offline line and no request', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    const fetch = server('fresh');
    const app = await run({ kept, online: false, fetch, profile: { text_offline: 'Luar talian.' } });
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.home().offlineLine).toMatchObject({ shown: true, text: 'Luar talian.' });
    expect(app.prices().rows.map((r) => r.karat)).toEqual(['saved 17']);
    expect(app.prices().ageText).toMatch(/ as of /);
    app.home().mainTab.select(1);
    await settle();
    expect(app.promotions().rows.map((r) => r.title)).toEqual(['saved 11']);
    // a list never kept says it could not be loaded, and offers to try again
    app.home().mainTab.select(2);
    await settle();
    expect((app.ui.byAlias('ContactList') as ContactList).contactList.showing).toBe('failed');
    // Together with the failed outlets list, this shows that the app does not even try a list
    // request while offline; it does not wait for one to fail.
    expect(fetch.posts.filter((p) => p.url.endsWith('json.php'))).toEqual([]);
    expect(app.masks).toEqual([]);
    // The settings began without last_login, so opening from kept lists must not record a sign-in.
    expect(app.settings.get('last_login')).toBeUndefined();
  });

  it('back online, the offline line goes and the active tab refreshes in place without a mask', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept);
    const app = await run({ kept, online: false });
    app.home().mainTab.select(1);
    await settle();
    const home = app.home();
    const list = app.promotions();
    app.device.network.change(true);
    await settle();
    // toBe compares identity: the home screen and the list have to be the same objects as before
    // the network came back, not rebuilt ones with equal content.
    expect(app.home()).toBe(home);
    expect(app.promotions()).toBe(list);
    expect(home.offlineLine.shown).toBe(false);
    expect(list.rows.map((r) => r.title)).toEqual(['fresh 11']);
    expect(list.ageText).toBe('');
    expect(app.masks).toEqual([]);
    // Only the promotions were asked for. The prices stay as they are, because their tab is not
    // the active one.
    expect(app.lists().map(cmd)).toEqual(['11']);
  });

  it('going offline on the home screen shows the line; an online change with no offline line loads nothing', async () => {
    const kept = new MemoryKeptPort();
    const app = await run({ kept });
    const sent = app.lists().length;
    // The app is already online here, so this event changes nothing and must not trigger a second
    // load.
    app.device.network.change(true);
    await settle();
    expect(app.lists()).toHaveLength(sent);
    app.device.network.change(false);
    expect(app.home().offlineLine.shown).toBe(true);
  });

  it('a first start with nothing kept shows the no-connection screen in the profile’s words', async () => {
    const app = await run({ kept: new MemoryKeptPort(), online: false, profile: { text_no_connection: 'No internet. Tap to try again.' } });
    const screen = app.ui.deck.active as NoConn;
    expect(screen.alias).toBe('NoConn');
    expect(screen.labelNotify.text).toBe('No internet. Tap to try again.');
  });

  it('the no-connection retry takes a signed-out customer to the sign-in form once the network is back, not before', async () => {
    const device = fakeDevice();
    device.network.online = false;
    // Mounted directly, because run always stores a username and this test needs a customer who is
    // signed out.
    const app = mountApp({ device, kept: new MemoryKeptPort() });
    await app.controller.launch();
    const noConn = app.ui.deck.active as NoConn;
    // The first tap comes while the device is still offline and must leave the very same screen in
    // place.
    noConn.labelNotify.tap();
    await settle();
    expect(app.ui.deck.active).toBe(noConn);
    device.network.online = true;
    noConn.labelNotify.tap();
    await settle();
    const form = app.ui.deck.active as LoginForm;
    expect(form.alias).toBe('loginform');
    expect(app.ui.byAlias('NoConn')).toBeUndefined();
  });
});

describe('when the customer goes', () => {
  it('sign-out removes everything kept for that customer and nothing of another’s', async () => {
    const kept = new MemoryKeptPort();
    // The other customer's run comes first, so the port holds two entries for each customer by the
    // time this one signs out.
    await firstRun(kept, 'ali@example.com');
    const app = await firstRun(kept);
    app.controller.showDetailTerm({ id: 6, title: 'Sign out', initial: 'L', color: 'burlywood' });
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(kept.held.sort()).toEqual(['ali@example.com NewsStore []', 'ali@example.com hargaStoreNoCat []']);
  });

  it('account deletion removes everything kept for that customer', async () => {
    const kept = new MemoryKeptPort();
    await firstRun(kept, 'ali@example.com');
    await firstRun(kept);
    // Command 26 needs an answer of its own: the server's usual row has no result field to report
    // success with.
    const fetch = server('fresh', { '26': () => json({ output: [{ result: 'success' }] }) });
    const app = await run({ kept, token: 'tok_0123456789abcdef0123456789abcdef', fetch });
    // Not awaited yet, because the call stays pending until the confirmation dialog is answered.
    // Awaiting it here would hang before the button could be pressed.
    const deleting = app.controller.deleteAccount();
    await settle();
    app.ui.dialogs.current!.press(app.controller.profile.text_delete_yes);
    await deleting;
    await settle();
    expect(fetch.posts.some((p) => cmd(p) === '26')).toBe(true);
    expect(kept.held.every((k) => k.startsWith('ali@'))).toBe(true);
    // The check above also passes on an empty list, so the count makes sure the other customer's
    // two entries survived.
    expect(kept.held).toHaveLength(2);
  });
});
