import { createECDH, randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { DEMO_USER, expect, rememberUser, rows, screen, tab } from './helpers';

/** A Web Push subscription as a browser's `PushSubscription.toJSON()` gives it. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * A subscription whose keys are real (a P-256 point and 16 random bytes, as the server checks
 * them) at an endpoint the test chose. The private half of the key is kept, for a push service
 * of the test's own that decrypts what it is sent.
 */
export function makeSubscription(endpoint: string): TestSubscription & { privateKey: Buffer } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }, privateKey: ecdh.getPrivateKey() };
}

/** The canonical text the server stores for a subscription (command 20, device Web). */
export function storedForm(s: TestSubscription): string {
  return JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });
}

/**
 * Chromium's own push service is not reachable from these machines, so `PushManager.subscribe`
 * would fail. Before any script of the page runs, this replaces `PushManager.prototype.subscribe`
 * and `getSubscription` (in the page only; Playwright cannot reach the browser's push service)
 * with ones answering `subscription`, remembered across reloads in the page's localStorage with the
 * key it was made with. Everything else is Chromium's own: the worker's registration, a push
 * delivered to it (CDP `ServiceWorker.deliverPushMessage`) and the notifications it shows.
 *
 * `prompt`: Playwright cannot answer Chromium's permission prompt, so with it the page's
 * `Notification.permission` reads 'default' until `requestPermission` is called, which then
 * answers `prompt` (remembered likewise). Grant the real permission with
 * `context.grantPermissions(['notifications'])` so that the worker may show notifications.
 * Without `prompt` the page sees the browser's real permission.
 */
export async function injectPushSubscription(page: Page, subscription: TestSubscription, prompt?: 'granted' | 'denied'): Promise<void> {
  await page.addInitScript(
    ({ subscription, prompt }) => {
      const SUBSCRIBED = 'e2e-push-subscription-key';
      const ASKED = 'e2e-push-permission-asked';
      const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
      const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const bytesOf = (key: BufferSource | string | null | undefined): Uint8Array => {
        if (typeof key === 'string') return fromBase64(key.replace(/-/g, '+').replace(/_/g, '/'));
        if (!key) return new Uint8Array();
        return ArrayBuffer.isView(key) ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength).slice() : new Uint8Array(key).slice();
      };
      const made = (key: Uint8Array) => ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
        unsubscribe: () => {
          localStorage.removeItem(SUBSCRIBED);
          return Promise.resolve(true);
        },
      });
      PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
        const key = bytesOf(options?.applicationServerKey);
        localStorage.setItem(SUBSCRIBED, toBase64(key));
        return Promise.resolve(made(key) as unknown as PushSubscription);
      };
      PushManager.prototype.getSubscription = function () {
        const saved = localStorage.getItem(SUBSCRIBED);
        return Promise.resolve(saved === null ? null : (made(fromBase64(saved)) as unknown as PushSubscription));
      };
      if (prompt) {
        Object.defineProperty(Notification, 'permission', { configurable: true, get: () => (localStorage.getItem(ASKED) ? prompt : 'default') });
        Notification.requestPermission = (callback?: NotificationPermissionCallback) => {
          localStorage.setItem(ASKED, '1');
          callback?.(prompt);
          return Promise.resolve(prompt);
        };
      }
    },
    { subscription: { endpoint: subscription.endpoint, keys: subscription.keys }, prompt },
  );
}

/** The notifications the page's push worker shows now. */
export function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown, icon: n.icon }));
  });
}

/**
 * Hands `data` to the page's push worker as a push message, standing in for the browser's push
 * service (CDP `ServiceWorker.deliverPushMessage`). On a loaded machine Chromium sometimes drops
 * a message handed over this way and the worker never sees it; a push service delivers again,
 * and so does this, only while no notification has appeared.
 */
export async function deliverPush(context: BrowserContext, page: Page, base: string, data: string): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  const registrationId = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${base}/` && !r.isDeleted);
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const before = (await shownNotifications(page)).length;
  for (let attempt = 0; attempt < 3; attempt++) {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId: await registrationId, data });
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      if ((await shownNotifications(page)).length > before) return;
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
}

/**
 * A tap on the worker's first notification, as Chromium dispatches one: the shown notification in
 * a `notificationclick` event inside the worker (Playwright cannot click a system notification).
 */
export async function tapNotification(context: BrowserContext): Promise<void> {
  const worker = context.serviceWorkers().find((w) => w.url().endsWith('/push-sw.js')) ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification to tap');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

/** Signed in as the demo customer, on the Notifications screen (More → Notifications). */
export async function onNotifications(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await rememberUser(page, DEMO_USER.email);
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
  await tab(page, 4).click();
  await rows(page, 'moreList').filter({ hasText: 'Notifications' }).click();
  await expect(screen(page, 'notification')).toBeVisible();
  await expect(rows(page, 'notiList').first()).toBeVisible();
}
