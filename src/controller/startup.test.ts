/*
 * Runs the application from launch to its first screens and checks which screen is up, what was
 * stored and which requests went out. Launch tests the connection and looks for a remembered user:
 * the result is the home screen, the sign-in form or the no-connection screen. Later groups cover
 * retrying, clearing screens, the hardware back button, the spacer above the home screen and the
 * page's global entry points. The last group holds back or fails the loading of the later screens'
 * code, which operations have to wait for before they can run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCurrentDate } from '../store/date';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeDevice, fakeFetch, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS } from '../testing/fakes';
import { slideLeft, slideRight } from '../ui/transitions';
import type { Category } from '../view/Category';
import type { NoConn } from '../view/NoConn';
import type { Login as LoginForm } from '../view/Login';
import { refetchable } from '../chunk';
import * as features from './features';
import { EXIT_TEXT, EXIT_TITLE, type FeatureModule } from './Login';

/**
 * A function, so that every test starts from its own storage and nothing one launch writes can
 * reach the next.
 */
const remembered = (): MemoryStorage => new MemoryStorage({ [SYSTEM_STORAGE_ID]: USER_SETTINGS });

afterEach(() => document.body.replaceChildren());

describe('start-up', () => {
  it('online with a remembered user slides the home screen in over the sign-in form and stamps last_login', async () => {
    const app = mountApp({ storage: remembered() });
    // The operations have to be in before getVersion can be spied on, hence ready first. The spy
    // still calls the real method.
    const version = vi.spyOn(await ready(app), 'getVersion');
    expect(app.ui.deck.active?.alias).toBe('loginform');
    await app.controller.launch();
    expect(app.ui.deck.active?.alias).toBe('category');
    // The last entry in the deck's record of shows tells how the screen came in, which the active
    // screen alone would not.
    expect(app.ui.deck.shows.at(-1)).toEqual({ alias: 'category', transition: slideRight });
    expect(app.ui.byAlias('loginform')).toBeUndefined();
    expect(app.settings.get('last_login')).toBe(getCurrentDate());
    // Reads the saved text as well as the live settings, since a stamp kept only in memory would
    // be lost at the next start.
    const saved = JSON.parse(app.storage.getItem(SYSTEM_STORAGE_ID) ?? '{}') as { records: { item: string }[] };
    expect(saved.records.map((r) => r.item)).toContain('last_login');
    expect(version).toHaveBeenCalledTimes(1);
  });

  it('online without a remembered user keeps the sign-in form and writes nothing', async () => {
    const app = mountApp();
    const version = vi.spyOn(await ready(app), 'getVersion');
    await app.controller.launch();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    expect(app.ui.deck.screens.map((s) => s.alias)).toEqual(['loginform']);
    // Even last_login is left out: storage holds no entry at all after a launch without a user.
    expect(app.storage.length).toBe(0);
    expect(version).not.toHaveBeenCalled();
  });

  // Being offline comes first: with or without a remembered user the outcome is the same screen,
  // and the sign-in form is gone.
  it.each([
    ['with', remembered],
    ['without', () => new MemoryStorage()],
  ])('offline %s a remembered user and nothing kept shows the no-connection screen and sends nothing', async (_, storage) => {
    const device = fakeDevice();
    device.network.online = false;
    const { fetch, posts } = fakeFetch(() => json({ output: [] }));
    const app = mountApp({ device, storage: storage(), fetch });
    await app.controller.launch();
    await settle();
    const screen = app.ui.deck.active as NoConn;
    expect(screen.alias).toBe('NoConn');
    expect(screen.labelNotify.text).toBe('Tiada talian internet,sila klik tulisan ini untuk cuba sekali lagi');
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    expect(app.ui.byAlias('loginform')).toBeUndefined();
    expect(posts).toEqual([]);
    expect(app.settings.get('last_login')).toBeUndefined();
  });

  it('copies the enterprise id from the profile at launch', async () => {
    const app = mountApp({ profile: profileWith({ hardcoded_sme_id: 42 }) });
    // The id is 0 until launch has run, so an operation performed earlier would send 0.
    expect(app.controller.hardcoded_sme_id).toBe(0);
    await app.controller.launch();
    expect(app.controller.hardcoded_sme_id).toBe(42);
  });
});

describe('retry on the no-connection screen', () => {
  // Leaves the device offline on return, so the tests that use it begin on the no-connection
  // screen.
  async function offlineStart(storage: MemoryStorage) {
    const device = fakeDevice();
    device.network.online = false;
    const app = mountApp({ device, storage });
    await app.controller.launch();
    return app;
  }

  it('with a remembered user shows the home screen even while still offline, without testing the connection', async () => {
    const app = await offlineStart(remembered());
    const version = vi.spyOn(await ready(app), 'getVersion');
    // Counts taken before the tap, so that only what the retry itself sets off is measured.
    const checks = app.device.network.calls;
    const shown = app.ui.deck.shows.length;
    (app.ui.deck.active as NoConn).labelNotify.tap();
    await settle();
    // the home screen comes up; only its first tab's load tests the connection, finds none and says so
    const aliases = app.ui.deck.shows.slice(shown).map((s) => s.alias);
    // The blank screen is left out of the comparison, because clearing the old screens may show it
    // on the way to the home screen.
    expect(aliases.filter((a) => a !== 'blank')).toEqual(['category']);
    expect((app.ui.deck.active as Category).offlineLine.shown).toBe(true);
    expect(app.device.network.calls).toBe(checks + 1);
    // A retry is not a launch: it neither stamps last_login nor asks for the version, unlike the
    // online start above.
    expect(app.settings.get('last_login')).toBeUndefined();
    expect(version).not.toHaveBeenCalled();
  });

  it('without a remembered user does nothing', async () => {
    const app = await offlineStart(new MemoryStorage());
    (app.ui.deck.active as NoConn).labelNotify.tap();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('NoConn');
  });
});

describe('isOnline', () => {
  // The 'unknown' rows are the ones to watch: a native runtime counts an unknown connection type
  // as offline even when it reports being connected, while the web runtime goes by 'connected'
  // alone.
  it.each([
    ['native', { connected: true, connectionType: 'wifi' }, true],
    ['native', { connected: true, connectionType: 'cellular' }, true],
    ['native', { connected: true, connectionType: 'unknown' }, false],
    ['native', { connected: false, connectionType: 'none' }, false],
    ['web', { connected: true, connectionType: 'unknown' }, true],
    ['web', { connected: false, connectionType: 'none' }, false],
  ] as const)('%s %o gives %s, asking afresh each time', async (runtime, status, expected) => {
    const device = { ...fakeDevice(), runtime };
    device.network.status = { ...status };
    const app = mountApp({ device });
    await expect(app.controller.isOnline()).resolves.toBe(expected);
    await app.controller.isOnline();
    // Two questions make two calls to the network service, so no earlier answer is reused.
    expect(device.network.calls).toBe(2);
  });

  // The rejection is turned into false and does not escape, so callers need no handling of their
  // own.
  it('counts a failing network service as offline', async () => {
    const app = mountApp();
    vi.spyOn(app.device.network, 'getStatus').mockRejectedValue(new Error('plugin missing'));
    await expect(app.controller.isOnline()).resolves.toBe(false);
  });
});

describe('clearing screens', () => {
  it('creates the blank screen once, under everything, and removes every other screen', async () => {
    const app = mountApp({ storage: remembered() });
    await app.controller.launch();
    app.controller.destroyAllView();
    // The second call finds the blank screen already there and has to reuse it; a second one would
    // show up in the count below.
    app.controller.destroyAllView();
    expect(app.ui.screens.filter((s) => s.alias === 'blank')).toHaveLength(1);
    expect(app.ui.screens.map((s) => s.alias)).toEqual(['blank']);
    // Both the registry of screens and the deck are checked, since a screen left in either could
    // still be found or shown.
    expect(app.ui.deck.screens.map((s) => s.alias)).toEqual(['blank']);
  });

  it('takes the tabs away with the home screen', async () => {
    const app = mountApp({ storage: remembered() });
    await app.controller.launch();
    expect(app.ui.byAlias('More')).toBeDefined();
    app.controller.destroyAllView();
    // The tabs are registered under aliases of their own, so destroying the home screen must
    // remove them as well, or a lookup by alias would return a dead screen.
    for (const alias of ['ProductList', 'NewsList', 'ContactList', 'RenewalList', 'More']) {
      expect(app.ui.byAlias(alias)).toBeUndefined();
    }
  });
});

describe('hardware back button', () => {
  it.each([
    ['the sign-in form', false],
    ['the home screen', true],
  ])('on %s asks before closing; no leaves the screen as it was', async (_, signedIn) => {
    const app = mountApp(signedIn ? { storage: remembered() } : {});
    await app.controller.launch();
    const before = app.ui.deck.active;
    // A back press during a load also takes the mask down, so the question is not hidden behind
    // it.
    app.ui.mask.show('Loading');
    app.device.app.pressBack();
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.current).toMatchObject({ title: EXIT_TITLE, message: EXIT_TEXT });
    app.ui.dialogs.current?.press('No');
    await settle();
    expect(app.device.app.exits).toBe(0);
    // Compares the object itself and not the alias, so a home screen that was rebuilt would fail.
    expect(app.ui.deck.active).toBe(before);
    expect(app.ui.mask.shown).toBe(false);

    // Asking again after a "No" must work, and only the "Yes" closes the application.
    app.device.app.pressBack();
    app.ui.dialogs.current?.press('Yes');
    await settle();
    expect(app.device.app.exits).toBe(1);
  });

  it.each([
    ['no-connection screen', 'NoConn', true],
    ['registration screen', 'register', false],
  ])('on the %s destroys it and slides in a fresh home screen', async (_, alias, offline) => {
    const device = fakeDevice();
    device.network.online = !offline;
    const app = mountApp({ device });
    await app.controller.launch();
    // The no-connection screen comes from the offline launch itself. The registration case starts
    // online and gets a bare screen with that alias, which is enough because the back button
    // decides by alias.
    if (!offline) {
      const { Screen } = await import('../ui/Screen');
      app.ui.deck.show(new Screen(app.ui, alias), slideLeft);
    }
    // The network is back before the press, so the home screen opens as it would online.
    device.network.online = true;
    app.device.app.pressBack();
    await settle();
    expect(app.ui.byAlias(alias)).toBeUndefined();
    // No user is remembered in either case, yet back leads to the home screen and not to the
    // sign-in form.
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.ui.deck.shows.at(-1)?.transition).toBe(slideRight);
    expect((app.ui.deck.active as Category).mainTab.activeIndex).toBe(0);
    expect(app.device.app.exits).toBe(0);
  });

  it('closes an open alert box instead of acting on the screen', async () => {
    const app = mountApp();
    await app.controller.launch();
    const answer = app.ui.dialogs.alert('Hmmm!', 'text');
    app.device.app.pressBack();
    // The press has to settle the alert's promise; if the box stayed open, the test would hang
    // here until it timed out.
    await answer;
    expect(app.ui.dialogs.open).toHaveLength(0);
    expect(app.ui.deck.active?.alias).toBe('loginform');
  });
});

describe('top spacer of the home screen', () => {
  // With Android off the spacer shows in every row, whatever the version. With Android on, '7.0'
  // shows it, while '7.1', '17', '6.0.1' and an empty version do not, so a mere search for a 7 in
  // the text would be wrong.
  it.each([
    ['7', false, true],
    ['7.0', false, true],
    ['7.0.4', false, true],
    ['7.0', true, true],
    ['7.1', true, false],
    ['7.1', false, true],
    ['17', true, false],
    ['6.0.1', true, false],
    ['', true, false],
    ['', false, true],
  ])('OS %j with Android=%s shows the spacer: %s', async (osVersion, android, shown) => {
    const device = fakeDevice();
    // The platform stays 'android' throughout; the profile's Android flag is what varies between
    // the rows.
    device.info.info = { platform: 'android', osVersion };
    const app = mountApp({ device, storage: remembered(), profile: profileWith({ Android: android }) });
    await app.controller.launch();
    expect((app.ui.deck.active as Category).dummySpacer.shown).toBe(shown);
  });

  // The same device shows the spacer after a normal launch ('7.0' with Android on, above).
  // Reaching the home screen by the back button skips that step, so it stays hidden.
  it('is not revealed by the back button on OS 7', async () => {
    const device = fakeDevice();
    device.info.info = { platform: 'android', osVersion: '7.0' };
    device.network.online = false;
    const app = mountApp({ device, profile: profileWith({ Android: true }) });
    await app.controller.launch();
    device.network.online = true;
    app.device.app.pressBack();
    await settle();
    expect((app.ui.deck.active as Category).dummySpacer.shown).toBe(false);
  });
});

describe('page entry points', () => {
  it('sets gApp and passes push events unchanged to the controller', async () => {
    // Importing the index module starts the application, so the element it mounts into has to
    // exist first.
    document.body.innerHTML = '<div id="app"></div>';
    await import('../index');
    const app = window.gApp;
    expect(app?.name).toBe('ZorvikApp');
    const controller = await ready(app!);
    // caught here: the real operations would post to a server that this test has not
    const gcm = vi.spyOn(controller, 'onNotificationGCM').mockImplementation(() => undefined);
    const apn = vi.spyOn(controller, 'onNotificationAPN').mockImplementation(() => undefined);
    const event = { event: 'registered', regid: 'abc' };
    // Called through window, as code outside the modules would call it, and with the very object
    // that the controller must receive.
    window.onNotificationGCM(event);
    window.onNotificationAPN(event);
    expect(gcm).toHaveBeenCalledWith(event);
    expect(apn).toHaveBeenCalledWith(event);
  });

  it('hooks up the back button and fetches the later screens only once the first screen is painted', async () => {
    // The test before has already imported the index module. Without this reset the import would
    // return the cached module and start nothing.
    vi.resetModules();
    document.body.innerHTML = '<div id="app"></div>';
    const frames: FrameRequestCallback[] = [];
    // Frames are collected and not run, which holds the application at the moment before its first
    // paint. push returns the new length, which serves as the numeric handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    await import('../index');
    const app = window.gApp!;
    expect(app.ui.deck.active?.alias).toBe('loginform');
    const back = vi.spyOn(app.device.app, 'onBackButton');
    const load = vi.spyOn(app.controller, 'loadFeatures');
    await settle();
    expect(back).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    // splice empties the queue before running it, so a frame requested by one of these callbacks
    // is not run in the same pass.
    for (const frame of frames.splice(0)) frame(performance.now());
    // Loading begins some time after the frame, so the test polls for it; the back button is
    // checked once that has happened.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect(back).toHaveBeenCalledTimes(1);
  });
});

/** A loader of the features that holds them back until released, or fails while `failing` is set. */
function heldFeatures() {
  // Assigned inside the promise's constructor, which runs at once, so release is set before it is
  // returned.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // An object, so that a test can switch 'failing' later and the loader sees the new value at its
  // next call.
  const state = { failing: false };
  const load = vi.fn(async (): Promise<FeatureModule> => {
    // Checked before the gate, so a failing load rejects at once even when nothing has been
    // released.
    if (state.failing) throw new TypeError('Failed to fetch dynamically imported module');
    await gate;
    return features;
  });
  return { load, release, state };
}

describe('the later screens’ code', () => {
  it('is fetched as a remembered user’s launch begins; the home screen comes once it is in', async () => {
    const held = heldFeatures();
    const app = mountApp({ storage: remembered(), features: held.load });
    const launched = app.controller.launch();
    // Checked without awaiting anything after launch was called, which proves that the fetch
    // starts at once and does not wait for the connection test.
    expect(held.load).toHaveBeenCalledTimes(1);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    held.release();
    await launched;
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.settings.get('last_login')).toBe(getCurrentDate());
    // The early fetch and the home screen share one load; a second call would mean that the
    // pending one was not reused.
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('is not fetched at launch when nobody is remembered; a tap before it is in runs once it is', async () => {
    const held = heldFeatures();
    const app = mountApp({ features: held.load });
    await app.controller.launch();
    expect(held.load).not.toHaveBeenCalled();
    const form = app.ui.deck.active as LoginForm;
    // Two taps while the code is still held back: both are kept, and neither changes the screen
    // until release.
    form.serverButton.tap();
    form.serverButton.tap();
    await settle();
    expect(app.ui.deck.active).toBe(form);
    held.release();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('register');
    // both taps ran, in turn: the second cleared the first one's screen
    expect(app.ui.screens.filter((s) => s.alias === 'register')).toHaveLength(1);
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('that cannot be fetched is a warning: the sign-in form stays, and the next tap tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const held = heldFeatures();
    held.state.failing = true;
    // Opens the gate in advance, so once 'failing' is off the next load finishes without a further
    // step.
    held.release();
    const app = mountApp({ storage: remembered(), features: held.load });
    // The failed load must not make launch reject, or this line would end the test.
    await app.controller.launch();
    expect(app.ui.deck.active?.alias).toBe('loginform');
    const form = app.ui.deck.active as LoginForm;
    form.serverButton.tap();
    await settle();
    expect(app.ui.deck.active).toBe(form);
    expect(warn).toHaveBeenCalledWith('[app]', 'the later screens cannot be loaded', expect.any(TypeError));
    held.state.failing = false;
    form.serverButton.tap();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('register');
    // launch's early fetch, its home screen's, the failed tap's and the last one's
    expect(held.load).toHaveBeenCalledTimes(4);
  });

  it('refused once, is asked for under a new address on the next tap and goes in once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Wraps the real function to count its calls, since a module that goes in twice would complete
    // the device services twice.
    const complete = vi.fn(features.completeDeviceServices);
    const importer = vi.fn(() => Promise.resolve({ ...features, completeDeviceServices: complete }));
    const first = vi.fn(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    const app = mountApp({ features: refetchable(first, 'https://localhost/assets/features-abc.js', importer) });
    // Nobody is remembered, so launch loads nothing and the first tap makes the first attempt.
    await app.controller.launch();
    const form = app.ui.deck.active as LoginForm;
    form.serverButton.tap();
    await settle();
    expect(app.ui.deck.active).toBe(form);
    form.serverButton.tap();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('register');
    // Asking again after success gives the same controller, without another import.
    await expect(app.controller.loadFeatures()).resolves.toBe(app.controller);
    expect(first).toHaveBeenCalledTimes(1);
    // The retry carries a query, because a browser may remember a failed module import under its
    // address and refuse it again.
    expect(importer.mock.calls).toEqual([['https://localhost/assets/features-abc.js?retry=1']]);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('holds a push event that comes before it, and hands it on once it is in', async () => {
    const held = heldFeatures();
    const { fetch, posts } = fakeFetch(() => json({}));
    const app = mountApp({ storage: remembered(), features: held.load, fetch });
    // No launch runs in this test, so the settings are loaded by hand before the event arrives.
    app.settings.load();
    app.controller.perform('onNotificationGCM', [{ event: 'registered', regid: 'reg-1' }]);
    await settle();
    // The event is neither sent nor dropped while the code is held back; the post appears only
    // after release.
    expect(posts).toHaveLength(0);
    held.release();
    await settle();
    expect(posts.map((p) => p.fields.find(([k]) => k === 'reg_id')?.[1])).toEqual(['reg-1']);
  });

  it('brings the back button from the no-connection screen to the home screen once it is in', async () => {
    const held = heldFeatures();
    const device = fakeDevice();
    device.network.online = false;
    const app = mountApp({ device, features: held.load });
    await app.controller.launch();
    device.network.online = true;
    // The press arrives while the code is still held back, so it waits with the no-connection
    // screen left in place, although the network has returned.
    app.device.app.pressBack();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('NoConn');
    held.release();
    await settle();
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(app.ui.byAlias('NoConn')).toBeUndefined();
  });
});
