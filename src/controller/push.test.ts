/*
 * Drives push registration and incoming notifications through a mounted app and checks what
 * reaches the server, the settings and the device. `signedIn` launches the app, routes device
 * events to its controller and collects the body of each command 20 request. The tests then
 * register with `pushInit` and let the push plugin answer, or call a controller handler directly.
 * Sending is asynchronous, so results are read after `settle()`. `expectQuiet` holds the shared
 * rule that an outcome leaves no dialog, alert, sound or badge behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../device/info';
import { SYSTEM_STORAGE_ID } from '../store/SystemStore';
import { fakeDevice, mountApp, profileWith, ready, settle, type FakePush } from '../testing/fakes';

const USER = 'siti@example.com';
const SENDER = '123456789012';

afterEach(() => document.body.replaceChildren());

/**
 * The three replies are functions because a `Response` body can be read only once, so each request
 * needs a new one. The text here is deliberately unparseable: `register` must be set from the
 * status alone.
 */
const ok = () => Promise.resolve(new Response('not even JSON'));
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
const serverError = () => Promise.resolve(new Response('oops', { status: 500 }));

/** A launched app on the sign-in form whose user has signed in; command 20 bodies are collected in order. */
async function signedIn(platform: string, respond: () => Promise<Response> = ok, user: string | null = USER) {
  const posted: [string, string][][] = [];
  const fetch = vi.fn<typeof globalThis.fetch>((url, init) => {
    const body = init?.body;
    // Launching may send other requests through the same `fetch`. They get the same reply but are
    // not collected, so `posted` holds command 20 only.
    if (url === 'https://api.test/json.php' && body instanceof URLSearchParams && body.get('cmd') === '20') {
      // Copied as an array of pairs rather than an object, so comparisons also check the order of
      // the fields.
      posted.push([...body.entries()]);
    }
    return respond();
  });
  const device = fakeDevice();
  // The cast lets the tables pass names outside the `Platform` type, such as "ANDROID".
  device.info.info = { platform: platform as Platform, osVersion: '13' };
  const app = mountApp({
    device,
    fetch,
    profile: profileWith({ host: 'https://api.test/', hardcoded_sme_id: 42, pushID: SENDER }),
  });
  const controller = await ready(app);
  // events the fake fires go straight to the controller, as the page-level functions pass them
  device.push.receiver = controller;
  await controller.launch();
  // With `null` the username is never written, so `savePushID` falls back to an empty `user`.
  if (user !== null) controller.checkupdateSystemSetting('username', user);
  return { ...app, controller, push: device.push, posted };
}

/**
 * The pairs stand in the order they are sent; moving one here breaks every exact comparison with
 * `posted`.
 */
const body = (regId: string, device: string, user = USER) => [
  ['cmd', '20'],
  ['reg_id', regId],
  ['device', device],
  ['sme_id', '42'],
  ['user', user],
  ['response', 'application/json'],
];

/** Nothing on screen and nothing played: no app alert, no device alert, no sound, no badge. */
function expectQuiet(app: Awaited<ReturnType<typeof signedIn>>): void {
  expect(app.ui.dialogs.current).toBeUndefined();
  expect(app.device.dialog.alerts).toEqual([]);
  expect(app.device.sound.played).toEqual([]);
  expect(app.push.badges).toEqual([]);
}

describe('registration', () => {
  // Only the spellings "android" and "Android" select the GCM options. The match is exact, so
  // "ANDROID" falls through to the APNs options, as "web" does when the plugin offers no Web Push.
  it.each([
    ['android', { senderID: SENDER, ecb: 'onNotificationGCM' }],
    ['Android', { senderID: SENDER, ecb: 'onNotificationGCM' }],
    ['ios', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
    ['iOS', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
    ['web', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
    ['ANDROID', { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' }],
  ])('platform %s registers with %o', async (platform, options) => {
    const app = await signedIn(platform);
    await app.controller.pushInit();
    expect(app.push.registrations.map((r) => r.options)).toEqual([options]);
    expect(app.controller.pushNotification).toBe(app.push);
  });

  // The id arrives by different routes. On Android the success callback is only logged and the
  // `registered` event carries the id; on iOS the success callback itself receives the token.
  // Hence the Android answer has two steps and the iOS one has a single step.
  it.each([
    [
      'android',
      (p: FakePush) => {
        p.succeed('OK');
        p.fire({ event: 'registered', regid: 'fcm-1' });
      },
      'fcm-1',
      'Android',
    ],
    ['ios', (p: FakePush) => p.succeed('apns-1'), 'apns-1', 'IOS'],
  ])('two registrations on %s send command 20 twice with the same id and set register', async (platform, answer, id, device) => {
    const app = await signedIn(platform);
    await app.controller.pushInit();
    await app.controller.pushInit();
    expect(app.push.registrations).toHaveLength(2);
    answer(app.push);
    answer(app.push);
    await settle();
    // An id already sent is not filtered out: the second answer posts the same body again.
    expect(app.posted).toEqual([body(id, device), body(id, device)]);
    expect(app.settings.get('register')).toBe('1');
    expectQuiet(app);
  });

  it('a registration that fails sends nothing and shows nothing', async () => {
    const app = await signedIn('ios');
    // Spying works because the callbacks passed to `register` look up `this.errorHandler` when
    // they run, not when they are created.
    const errorHandler = vi.spyOn(app.controller, 'errorHandler');
    await app.controller.pushInit();
    app.push.fail('no service');
    await settle();
    expect(errorHandler).toHaveBeenCalledWith('no service');
    expect(app.posted).toEqual([]);
    expectQuiet(app);
  });

  it('the answer "OK" to an Android registration only writes a diagnostic line', async () => {
    const app = await signedIn('android');
    await app.controller.pushInit();
    app.push.succeed('OK');
    await settle();
    expect(app.posted).toEqual([]);
  });
});

describe('GCM events', () => {
  // A missing `regid` is turned into an empty string, so both id rows stop before `savePushID`.
  // The bare string "registered" is no record: it is replaced by an empty object, whose missing
  // `event` lands in the default branch.
  it.each([
    ['registered with an empty id', { event: 'registered', regid: '' }],
    ['registered without an id', { event: 'registered' }],
    ['a message', { event: 'message', payload: { message: 'Gold is up', title: 'Promo' }, msgcnt: 2, foreground: true }],
    ['an error', { event: 'error', msg: 'MISMATCH_SENDER_ID' }],
    ['another kind', { event: 'deleted' }],
    ['not an object', 'registered'],
  ])('%s sends nothing and shows nothing', async (_, event) => {
    const app = await signedIn('android');
    await app.controller.pushInit();
    app.push.fire(event);
    await settle();
    expect(app.posted).toEqual([]);
    expect(app.settings.get('register')).toBeUndefined();
    expectQuiet(app);
  });
});

describe('APNs notifications', () => {
  // Each part of a notification is handled on its own. The text "5" is converted to 5 and shown,
  // "many" becomes NaN and is only logged, and 0 is a valid count for which no badge call is made.
  // Thus a badge of 0 leaves the icon as it was, while the alert beside it still appears.
  it.each([
    ['alert, sound and badge', { alert: 'Gold is up', sound: 'default', badge: 3 }, ['Gold is up'], ['default'], [3]],
    ['badge only', { badge: 2 }, [], [], [2]],
    ['badge 0 with an alert', { alert: 'Hi', badge: 0 }, ['Hi'], [], []],
    ['badge as text', { badge: '5' }, [], [], [5]],
    ['badge "0"', { badge: '0' }, [], [], []],
    ['a badge that is no count', { badge: 'many', sound: 'chime.wav' }, [], ['chime.wav'], []],
    ['empty alert and sound', { alert: '', sound: '' }, [], [], []],
    ['nothing', {}, [], [], []],
  ])('%s', async (_, notification, alerts, sounds, badges) => {
    const app = await signedIn('ios');
    await app.controller.pushInit();
    app.push.fire(notification);
    await settle();
    expect(app.device.dialog.alerts.map((a) => a.message)).toEqual(alerts);
    expect(app.device.sound.played).toEqual(sounds);
    expect(app.push.badges).toEqual(badges);
    expect(app.ui.dialogs.current).toBeUndefined();
  });

  it.each([
    ['answers', 'successHandler', false, 'OK'],
    ['fails', 'errorHandler', true, 'badge failed'],
  ] as const)('the badge call that %s reaches %s', async (_, handler, fails, answer) => {
    const app = await signedIn('ios');
    if (fails) app.push.failBadge();
    const spy = vi.spyOn(app.controller, handler);
    // No `pushInit` is needed first, because the handler uses `this.device.push` directly.
    app.controller.onNotificationAPN({ badge: 4 });
    await settle();
    expect(spy).toHaveBeenCalledWith(answer);
  });
});

describe('command 20', () => {
  it('after a success status stores register "1" in storage, without reading the reply', async () => {
    const app = await signedIn('android');
    app.controller.savePushID('fcm-1', 'Android');
    // Checked before `settle()`: the setting is written by the success callback, so it must still
    // be absent right after the request is started.
    expect(app.settings.get('register')).toBeUndefined();
    await settle();
    expect(app.settings.get('register')).toBe('1');
    expect(app.storage.getItem(SYSTEM_STORAGE_ID)).toContain('"register"');
  });

  it('sends an empty user when nobody is remembered', async () => {
    const app = await signedIn('ios', ok, null);
    app.controller.tokenHandler('apns-1');
    await settle();
    expect(app.posted).toEqual([body('apns-1', 'IOS', '')]);
  });

  it.each([
    ['unreachable', unreachable],
    ['answering 500', serverError],
  ])('with the server %s stores nothing and shows nothing', async (_, respond) => {
    const app = await signedIn('android', respond);
    app.controller.onNotificationGCM({ event: 'registered', regid: 'fcm-1' });
    await settle();
    // The request did go out, which proves that `register` is missing because of the failed answer
    // and not because nothing was sent.
    expect(app.posted).toEqual([body('fcm-1', 'Android')]);
    expect(app.settings.get('register')).toBeUndefined();
    expect(app.storage.getItem(SYSTEM_STORAGE_ID)).not.toContain('"register"');
    expect(app.ui.mask.shown).toBe(false);
    expectQuiet(app);
  });
});

describe('page entry point', () => {
  it('window.onNotificationGCM reaches the push operation of the running app', async () => {
    // The element is created before the import because importing runs the module's top-level code
    // at once.
    document.body.innerHTML = '<div id="app"></div>';
    await import('../index');
    const app = await signedIn('android');
    // Assigned after the import, so this app is the one in place when the page-level function is
    // called.
    window.gApp = app;
    window.onNotificationGCM({ event: 'registered', regid: 'fcm-page' });
    await settle();
    expect(app.posted).toEqual([body('fcm-page', 'Android')]);
  });
});
