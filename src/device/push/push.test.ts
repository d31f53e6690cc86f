/*
 * Drives the native push service and the browser one through their callers' methods, with the
 * phone's plugin replaced by an in-memory event source. A native case builds fresh parts with
 * setup, calls register, waits with settle, then emits plugin events by hand and reads the
 * success, error and page-function spies. The wait has to come before emit, because the fake drops
 * an event that has no listener yet. The browser cases hand PushWeb a small made-up environment
 * instead.
 */
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/fakes';
import type { ApnsOptions, GcmOptions, RegisterOptions } from './definitions';
import { PushNative, type PushPluginPort } from './native';
import { PushWeb } from './web';

/**
 * Nothing in setup names a platform, so the options given to register are what selects the GCM or
 * the APNs behaviour. The ecb value is the name of the receiver function that gets the events.
 */
const GCM: GcmOptions = { senderID: '123456789012', ecb: 'onNotificationGCM' };
const APNS: ApnsOptions = { badge: 'true', sound: 'true', alert: 'true', ecb: 'onNotificationAPN' };

/**
 * With never as the parameter, a listener for any payload type fits this type. The price is the
 * cast in emit.
 */
type Listener = (data: never) => void;

/** The push plugin as the phone's bridge presents it: listeners added and removed one by one. */
class FakePlugin implements PushPluginPort {
  /**
   * One set per event name. The same function added twice counts once, but two closures count as
   * two, so a listener left behind by an earlier registration shows up in live.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Read at each request, so a test can refuse once and grant later on the same plugin.
   */
  permission: PermissionState = 'granted';
  registers = 0;
  failRegister = false;

  requestPermissions(): Promise<{ receive: PermissionState }> {
    return Promise.resolve({ receive: this.permission });
  }
  register(): Promise<void> {
    // Counted before the outcome is chosen, so a refused attempt counts too.
    this.registers++;
    return this.failRegister ? Promise.reject(new Error('no service')) : Promise.resolve();
  }
  addListener(eventName: string, listener: Listener): Promise<{ remove: () => Promise<void> }> {
    const set = this.listeners.get(eventName) ?? new Set();
    this.listeners.set(eventName, set);
    set.add(listener);
    // The handle deletes from the set the listener was added to, so removing it twice does no
    // harm.
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }
  emit(eventName: string, data: unknown): void {
    // Loops over a copy, so a listener added or removed by a handler does not change who gets the
    // current event. An event without listeners does nothing.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(data as never);
  }
  get live(): number {
    // Sums over all events; a set emptied by remove adds 0.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

/**
 * New spies for each call, so call counts never carry over between cases. The receiver plays the
 * object that holds the page's functions, and its alert is there as a function that push options
 * must not reach.
 */
function setup() {
  const plugin = new FakePlugin();
  const badge = { set: vi.fn((_: { count: number }) => Promise.resolve()) };
  const receiver = { onNotificationGCM: vi.fn(), onNotificationAPN: vi.fn(), alert: vi.fn() };
  // A spy, so that a case can show the plugin was not even loaded.
  const loadPush = vi.fn(() => Promise.resolve(plugin));
  const push = new PushNative({ loadPush, loadBadge: () => Promise.resolve(badge), receiver });
  const success = vi.fn();
  const error = vi.fn();
  return { plugin, badge, receiver, loadPush, push, success, error };
}

/**
 * The spread comes last, so a case's own id or data replaces the defaults.
 */
const notification = (n: Partial<PushNotificationSchema>): PushNotificationSchema => ({ id: '1', data: {}, ...n });

describe('native push registration', () => {
  it('on Android hands the FCM token to onNotificationGCM as a "registered" event after success "OK"', async () => {
    const { plugin, push, receiver, success, error } = setup();
    push.register(success, error, GCM);
    await settle();
    expect(plugin.registers).toBe(1);
    // The token comes as an event, not as the result of the plugin's register call, so nothing is
    // answered until this emit.
    plugin.emit('registration', { value: 'fcm-token' });
    expect(success).toHaveBeenCalledWith('OK');
    expect(receiver.onNotificationGCM).toHaveBeenCalledWith({ event: 'registered', regid: 'fcm-token' });
    expect(receiver.onNotificationAPN).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('on iOS answers with the APNs device token and calls no page-level function for it', async () => {
    const { plugin, push, receiver, success } = setup();
    push.register(success, vi.fn(), APNS);
    await settle();
    plugin.emit('registration', { value: 'apns-token' });
    // Here success gets the token itself, where the GCM options give it "OK" and send the token to
    // the page function.
    expect(success).toHaveBeenCalledWith('apns-token');
    expect(receiver.onNotificationAPN).not.toHaveBeenCalled();
  });

  // A row holds a title, the register options, the plugin's notification and the one object the
  // page function must get. In the first row msgcnt '3' stays a string inside payload and becomes
  // the number 3 beside it, while body turns into message.
  it.each([
    [
      'GCM: data, title and body become the payload',
      GCM,
      notification({ title: 'Gold', body: 'Up 2%', data: { promo: '7', msgcnt: '3' } }),
      { event: 'message', payload: { promo: '7', msgcnt: '3', title: 'Gold', message: 'Up 2%' }, msgcnt: 3, foreground: true, coldstart: false },
    ],
    [
      'APNs: alert, sound and badge from aps',
      APNS,
      notification({ body: 'Up 2%', badge: 5, data: { aps: { alert: 'Up 2%', sound: 'default', badge: 5 } } }),
      { alert: 'Up 2%', sound: 'default', badge: 5 },
    ],
    [
      'APNs: no badge in aps leaves out the 1 the plugin reports',
      APNS,
      notification({ body: 'Hi', badge: 1, data: { aps: { alert: 'Hi' } } }),
      { alert: 'Hi' },
    ],
    [
      'APNs: title and body on two lines, a critical sound by its name',
      APNS,
      notification({ title: 'Promo', body: 'Today only', data: { aps: { sound: { name: 'chime.caf', critical: 1 } } } }),
      { alert: 'Promo\nToday only', sound: 'chime.caf' },
    ],
    [
      'APNs: without aps the top-level badge and a data sound',
      APNS,
      notification({ badge: 2, data: { sound: 'beep.wav' } }),
      { sound: 'beep.wav', badge: 2 },
    ],
  ] as const)('delivers a received notification — %s', async (_, options, received, expected) => {
    const { plugin, push, receiver } = setup();
    push.register(vi.fn(), vi.fn(), options);
    await settle();
    plugin.emit('pushNotificationReceived', received);
    const called = options.ecb === 'onNotificationGCM' ? receiver.onNotificationGCM : receiver.onNotificationAPN;
    const other = options.ecb === 'onNotificationGCM' ? receiver.onNotificationAPN : receiver.onNotificationGCM;
    // Comparing the whole call list demands exactly one call with one argument. toEqual treats an
    // undefined property as absent.
    expect(called.mock.calls).toEqual([[expected]]);
    expect(other).not.toHaveBeenCalled();
  });

  it('repeated registrations, awaited or not, keep one listener per event and answer the latest handlers', async () => {
    const { plugin, push, receiver, error } = setup();
    const first = vi.fn();
    const latest = vi.fn();
    push.register(first, error, GCM);
    await settle();
    // Three calls without a wait between them, so their asynchronous steps overlap while the first
    // registration's listeners already exist.
    push.register(first, error, GCM);
    push.register(first, error, GCM);
    push.register(latest, error, GCM);
    await settle();
    // All 1 + 3 calls reach the plugin, yet only three listeners stay: registration,
    // registrationError and pushNotificationReceived.
    expect(plugin.registers).toBe(4);
    expect(plugin.live).toBe(3);
    plugin.emit('registration', { value: 'fcm-token' });
    plugin.emit('pushNotificationReceived', notification({ body: 'x' }));
    plugin.emit('registrationError', { error: 'later failure' });
    // The token event comes after the last register call, so the earlier handler has nothing to
    // answer.
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
    // Once for the token and once for the message.
    expect(receiver.onNotificationGCM).toHaveBeenCalledTimes(2);
    expect(error.mock.calls).toEqual([['later failure']]);
  });

  // The last column is the number of plugin register calls: 0 when the refused permission stops
  // the chain before it, 1 when the plugin itself rejects.
  it.each([
    ['permission is refused', (p: FakePlugin) => (p.permission = 'denied'), 'push: permission denied', 0],
    ['the service refuses', (p: FakePlugin) => (p.failRegister = true), 'no service', 1],
  ])('answers with the error handler when %s', async (_, arrange, message, registers) => {
    const { plugin, push, success, error } = setup();
    arrange(plugin);
    push.register(success, error, APNS);
    await settle();
    expect(error.mock.calls).toEqual([[message]]);
    expect(success).not.toHaveBeenCalled();
    expect(plugin.registers).toBe(registers);
  });

  it('reports a registration error event to the error handler only', async () => {
    const { plugin, push, receiver, success, error } = setup();
    push.register(success, error, GCM);
    await settle();
    // Unlike the rejected call above, register has succeeded here and the failure arrives later as
    // an event.
    plugin.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    expect(error).toHaveBeenCalledWith('SERVICE_NOT_AVAILABLE');
    expect(success).not.toHaveBeenCalled();
    expect(receiver.onNotificationGCM).not.toHaveBeenCalled();
  });

  // Being found on the receiver is not enough: alert is a real function there and constructor is
  // inherited by ordinary objects. The %j prints the empty string visibly in the title.
  it.each(['alert', 'constructor', '', undefined])('never calls a page function named %j', async (ecb) => {
    const { push, receiver, loadPush, error } = setup();
    push.register(vi.fn(), error, { ...GCM, ecb } as unknown as RegisterOptions);
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    // The name is refused before the plugin is loaded, so no permission question can appear
    // either.
    expect(loadPush).not.toHaveBeenCalled();
    expect(receiver.alert).not.toHaveBeenCalled();
  });

  it('keeps working after a handler throws', async () => {
    const { plugin, push, receiver } = setup();
    const error = vi.fn(() => {
      throw new Error('handler bug');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first round makes the error handler throw; the second uses the same push object, which
    // must still register and deliver.
    plugin.permission = 'denied';
    push.register(vi.fn(), error, GCM);
    await settle();
    plugin.permission = 'granted';
    const success = vi.fn(() => {
      throw new Error('handler bug');
    });
    push.register(success, error, GCM);
    await settle();
    plugin.emit('registration', { value: 'fcm-token' });
    expect(success).toHaveBeenCalledTimes(1);
    // The page function gets the token although success threw.
    expect(receiver.onNotificationGCM).toHaveBeenCalledWith({ event: 'registered', regid: 'fcm-token' });
  });
});

describe('app icon badge', () => {
  it('sets the count through the badge plugin and answers OK, or the plugin’s error', async () => {
    const { push, badge, success, error } = setup();
    push.setApplicationIconBadgeNumber(success, error, 7);
    await settle();
    expect(badge.set).toHaveBeenCalledWith({ count: 7 });
    expect(success).toHaveBeenCalledWith('OK');
    // Applies to the next call only, so the first answer stays a success and the second carries
    // the bare error message.
    badge.set.mockRejectedValueOnce(new Error('not supported'));
    push.setApplicationIconBadgeNumber(success, error, 8);
    await settle();
    expect(error.mock.calls).toEqual([['not supported']]);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('in a browser %s setAppBadge', async (_, has) => {
    const setAppBadge = vi.fn((_n?: number) => Promise.resolve());
    // This environment has no Notification or PushManager, which shows that the badge does not
    // depend on Web Push.
    const push = new PushWeb({ navigator: has ? { setAppBadge } : {} });
    const success = vi.fn();
    const error = vi.fn();
    push.setApplicationIconBadgeNumber(success, error, 3);
    await settle();
    expect(setAppBadge.mock.calls).toEqual(has ? [[3]] : []);
    expect(success).toHaveBeenCalledTimes(has ? 1 : 0);
    expect(error).toHaveBeenCalledTimes(has ? 0 : 1);
  });
});

describe('browser push registration', () => {
  it('answers with the error handler, after the call returns', async () => {
    const success = vi.fn();
    const error = vi.fn();
    new PushWeb({}).register(success, error, GCM);
    // Checked before any wait: a handler called inside register would run before the caller has
    // finished its own setup.
    expect(error).not.toHaveBeenCalled();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });
});
