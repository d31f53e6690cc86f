/*
 * Runs the Web Push half of PushWeb against a browser built in memory. The object from browser()
 * hands out the environment together with records of what was asked of it: workers registered,
 * message handlers added and addresses rewritten. Its workers never activate by themselves, so a
 * case that registers a new one starts subscribe without awaiting it, waits for the registration
 * to appear, moves the worker on and only then awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WebPush } from './definitions';
import { keyBytes, PushWeb, type RegistrationLike, type SubscriptionLike, type WebEnvironment, type WorkerLike } from './web';

/**
 * Has a file name and a query, so that the expected scope shows both are cut off.
 */
const PAGE = 'https://shop.example/app/index.html?x=1';
const SCOPE = 'https://shop.example/app/';
const KEY = 'BAEC'; // three bytes: 04 01 02
/**
 * Differs from KEY in the last byte only, 03 instead of 02, so comparing lengths or first bytes
 * would not tell them apart.
 */
const OTHER_KEY = 'BAED';

class FakeWorker implements WorkerLike {
  /**
   * Holds every listener for the worker's whole life; there is no removal.
   */
  private readonly listeners: (() => void)[] = [];
  constructor(
    readonly scriptURL: string,
    public state = 'installing',
  ) {}
  addEventListener(_: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  become(state: string): void {
    // The state must change before the listeners run, because they read it from the worker and get
    // no argument.
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/**
 * The key is copied with slice, so the stored buffer holds exactly these bytes even if the array
 * passed in is a view of a larger one. The flag unsubscribed records that the code gave the
 * subscription up.
 */
function subscriptionWith(key: Uint8Array, endpoint = 'https://push.example/1'): SubscriptionLike & { unsubscribed: boolean } {
  const s = {
    unsubscribed: false,
    options: { applicationServerKey: key.slice().buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'BPoint', auth: 'secret' } }),
    // Sets the flag first and then yields the promise as the value of the comma expression.
    unsubscribe: () => ((s.unsubscribed = true), Promise.resolve(true)),
  };
  return s;
}

/**
 * Starts without any worker or subscription. A test fills the slots to describe a browser that was
 * used before.
 */
class FakeRegistration implements RegistrationLike {
  active: WorkerLike | null = null;
  installing: WorkerLike | null = null;
  waiting: WorkerLike | null = null;
  /**
   * What getSubscription answers; a successful subscribe replaces it.
   */
  held: SubscriptionLike | null = null;
  readonly subscribed: Uint8Array[] = [];
  /**
   * Arrow functions, so that this is the registration and not pushManager.
   */
  readonly pushManager = {
    getSubscription: () => Promise.resolve(this.held),
    subscribe: (o: { applicationServerKey: Uint8Array }) => {
      this.subscribed.push(o.applicationServerKey);
      // The key was recorded just before, so the first subscription ends in /1. A test can thus
      // tell a new subscription from one it put there itself.
      this.held = subscriptionWith(o.applicationServerKey, `https://push.example/${this.subscribed.length}`);
      return Promise.resolve(this.held);
    },
  };
}

/** A browser with service workers, PushManager and Notification, each replaceable by a test. */
function browser(options: { permission?: string; registration?: FakeRegistration; answer?: string } = {}) {
  // Shared by register, getRegistration, activate and the getter, so all of them see a
  // registration created later.
  let registration = options.registration;
  const registered: { url: string; scope: string }[] = [];
  const messages: ((e: { data: unknown }) => void)[] = [];
  const replaced: string[] = [];
  let installing: FakeWorker | undefined;
  const notification = {
    permission: options.permission ?? 'granted',
    requestPermission: vi.fn(() => Promise.resolve(options.answer ?? 'granted')),
  };
  const env: WebEnvironment = {
    navigator: {
      serviceWorker: {
        register: (url, o) => {
          registered.push({ url, scope: o.scope });
          // A registration handed in by the test is kept, as a browser keeps one per scope; only
          // its installing slot gets the new worker.
          registration ??= new FakeRegistration();
          installing = new FakeWorker(url);
          registration.installing = installing;
          return Promise.resolve(registration);
        },
        // Answers for the exact folder address only, so a wrongly computed scope would look like a
        // browser without a registration.
        getRegistration: (url) => Promise.resolve(url === SCOPE ? registration : undefined),
        // Repeated handlers are all kept, so the length of messages shows how often the code
        // attached one.
        addEventListener: (_, l) => void messages.push(l),
      },
    },
    Notification: notification,
    PushManager: class {},
    location: { href: PAGE },
    history: { state: { kept: true }, replaceState: (_d, _u, url) => void replaced.push(url!) },
  };
  // Valid only after register has run, since there is no installing worker before. The code
  // waiting on the worker continues after this function returns, so it finds the slots already
  // moved.
  const activate = () => {
    installing!.become('activated');
    registration!.active = installing!;
    registration!.installing = null;
  };
  // The registration is a getter because it may be created after this return; a plain property
  // would stay undefined.
  return { env, registered, messages, replaced, notification, activate, get registration() { return registration; } };
}

/**
 * Throws instead of returning undefined, so the cases need no check of their own.
 */
function webOf(env: Partial<WebEnvironment>): WebPush {
  const web = new PushWeb(env).web;
  if (!web) throw new Error('no web push');
  return web;
}

describe('web push support', () => {
  // Each change is spread over a complete browser. An explicit undefined overrides the value
  // there, and the empty navigator replaces the whole one.
  it.each([
    ['service workers, PushManager and Notification', {}, true],
    ['no service workers (an insecure page)', { navigator: {} }, false],
    ['no PushManager', { PushManager: undefined }, false],
    ['no Notification', { Notification: undefined }, false],
  ])('with %s: %s', (_, change, supported) => {
    const { env } = browser();
    expect(new PushWeb({ ...env, ...change }).web !== undefined).toBe(supported);
  });
});

describe('subscribing', () => {
  it('registers the push worker at the app’s folder, waits for it to activate, and subscribes with the key’s bytes', async () => {
    const b = browser();
    // Not awaited yet: the promise stays open until activate is called below.
    const pending = webOf(b.env).subscribe(KEY);
    // Retried, because the lookup of an existing registration comes first and is asynchronous.
    await vi.waitFor(() => expect(b.registered).toEqual([{ url: `${SCOPE}push-sw.js`, scope: SCOPE }]));
    // The worker is still installing, so nothing may have been subscribed.
    expect(b.registration!.subscribed).toEqual([]);
    b.activate();
    expect(await pending).toEqual({ endpoint: 'https://push.example/1', keys: { p256dh: 'BPoint', auth: 'secret' }, expirationTime: null });
    expect(b.registration!.subscribed).toEqual([new Uint8Array([4, 1, 2])]);
  });

  it('keeps a subscription made with the same key, and replaces one made with another', async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker(`${SCOPE}push-sw.js`, 'activated');
    // Carries the same bytes as KEY under its own endpoint, so keeping it and making it anew give
    // different results.
    const old = subscriptionWith(keyBytes(KEY), 'https://push.example/old');
    registration.held = old;
    const b = browser({ registration });
    const web = webOf(b.env);
    expect((await web.subscribe(KEY)).endpoint).toBe('https://push.example/old');
    expect(b.registered).toEqual([]);
    // The held key ends in 02 and the new one in 03, so the old subscription is given up and the
    // fake's first own one, /1, comes back.
    expect((await web.subscribe(OTHER_KEY)).endpoint).toBe('https://push.example/1');
    expect(old.unsubscribed).toBe(true);
    expect(registration.subscribed).toEqual([keyBytes(OTHER_KEY)]);
  });

  it('registers its own worker where another one holds the folder', async () => {
    const registration = new FakeRegistration();
    // Another script at the same scope: the browser finds a registration, but its file name is not
    // the push worker's, so subscription answers null.
    registration.active = new FakeWorker(`${SCOPE}offline-sw.js`, 'activated');
    const b = browser({ registration });
    const web = webOf(b.env);
    expect(await web.subscription()).toBeNull();
    await web.subscribe(KEY);
    expect(b.registered).toHaveLength(1);
  });

  it.each([
    ['permission is not asked yet', { permission: 'default' }, KEY, /not allowed \(default\)/],
    ['permission is refused', { permission: 'denied' }, KEY, /not allowed \(denied\)/],
    ['the key is not base64url', {}, 'not a key!', /not base64url/],
  ])('is refused before the browser is asked when %s', async (_, options, key, message) => {
    const b = browser(options);
    await expect(webOf(b.env).subscribe(key)).rejects.toThrow(message);
    expect(b.registered).toEqual([]);
    // Subscribing never asks the user by itself; the caller has to request the permission
    // beforehand.
    expect(b.notification.requestPermission).not.toHaveBeenCalled();
  });

  it('fails when the worker does not install, and when the browser’s subscription has no keys', async () => {
    const b = browser();
    const pending = webOf(b.env).subscribe(KEY);
    await vi.waitFor(() => expect(b.registered).toHaveLength(1));
    // Redundant is the end state of a worker that failed to install, so waiting for activation
    // must end in an error.
    (b.registration!.installing as FakeWorker).become('redundant');
    await expect(pending).rejects.toThrow(/did not install/);

    const registration = new FakeRegistration();
    registration.active = new FakeWorker(`${SCOPE}push-sw.js`, 'activated');
    // The key matches, so this subscription would be reused; the failure shows that a held one is
    // checked as strictly as a new one.
    registration.held = { options: { applicationServerKey: keyBytes(KEY).buffer }, toJSON: () => ({ endpoint: 'x' }), unsubscribe: () => Promise.resolve(true) };
    await expect(webOf(browser({ registration }).env).subscribe(KEY)).rejects.toThrow(/without endpoint and keys/);
  });
});

describe('permission', () => {
  // Each row replaces the fake's method before the call. The second returns undefined, so only the
  // callback can settle the answer.
  it.each([
    ['a promise', (n: { requestPermission: unknown }) => (n.requestPermission = () => Promise.resolve('denied'))],
    ['a callback only', (n: { requestPermission: unknown }) => (n.requestPermission = (cb: (p: string) => void) => void cb('denied'))],
  ])('takes the answer given through %s', async (_, arrange) => {
    const b = browser({ permission: 'default' });
    arrange(b.notification);
    expect(await webOf(b.env).requestPermission()).toBe('denied');
  });

  it('reads an unknown permission as not asked', () => {
    expect(webOf(browser({ permission: 'prompt' }).env).permission()).toBe('default');
  });
});

describe('opening a tab', () => {
  it('hears only the push worker’s open messages, by the latest listener', () => {
    const b = browser();
    const web = webOf(b.env);
    const first = vi.fn();
    const latest = vi.fn();
    web.onOpen(first);
    web.onOpen(latest);
    // Two onOpen calls, one browser handler; a second handler would deliver each link twice.
    expect(b.messages).toHaveLength(1);
    // Only the first of the five qualifies. The others have another type, a link that is a number,
    // no object around the text, or no value at all.
    for (const data of [{ type: 'push-open', link: 'renewal' }, { type: 'other', link: 'more' }, { type: 'push-open', link: 3 }, 'push-open', null]) b.messages[0]!({ data });
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['renewal']]);
  });

  it('takes the launch link once and drops it from the address, keeping the rest', () => {
    const b = browser();
    // Replaced before webOf runs, because PushWeb keeps the environment it is built with.
    b.env = { ...b.env, location: { href: 'https://shop.example/app/?open=promotions&x=1#top' } };
    const web = webOf(b.env);
    expect(web.takeLaunchLink()).toBe('promotions');
    // Only the open parameter goes; x=1 and the hash stay.
    expect(b.replaced).toEqual(['https://shop.example/app/?x=1#top']);
    // The default page has a query but no open parameter.
    expect(webOf(browser().env).takeLaunchLink()).toBeUndefined();
  });
});
