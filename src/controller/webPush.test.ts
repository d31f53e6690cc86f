/*
 * Runs the whole app against a fake browser and a fake server, to check when customers are offered
 * notifications, how a subscription reaches the server and where a tapped notification leads.
 * browserApp sets the browser's state, launches the app and returns its parts with a few helpers.
 * A test then taps or calls the controller, settles, and reads web for what the browser was asked
 * and posts for what was sent. Command 27 fetches the enterprise's key and command 20 registers
 * the subscription. Launch may already register, so permission and answers have to be in place
 * before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebPushPermission } from '../device/push';
import { ALERT_TITLE } from '../net/failures';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeDevice, fakeFetch, FakeWebPush, json, MemoryStorage, mountApp, profileWith, ready, settle, USER_SETTINGS, type Posted } from '../testing/fakes';
import type { Category } from '../view/Category';
import { HOME_TAB } from '../view/homeTabs';
import type { notification } from '../view/notification';
import { MORE_ID } from './more';

afterEach(() => document.body.replaceChildren());

const KEY = 'BKey-of_the-enterprise';
const cmd = (post: Posted) => post.fields.find(([k]) => k === 'cmd')?.[1];

type Answer = (post: Posted) => Response | Promise<Response>;

/**
 * An undefined key gives an empty output list, which is how the server says that the enterprise
 * has no key.
 */
const keyAnswer = (key: string | undefined): Answer => () => json({ output: key === undefined ? [] : [{ key }] });

interface Options {
  /** A browser with Web Push (the default), or one without. */
  supported?: boolean;
  /**
   * What the browser has already decided before launch; 'default', meaning not asked yet, when
   * left out.
   */
  permission?: WebPushPermission;
  /**
   * What the customer picks if a prompt appears; 'granted' when left out.
   */
  answer?: WebPushPermission;
  /**
   * Applied after launch, over whatever the launch did. Left out, the result of the launch stands.
   */
  subscribed?: boolean;
  /**
   * Keyed by command code; an entry replaces the default answer for that code.
   */
  answers?: Record<string, Answer>;
  /**
   * Only an explicit false starts with empty storage; left out, the customer is remembered.
   */
  signedIn?: boolean;
  /**
   * The link the app is opened with, set before launch because launch is what uses it.
   */
  launchLink?: string;
}

/** The browser build, launched with a remembered customer (or none), against a server answering as given. */
async function browserApp(options: Options = {}) {
  const web = new FakeWebPush();
  web.state = options.permission ?? 'default';
  web.answer = options.answer ?? 'granted';
  web.launchLink = options.launchLink;
  const device = fakeDevice();
  device.runtime = 'web';
  device.info.info = { platform: 'web', osVersion: '' };
  // Without support the fake is not attached to the device, but it is still returned, so a test
  // can read that it was never prompted.
  if (options.supported ?? true) device.push.web = web;
  const answers: Record<string, Answer> = {
    '20': () => json({ output: [{ result: 'success' }] }),
    '21': () => json({ output: [{ id: 1, msg: 'Gold is up', created_date: '2026-12-20 09:00' }] }),
    '27': keyAnswer(KEY),
    ...options.answers,
  };
  // The version request is recognised by its address, everything else by cmd. A post with no cmd,
  // or with a code that has no answer, gets an empty list.
  const { fetch, posts } = fakeFetch((post) => (post.url.endsWith('version.php') ? json({ version: '1.0.0' }) : (answers[cmd(post) ?? '']?.(post) ?? json({ output: [] }))));
  const storage = new MemoryStorage(options.signedIn === false ? {} : { [SYSTEM_STORAGE_ID]: USER_SETTINGS });
  const app = mountApp({ fetch, storage, device, profile: profileWith({ host: 'https://api.test/', hardcoded_sme_id: 3 }) });
  await app.controller.launch();
  await settle();
  // whatever the launch did, the browser holds a subscription or not as the test says
  if (options.subscribed !== undefined) web.held = options.subscribed ? { endpoint: 'https://push.example/held', keys: { p256dh: 'BPoint', auth: 'secret' } } : null;
  const controller = await ready(app);
  const sent = (code: string) => posts.filter((p) => cmd(p) === code);
  // Goes through the More entry as a customer would. Calling it again makes a new visit, which the
  // tests use to see what is remembered between visits.
  const openNotifications = async () => {
    controller.showDetailTerm({ id: MORE_ID.notifications, title: 'Notifications', initial: 'N', color: 'red' });
    await settle();
    return app.ui.deck.active as notification;
  };
  // The controller from ready comes after the spread, so it replaces the one in app.
  return { ...app, controller, profile: controller.profile, web, posts, sent, openNotifications };
}

type App = Awaited<ReturnType<typeof browserApp>>;

/**
 * Turns each command 20 post into an object, in the order sent, so a test can compare fields by
 * name.
 */
function registrations(app: App) {
  return app.sent('20').map((p) => Object.fromEntries(p.fields));
}

describe('the Notifications screen’s button', () => {
  // supported × permission × key × subscribed
  it.each([
    [true, 'default', KEY, false, true],
    [true, 'denied', KEY, false, true],
    [true, 'granted', KEY, false, true],
    [true, 'granted', KEY, true, false],
    [true, 'default', undefined, false, false],
    [true, 'granted', undefined, false, false],
    [false, 'default', KEY, false, false],
    [false, 'granted', KEY, false, false],
  ] as const)('supported %s, permission %s, key %s, subscribed %s: shown %s', async (supported, permission, key, subscribed, shown) => {
    // The button needs Web Push, a key and no held subscription. Permission alone doesn't hide it:
    // with 'denied' it stays, so that a tap can explain where to allow notifications.
    const app = await browserApp({ supported, permission, subscribed, answers: { '27': keyAnswer(key) } });
    const screen = await app.openNotifications();
    expect(screen.alias).toBe('notification');
    expect(screen.pushButton.shown).toBe(shown);
    expect(screen.pushButton.text).toBe('Turn on notifications');
    // the list is there as before, whatever the button does
    expect(screen.notiList.rows.map((r) => r.msg)).toEqual(['Gold is up']);
    // Opening the screen must not prompt; only a tap may.
    expect(app.web.prompts).toBe(0);
    // Without Web Push the key would be of no use, so it is not even asked for.
    if (!supported) expect(app.sent('27')).toEqual([]);
  });

  it.each([
    ['a server error', () => json({ error: 'internal error' }, 500), 2],
    ['a broken reply', () => new Response('<html>gateway</html>'), 2],
    // an answer, if a useless one: the enterprise has no key this run
    ['a key that is no text', () => json({ output: [{ key: 42 }] }), 1],
  ])('stays hidden after %s to command 27, and the next visit asks again unless it was an answer', async (_, answer, asked) => {
    const app = await browserApp({ answers: { '27': answer } });
    expect((await app.openNotifications()).pushButton.shown).toBe(false);
    expect(app.ui.dialogs.current).toBeUndefined();
    expect(app.ui.mask.shown).toBe(false);
    await app.openNotifications();
    // Counts over the launch and both visits. A failed request is not remembered, so each visit
    // asks: 2. The key 42 is a proper reply without a usable key, so it is remembered after the
    // first visit: 1.
    expect(app.sent('27')).toHaveLength(asked);
  });
});

describe('a tap on the button', () => {
  it('asks, subscribes with the key, sends the subscription with command 20 as device Web, and hides the button', async () => {
    const app = await browserApp({ permission: 'default' });
    const screen = await app.openNotifications();
    screen.pushButton.tap();
    await settle();
    expect(app.web.prompts).toBe(1);
    expect(app.web.subscribes).toEqual([KEY]);
    // The subscription travels as one JSON text in reg_id, so the order of its properties counts
    // as well. The sme_id 3 comes from the profile and the user from the remembered settings. One
    // element in the list means that it was sent once.
    expect(registrations(app)).toEqual([
      {
        cmd: '20',
        reg_id: JSON.stringify({ endpoint: `https://push.example/${KEY}`, keys: { p256dh: 'BPoint', auth: 'secret' }, expirationTime: null }),
        device: 'Web',
        sme_id: '3',
        user: 'siti@example.com',
        response: 'application/json',
      },
    ]);
    expect(screen.pushButton.shown).toBe(false);
    expect(app.ui.mask.shown).toBe(false);
    expect(app.ui.dialogs.current).toBeUndefined();
    // shown again, the screen has no button: the browser holds the subscription now
    expect((await app.openNotifications()).pushButton.shown).toBe(false);
  });

  it('where the browser blocks notifications says where to allow them; the button stays and nothing is sent', async () => {
    const app = await browserApp({ permission: 'denied' });
    const screen = await app.openNotifications();
    screen.pushButton.tap();
    await settle();
    expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_push_blocked });
    expect(screen.pushButton.shown).toBe(true);
    // With permission already denied the tap stops before subscribing, so there is nothing to
    // register.
    expect(app.web.subscribes).toEqual([]);
    expect(app.sent('20')).toEqual([]);
    expect(app.ui.mask.shown).toBe(false);
  });

  it('when the customer refuses at the prompt says so too, and a prompt closed without an answer says nothing', async () => {
    const refused = await browserApp({ permission: 'default', answer: 'denied' });
    (await refused.openNotifications()).pushButton.tap();
    await settle();
    expect(refused.ui.dialogs.current?.message).toBe(refused.profile.text_push_blocked);

    // Here 'default' as the answer means that the prompt was closed without a choice. That is no
    // refusal, so there is no message, and the button stays for another try.
    const closed = await browserApp({ permission: 'default', answer: 'default' });
    const screen = await closed.openNotifications();
    screen.pushButton.tap();
    await settle();
    expect(closed.ui.dialogs.current).toBeUndefined();
    expect(screen.pushButton.shown).toBe(true);
    expect(closed.sent('20')).toEqual([]);
  });

  it.each([
    ['the browser’s subscribe fails', { arrange: (w: FakeWebPush) => (w.subscribeError = new DOMException('push service unreachable', 'AbortError')) }],
    ['the server answers command 20 with an error', { answers: { '20': () => json({ error: 'invalid field: reg_id (push service not allowed)' }, 400) } }],
    ['the server is unreachable for command 20', { answers: { '20': () => Promise.reject(new TypeError('Failed to fetch')) } }],
  ])('when %s: no mask left, a diagnostic line, the failure said, the button stays for another try', async (_, { arrange, answers }: { arrange?: (w: FakeWebPush) => void; answers?: Record<string, Answer> }) => {
    // Both console methods are captured, since the failures need not be logged through the same
    // one; the check below searches the two together.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const app = await browserApp({ permission: 'default', ...(answers ? { answers } : {}) });
    // Set after launch, which is early enough: with permission 'default' the launch doesn't
    // subscribe, so the error first meets the tap.
    arrange?.(app.web);
    const screen = await app.openNotifications();
    screen.pushButton.tap();
    await settle();
    expect(app.ui.mask.shown).toBe(false);
    // All three failures show the same message, whether the browser or the server caused them. The
    // exact reason goes only to the diagnostic line.
    expect(app.ui.dialogs.current).toMatchObject({ title: ALERT_TITLE, message: app.profile.text_push_failed });
    expect(screen.pushButton.shown).toBe(true);
    expect([...warn.mock.calls, ...debug.mock.calls].flat().join(' ')).toMatch(/subscribing failed|pushRegistration failed|failed: (status|network)/);
  });

  it('a second tap while the first is under way starts nothing more', async () => {
    const app = await browserApp({ permission: 'default' });
    const screen = await app.openNotifications();
    screen.pushButton.tap();
    // No settle between the taps, so this one arrives while the first is still waiting for the
    // browser. It must be dropped, or the customer would be registered twice.
    screen.pushButton.tap();
    await settle();
    expect(app.web.subscribes).toEqual([KEY]);
    expect(app.sent('20')).toHaveLength(1);
  });
});

describe('pushInit in a browser', () => {
  it.each([
    ['not asked yet', 'default', KEY, 0],
    ['refused', 'denied', KEY, 0],
    ['allowed, but the enterprise has no key', 'granted', undefined, 0],
    ['allowed, with a key', 'granted', KEY, 1],
  ] as const)('with notifications %s never prompts and registers %s time(s)', async (_, permission, key, times) => {
    const app = await browserApp({ permission, answers: { '27': keyAnswer(key) } });
    // the home screen's first tab ran it at launch; a second paint runs it again
    await app.controller.pushInit();
    await settle();
    expect(app.web.prompts).toBe(0);
    // One subscription for two runs, at launch and by the call above: a customer who is already
    // registered in this run is not registered again.
    expect(app.web.subscribes).toEqual(times ? [KEY] : []);
    expect(registrations(app).map((r) => r.device)).toEqual(times ? ['Web'] : []);
    // The phone's way of registering must stay unused when the browser has Web Push.
    expect(app.device.push.registrations).toEqual([]);
    expect(app.ui.dialogs.current).toBeUndefined();
  });

  it('registers again for another customer signed in on the same browser', async () => {
    const app = await browserApp({ permission: 'granted' });
    // Changes only the user name, with the browser and its permission as before. What was already
    // registered has to be remembered per customer, otherwise the second pushInit would send
    // nothing.
    app.controller.checkupdateSystemSetting('username', 'aisyah@example.com');
    await app.controller.pushInit();
    await settle();
    expect(registrations(app).map((r) => r.user)).toEqual(['siti@example.com', 'aisyah@example.com']);
  });

  it('without Web Push in the browser keeps to the phone’s path, which answers an error', async () => {
    const app = await browserApp({ supported: false, permission: 'granted' });
    // The attempt is recorded on the phone's path, but it yields no registration id, so no command
    // 20 follows.
    expect(app.device.push.registrations.length).toBeGreaterThan(0);
    expect(app.sent('27')).toEqual([]);
    expect(app.sent('20')).toEqual([]);
  });
});

describe('a tapped notification’s link', () => {
  const home = (app: App) => app.ui.byAlias('category') as Category | undefined;

  it.each([
    ['renewal', HOME_TAB.renewal.index],
    ['promotions', HOME_TAB.promotions.index],
    ['more', HOME_TAB.more.index],
  ])('from the worker while the app is open selects the %s tab, from any screen', async (link, index) => {
    const app = await browserApp();
    // Starts from a screen above the home screen, so the link has to bring the customer back as
    // well as select the tab.
    await app.openNotifications();
    app.web.tapped(link);
    await settle();
    expect(app.ui.deck.active?.alias).toBe('category');
    expect(home(app)!.mainTab.activeIndex).toBe(index);
    // The notification screen must be gone, not left behind the home screen.
    expect(app.ui.screens.filter((s) => s.alias === 'notification')).toEqual([]);
  });

  // The name 'constructor' is inherited by plain objects, so a bare lookup in a table of tabs
  // would find something. A link has to match one of the table's own names.
  it.each([['javascript:alert(1)'], ['constructor'], ['']])('%j is ignored', async (link) => {
    const app = await browserApp();
    const screen = await app.openNotifications();
    app.web.tapped(link);
    await settle();
    // Compared by identity: the same screen stays on top and is not rebuilt.
    expect(app.ui.deck.active).toBe(screen);
  });

  it('is ignored while no one is signed in', async () => {
    // The link comes twice here, once with the launch and once as a tap below, and neither may get
    // past the sign-in form.
    const app = await browserApp({ signedIn: false, launchLink: 'renewal' });
    expect(app.ui.deck.active?.alias).toBe('loginform');
    await app.controller.loadFeatures();
    app.web.tapped('renewal');
    await settle();
    expect(app.ui.deck.active?.alias).toBe('loginform');
  });

  it.each([
    ['outlets', HOME_TAB.outlets.index],
    ['renewal', HOME_TAB.renewal.index],
    ['not-a-tab', HOME_TAB.products.index],
  ])('opening the app (?open=%s) starts a remembered customer’s home screen at that tab', async (link, index) => {
    const app = await browserApp({ launchLink: link });
    expect(app.ui.deck.active?.alias).toBe('category');
    // A known name picks its tab, and 'not-a-tab' ends at the products tab instead of failing.
    expect(home(app)!.mainTab.activeIndex).toBe(index);
    // The link is used up by the launch, so it can't move the customer to that tab a second time.
    expect(app.web.launchLink).toBeUndefined();
  });
});
