/*
 * Offers a browser's Web Push and app badge through the push service interface. PushWeb looks at
 * its environment once, on construction, and creates a BrowserWebPush only if every needed part is
 * present; otherwise web is undefined and callers have to test for it. Subscribing checks the
 * permission and the key first, then finds or registers the worker, waits for it to be active and
 * reuses or replaces the held subscription, so a refusal leaves the browser unchanged. Links to
 * open arrive in two ways: as a worker message to a running page, or as a query parameter of the
 * page's address.
 */
import type { PushError, PushService, PushSuccess, RegisterOptions, WebPush, WebPushPermission, WebPushSubscription } from './definitions';
import { isPushOpenMessage, OPEN_PARAM, PUSH_WORKER_FILE } from '../../model/pushWorker';
import { describeError } from '../../unknown';

// The parts of the browser this layer uses, so that tests hand in their own.
export interface WorkerLike {
  /**
   * Has to be absolute, as browsers give it, because isOurs parses it without a base.
   */
  readonly scriptURL: string;
  readonly state: string;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface SubscriptionLike {
  /**
   * May be missing; the held key then counts as different and the subscription is made anew.
   */
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface RegistrationLike {
  readonly active: WorkerLike | null;
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  readonly pushManager: {
    getSubscription(): Promise<SubscriptionLike | null>;
    /**
     * The literal type true keeps a caller from asking for silent pushes, which browsers may
     * refuse.
     */
    subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<SubscriptionLike>;
  };
}

export interface WorkerContainerLike {
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  getRegistration(url: string): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

export interface NotificationLike {
  readonly permission: string;
  requestPermission(callback?: (permission: string) => void): Promise<string> | undefined;
}

export interface WebEnvironment {
  readonly navigator: { readonly setAppBadge?: (count?: number) => Promise<void>; readonly serviceWorker?: WorkerContainerLike };
  readonly Notification?: NotificationLike;
  readonly PushManager?: unknown;
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(data: unknown, unused: string, url?: string): void };
}

function browserEnvironment(): WebEnvironment {
  return globalThis;
}

/** Service workers, PushManager and Notification, all three: a browser without one of them gets nothing new. */
export function hasWebPush(env: Partial<WebEnvironment>): boolean {
  // PushManager is only tested for presence; the calls go through the registration's pushManager.
  return env.navigator?.serviceWorker !== undefined && env.PushManager !== undefined && env.Notification !== undefined;
}

function asPermission(value: unknown): WebPushPermission {
  // Anything unknown, such as 'prompt' or undefined, becomes 'default', so an odd value never
  // passes as granted.
  return value === 'granted' || value === 'denied' ? value : 'default';
}

/**
 * At least one character, so an empty key fails, and at most two padding signs. The + and / of
 * plain base64 are refused.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The key's bytes; a key that is not base64url is refused before the browser sees it. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  if (!BASE64URL.test(key)) throw new Error('push: the push key is not base64url');
  // atob knows only the plain alphabet but accepts missing padding. For example '-_8=' becomes
  // '+/8', which decodes to the bytes 251 and 255. A length that encodes no whole bytes, such as 5
  // characters, makes atob throw.
  const binary = atob(key.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  // The lengths must be compared first: the loop below runs over a only, so a held key 4, 1 would
  // otherwise match 4, 1, 2.
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The subscription's JSON, checked: a browser's odd answer goes no further than here. */
export function subscriptionJson(subscription: SubscriptionLike): WebPushSubscription {
  // A null answer is carried by the optional chaining to the throw below.
  const json = subscription.toJSON() as Partial<WebPushSubscription> | null;
  const keys = json?.keys;
  if (typeof json?.endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') {
    throw new Error('push: the browser gave a subscription without endpoint and keys');
  }
  // Copies the known fields only, so extra ones are dropped, and a missing expirationTime becomes
  // null.
  return { endpoint: json.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, expirationTime: json.expirationTime ?? null };
}

function isOurs(worker: WorkerLike | null): boolean {
  // The leading slash demands the whole file name, so my-push-sw.js would not pass for push-sw.js.
  // Using pathname leaves out a query after the name.
  return worker !== null && new URL(worker.scriptURL).pathname.endsWith(`/${PUSH_WORKER_FILE}`);
}

/** Resolves once the registration has an active worker, which a subscription needs. */
function activated(registration: RegistrationLike): Promise<void> {
  if (registration.active) return Promise.resolve();
  // Without an active worker, the one furthest from done is watched first; with neither there is
  // nothing to wait for.
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(new Error('push: the push worker has no active version'));
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('push: the push worker did not install'));
    };
    // The direct check after this covers a worker that has already reached its final state, for
    // which no further event would come and the promise would stay open.
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Keeps no copy of the permission or the subscription but asks the browser each time. Its only own
 * state is the open listener and whether the message handler is attached.
 */
class BrowserWebPush implements WebPush {
  private listener: ((link: string) => void) | undefined;
  private listening = false;

  constructor(
    private readonly env: WebEnvironment,
    private readonly container: WorkerContainerLike,
    private readonly notifications: NotificationLike,
  ) {}

  /** The app's folder: the worker's script lies there and its scope is all of it. */
  private get scope(): string {
    return new URL('./', this.env.location.href).href;
  }

  private get workerUrl(): string {
    return new URL(PUSH_WORKER_FILE, this.scope).href;
  }

  permission(): WebPushPermission {
    // Read afresh, since the user can change it in the browser while the page is open.
    return asPermission(this.notifications.permission);
  }

  requestPermission(): Promise<WebPushPermission> {
    // older engines answer through the callback only, newer ones through the promise too
    return new Promise((resolve, reject) => {
      // Where both the callback and the promise answer, the first one settles the result and the
      // second has no effect.
      const answer = this.notifications.requestPermission((p) => resolve(asPermission(p)));
      if (answer && typeof answer.then === 'function') answer.then((p) => resolve(asPermission(p)), reject);
    });
  }

  /** The registration at the app's scope, when it is the push worker's. */
  private async ownRegistration(): Promise<RegistrationLike | undefined> {
    // The browser finds a registration by the scope covering this address, so it may belong to
    // another worker.
    const registration = await this.container.getRegistration(this.scope);
    if (!registration) return undefined;
    // Looks at all three slots because a newly registered push worker is not active yet.
    return [registration.active, registration.waiting, registration.installing].some(isOurs) ? registration : undefined;
  }

  /**
   * Only looks: it registers no worker and asks for no permission. Null means there is no push
   * worker or no subscription.
   */
  async subscription(): Promise<WebPushSubscription | null> {
    const registration = await this.ownRegistration();
    const subscription = registration ? await registration.pushManager.getSubscription() : null;
    return subscription ? subscriptionJson(subscription) : null;
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscription> {
    if (this.permission() !== 'granted') throw new Error(`push: notifications are not allowed (${this.permission()})`);
    // Decoded before the worker is registered, so a bad key leaves nothing behind.
    const key = keyBytes(applicationServerKey);
    const registration = (await this.ownRegistration()) ?? (await this.container.register(this.workerUrl, { scope: this.scope }));
    await activated(registration);
    const held = await registration.pushManager.getSubscription();
    if (held && sameBytes(held.options?.applicationServerKey, key)) return subscriptionJson(held);
    // made with another key (the enterprise made a new pair): the browser takes no second one
    if (held) await held.unsubscribe();
    return subscriptionJson(await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  }

  /**
   * A later listener replaces the earlier one. The browser handler is attached once and reads the
   * field when a message arrives, so it reaches the current listener.
   */
  onOpen(listener: (link: string) => void): void {
    this.listener = listener;
    if (this.listening) return;
    this.listening = true;
    this.container.addEventListener('message', (event) => {
      // Other messages from a worker arrive through the same event and are ignored.
      if (isPushOpenMessage(event.data)) this.listener?.(event.data.link);
    });
  }

  /**
   * Returns the link and rewrites the address in place, without a reload or a new history entry
   * and with the history state kept. An absent parameter gives undefined and changes nothing; an
   * empty one is returned as an empty string.
   */
  takeLaunchLink(): string | undefined {
    const url = new URL(this.env.location.href);
    const link = url.searchParams.get(OPEN_PARAM);
    if (link === null) return undefined;
    url.searchParams.delete(OPEN_PARAM);
    // a reload or a bookmark must not open the tab again
    this.env.history.replaceState(this.env.history.state, '', url.href);
    return link;
  }
}

/** Browsers: Web Push where the browser has it; the badge where the browser has one. */
export class PushWeb implements PushService {
  readonly web: WebPush | undefined;
  private readonly env: Partial<WebEnvironment>;

  constructor(env: Partial<WebEnvironment> = browserEnvironment()) {
    this.env = env;
    // hasWebPush returns a plain boolean, so the parts are tested again below to narrow their
    // types, along with location and history, which it does not look at.
    const container = env.navigator?.serviceWorker;
    this.web =
      hasWebPush(env) && container && env.Notification && env.location && env.history
        ? new BrowserWebPush(env as WebEnvironment, container, env.Notification)
        : undefined;
  }

  register(_success: PushSuccess, error: PushError, _options: RegisterOptions): void {
    // answered later, as the phone's service answers
    void Promise.resolve().then(() => error('push: a browser registers through Web Push, not here'));
  }

  setApplicationIconBadgeNumber(success: PushSuccess, error: PushError, badge: number): void {
    const nav = this.env.navigator;
    // Uses the environment directly, so the badge works even where web is undefined.
    if (typeof nav?.setAppBadge !== 'function') {
      void Promise.resolve().then(() => error('push: no app badge in this browser'));
      return;
    }
    // Success and failure go to the same then call, so an exception thrown by the success handler
    // is not reported through error.
    nav.setAppBadge(badge).then(
      () => success('OK'),
      (e: unknown) => error(describeError(e)),
    );
  }
}
