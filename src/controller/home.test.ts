/*
 * Runs the home screen against a fake server and device, from sign-in to the requests each tab
 * sends. The helper launches the app with stored user settings, so the products tab has already
 * been painted and loaded when a test begins; counts and last-request checks build on that first
 * load. The tab loader tests follow commands, the loading mask, toolbar buttons and offline
 * behaviour. The version tests follow the separate start-up request that decides whether the
 * update notice appears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeDevice, fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import type { Category } from '../view/Category';
import type { ProductList } from '../view/ProductList';
import type { Profile } from '../profile/schema';

afterEach(() => document.body.replaceChildren());

/**
 * Gives the first cmd field of a request, or undefined when it has none, as with the version
 * request.
 */
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];

/** Signed in, online, with a server that answers every list with one row and the version as given. */
async function signedIn(options: { profile?: Partial<Profile>; version?: () => Response | Promise<Response>; hold?: boolean } = {}) {
  let release!: () => void;
  // With hold set, list replies wait on this gate until release is called, while the version reply
  // goes out at once. Tests can thus look at the screen in the middle of a load.
  const gate = new Promise<void>((r) => (release = r));
  const { fetch, posts } = fakeFetch(async (post) => {
    if (post.url.endsWith('version.php')) return options.version?.() ?? json({ version: '1.0.0' });
    if (options.hold) await gate;
    // The row carries the command number as its id, so a store's content tells which command
    // filled it: command 11 leaves a record with id 11.
    return json({ output: [{ id: Number(cmd(post)), name: `row ${cmd(post)}` }] });
  });
  const device = fakeDevice();
  const app = mountApp({
    device,
    fetch,
    storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }),
    profile: profileWith({ host: 'https://api.test/', version: '1.0.0', ...options.profile }),
  });
  await app.controller.launch();
  await settle();
  // Looked up afresh at each call, because a test may replace the home screen and an earlier
  // reference would then point to a destroyed one.
  const home = () => app.ui.deck.active as Category;
  return { ...app, controller: await ready(app), posts, home, release };
}

/**
 * Command 20 goes to the same address and is filtered out, so it cannot disturb the counts and
 * last-entry checks on list loads.
 */
const listPosts = (posts: Posted[]) => posts.filter((p) => p.url.endsWith('json.php') && cmd(p) !== '20');

describe('tab loader', () => {
  it.each([
    ['has_category "1"', '1', '19', true],
    ['has_category 1', 1, '19', true],
    ['has_category 0', 0, '17', false],
    ['has_category "0"', '0', '17', false],
    ['no has_category', undefined, '17', false],
  ] as const)('products tab with %s loads command %s without a mask; flat list shown: %s', async (_, has_category, code, flat) => {
    // The reply is still held here, so an absent mask means that the products tab did not ask for
    // one, not that a finished load took it away.
    const app = await signedIn({ profile: { has_category }, hold: true });
    expect(app.ui.mask.shown).toBe(false);
    expect(listPosts(app.posts).map(cmd)).toEqual([code]);
    expect(listPosts(app.posts)[0]!.fields).toEqual([['cmd', code], ['sme_id', '1']]);
    const products = app.ui.byAlias('ProductList') as ProductList;
    // showFlatList runs only for the list without categories: it swaps the grouped list and its
    // search bar for the flat one. With has_category 0 the command is 17, shown is false for the
    // first two and true for the third.
    expect(products.produkList.shown).toBe(!flat);
    expect(products.produkSearchBar.shown).toBe(!flat);
    expect(products.productGroupList.shown).toBe(flat);
  });

  it.each([
    [1, '11', 'NewsStore'],
    [2, '5', 'ContactStore'],
  ] as const)('tab %s shows the mask until command %s loads %s', async (tab, code, store) => {
    const app = await signedIn({ hold: true });
    app.home().mainTab.select(tab);
    await settle();
    expect(app.ui.mask).toMatchObject({ shown: true, message: app.controller.profile.text_loading });
    // The products tab sent its own request during sign-in, so the request to look at is the last
    // one.
    expect(listPosts(app.posts).map(cmd).at(-1)).toBe(code);
    app.release();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.stores[store].records.map((r) => r.id)).toEqual([Number(code)]);
  });

  it('starts push registration on every list tab paint, before anything else, but not for renewal or More', async () => {
    const app = await signedIn();
    const registrations = () => app.device.push.registrations.length;
    // Sign-in has painted the products tab once, which accounts for the first registration. The
    // three paints below bring the total to 4; the renewal and More tabs use other handlers that
    // do not call pushInit.
    expect(registrations()).toBe(1);
    for (const tab of [1, 2, 0]) {
      app.home().mainTab.select(tab);
      await settle();
    }
    expect(registrations()).toBe(4);
    app.home().mainTab.select(3);
    await settle();
    app.home().mainTab.select(4);
    await settle();
    expect(registrations()).toBe(4);
  });

  it('lets the toolbar buttons follow the tabs', async () => {
    const app = await signedIn();
    const buttons = () => [app.home().nearBut.shown, app.home().renewBut.shown];
    expect(buttons()).toEqual([false, false]);
    const seen: boolean[][] = [];
    // The order enters tabs 1 and 0 straight after tabs that may have left a button showing, so a
    // button that failed to go away would be noticed. Each pair is the nearby button, then the
    // renewal button.
    for (const tab of [2, 3, 4, 1, 2, 0]) {
      app.home().mainTab.select(tab);
      await settle();
      seen.push(buttons());
    }
    expect(seen).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
      [true, false],
      [false, false],
    ]);
  });

  it('renewal tab loads the user’s applications under the mask', async () => {
    const app = await signedIn();
    app.home().mainTab.select(3);
    await settle();
    // The user value is the username from the stored settings; the tab loader for the other lists
    // does not send it.
    expect(listPosts(app.posts).at(-1)!.fields).toEqual([['cmd', '22'], ['sme_id', '1'], ['user', 'siti@example.com']]);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('sends the stored nearby position with every later outlet load', async () => {
    const app = await signedIn();
    app.home().mainTab.select(2);
    await settle();
    // what a nearby search leaves on the store
    app.stores.ContactStore.setParam('lat', '3.139');
    app.stores.ContactStore.setParam('lon', '101.6869');
    app.home().mainTab.select(0);
    await settle();
    app.home().mainTab.select(2);
    await settle();
    // The loader passes only sme_id for this tab. The two coordinates come from the parameters
    // held by the store, which outlast the switch to another tab and back.
    expect(listPosts(app.posts).at(-1)!.fields).toEqual([['cmd', '5'], ['sme_id', '1'], ['lat', '3.139'], ['lon', '101.6869']]);
  });

  it.each([1, 3, 5, 9])('offline, code %s keeps the home screen with its offline line, sends nothing and leaves no mask', async (code) => {
    const app = await signedIn();
    const before = listPosts(app.posts).length;
    app.device.network.online = false;
    // The handler is called directly and awaited, so no tab change is needed and the active screen
    // can be compared as it was.
    await app.controller.onCategoryItemTap(code);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.home().offlineLine).toMatchObject({ shown: true, text: app.controller.profile.text_offline });
    expect(app.ui.byAlias('NoConn')).toBeUndefined();
    expect(app.ui.mask.shown).toBe(false);
    expect(listPosts(app.posts)).toHaveLength(before);
  });

  it('removes the mask when the load fails, keeping the list as it was', async () => {
    const { fetch } = fakeFetch((post) => (post.url.endsWith('json.php') && cmd(post) === '11' ? json({ error: 'x' }, 500) : json({ output: [] })));
    const app = mountApp({ fetch, storage: new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS }), profile: profileWith({ host: 'https://api.test/' }) });
    await app.controller.launch();
    // Set after the launch so that the failing load for tab 1 finds a record in place; the failure
    // must neither empty the list nor open a dialog.
    app.stores.NewsStore.setRecords([{ id: 1, title: 'kept', description: '', link: '', publish_from: '', publish_until: '' }]);
    (app.ui.deck.active as Category).mainTab.select(1);
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(app.stores.NewsStore.records.map((r) => r.title)).toEqual(['kept']);
  });
});

describe('version check', () => {
  // The 1.10 row needs a comparison part by part: as plain text 1.10 sorts before 1.9, and as a
  // decimal it is smaller, yet 10 is greater than 9. The last four rows hold replies from which no
  // usable version can be taken, and the notice stays hidden.
  it.each([
    ['an equal version', false, () => json({ version: '1.0.0' })],
    ['a higher version', true, () => json({ version: '1.0.1' })],
    ['1.10 against 1.9, as texts', true, () => json({ version: '1.10' }), '1.9'],
    ['a lower number', false, () => json({ version: 0.9 })],
    ['a reply that is not JSON', false, () => new Response('<html>')],
    ['a reply without version', false, () => json({ output: [] })],
    ['a failed request', false, () => Promise.reject(new TypeError('offline'))],
    ['a server error', false, () => json({ version: '9' }, 500)],
  ] as const)('with %s shows the notice: %s', async (_, shown, version, appVersion: string = '1.0.0') => {
    const app = await signedIn({ version, profile: { version: appVersion } });
    // Exact equality covers two things at once: a single version request was made, and it carried
    // no fields.
    expect(app.posts.filter((p) => p.url.endsWith('version.php'))).toEqual([{ url: 'https://api.test/version.php', fields: [] }]);
    expect(app.home().labelNotify.shown).toBe(shown);
    expect(app.ui.dialogs.open).toHaveLength(0);
  });

  it('a tap on the notice calls the update service and leaves the notice shown', async () => {
    const app = await signedIn({ version: () => json({ version: '2.0' }) });
    // updateVersion hands the native call two empty callbacks, so even a failure has to pass
    // without a trace on the screen.
    app.device.native.fail();
    app.home().labelNotify.tap();
    await settle();
    expect(app.device.native.calls).toEqual([{ service: 'UpdatePlugin', action: 'update', args: [] }]);
    expect(app.home().labelNotify.shown).toBe(true);
  });

  it('runs only at start-up: a later home screen keeps the notice hidden', async () => {
    const app = await signedIn({ version: () => json({ version: '2.0' }) });
    // activateCategoryView expects a cleared deck, so the old home screen goes first. The new one
    // starts with its notice hidden, and nothing asks the server again, although a newer version
    // is still on offer.
    app.controller.destroyAllView();
    app.controller.activateCategoryView();
    await settle();
    expect(app.home().labelNotify.shown).toBe(false);
    expect(app.posts.filter((p) => p.url.endsWith('version.php'))).toHaveLength(1);
  });
});
