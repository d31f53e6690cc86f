/*
 * Browser tests that take web push from the tap on the notifications button to the opened tab,
 * against servers started inside each test. startServers brings up the app on an in-memory store
 * next to a second http server acting as the push endpoint, and the injected subscriptions point
 * at that endpoint. What the page sent is checked by reading the registrations straight from the
 * store, so a hidden button alone does not pass for success. Started servers go into a shared
 * list, which the afterEach hook empties and closes. Where a test needs a permission or a
 * subscription, it sets both up before it opens the notifications screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { createApp, createNodeServer } from '../server/app';
import { openStore, type Store } from '../server/db';
import { alertBox, DEMO_USER, expect, expectNoMask, item, rememberUser, rows, screen, tab, test } from './helpers';
import { deliverPush, injectPushSubscription, makeSubscription, onNotifications, shownNotifications, storedForm, tapNotification } from './push-helpers';

// the app's service worker is what these tests drive
test.use({ serviceWorkers: 'allow' });

const PUSH_TEXTS = { turnOn: 'Turn on notifications', blocked: /blocked for this site in your browser/ };

/**
 * One started set of servers with the handles a test needs to look behind the page.
 */
interface Servers {
  base: string;
  /**
   * The same store the app server works on, so a test can read what a request left there.
   */
  store: Store;
  /** What reached the test's push endpoint. */
  pushed: { method: string; path: string }[];
  /**
   * Scheme, host and port with no path: tests append paths such as /push/slow, and the app server
   * gets the bare origin as the one push service it allows.
   */
  pushOrigin: string;
  close(): Promise<void>;
}

/**
 * Servers started by the test now running. Tests sharing this module within one worker run one
 * after another, so the list does not mix two tests.
 */
const running: Servers[] = [];

/**
 * Port 0 lets the system pick a free port, so parallel workers do not collide. The port is known
 * only once listening has begun, which is why address() is read after the wait; the cast holds
 * because the server listens on TCP and not on a pipe.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * The reference server with the demo enterprise's VAPID key pair (or none), allowing
 * subscriptions at a push endpoint of the test's own: here any http server recording what
 * reaches it will do.
 */
async function startServers(withKey: boolean, distDir = 'dist'): Promise<Servers> {
  const pushed: Servers['pushed'] = [];
  const push = createServer((req, res) => {
    pushed.push({ method: req.method ?? '', path: req.url ?? '' });
    // The body has to be drained: without a reader the 'end' event does not come, and the 201 on
    // the next line would not be sent.
    req.resume();
    req.on('end', () => res.writeHead(201).end());
  });
  // The push endpoint starts first because its origin, port included, goes into the app server's
  // settings below.
  const pushOrigin = await listen(push);
  const store = await openStore(':memory:');
  // Without this row the server has no public key to hand out; the test of an enterprise without a
  // key relies on that and expects an empty output for command 27.
  if (withKey) {
    const keys = generateVAPIDKeys();
    // the private half is the console's to seal; this test never sends with it
    await store.db
      .insertInto('push_settings')
      .values({ sme_id: 1, vapid_public: keys.publicKey, vapid_private: 'sealed', vapid_subject: 'mailto:owner@example.com', updated_at: '2026-12-23 10:15' })
      .execute();
  }
  // The build folder is resolved against the directory the tests are run from. Both logging
  // callbacks do nothing, which keeps request lines out of the test report.
  const app = createNodeServer(createApp({ distDir: resolve(distDir), log: () => {}, database: store, webPushServices: [pushOrigin] }), () => {});
  const base = await listen(app);
  const servers: Servers = {
    base,
    store,
    pushed,
    pushOrigin,
    close: async () => {
      // The store closes after both servers, since requests still being handled may use it. Open
      // connections are cut first because close() calls back only when the last one has ended, and
      // a browser's kept-alive connection could hold that up.
      for (const s of [app, push]) {
        s.closeAllConnections();
        await new Promise((ok) => s.close(ok));
      }
      await store.close();
    },
  };
  running.push(servers);
  return servers;
}

test.afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close the same servers again.
  for (const s of running.splice(0)) await s.close();
});

/** A screenshot once the screen has slid in and no list is loading. */
async function look(page: Page, path: string): Promise<void> {
  await expectNoMask(page);
  // Animations that repeat without end, such as a spinner's, are left out of the count, as waiting
  // for them would run into the timeout. This local name hides the module's list of servers inside
  // the function.
  const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length);
  await expect.poll(running).toBe(0);
  await page.screenshot({ path });
}

/**
 * Selects just the columns the tests compare, so toEqual can spell out a whole row.
 */
async function registrations(store: Store) {
  return await store.db.selectFrom('push_registrations').select(['device', 'reg_id', 'user_email']).execute();
}

test.describe('Web Push in the browser build', () => {
  test('a tap turns notifications on, a push shows as the worker’s notification, and a tap on it opens its tab', async ({ page, context }, info) => {
    const s = await startServers(true);
    const subscription = makeSubscription(`${s.pushOrigin}/push/${Date.now()}`);
    await context.grantPermissions(['notifications'], { origin: s.base });
    await injectPushSubscription(page, subscription, 'granted');
    await onNotifications(page, s.base);

    const button = item(page, 'pushButton');
    await expect(button).toHaveText(PUSH_TEXTS.turnOn);
    await look(page, info.outputPath('notifications-button.png'));
    // nothing was asked or sent before the tap
    expect(await registrations(s.store)).toEqual([]);
    await button.click();
    await expect(button).toBeHidden();
    await expectNoMask(page);
    // The row carries the subscription in its stored form under reg_id and belongs to the demo
    // customer. It is polled because the store is read directly, apart from what the page shows.
    await expect.poll(() => registrations(s.store)).toEqual([{ device: 'Web', reg_id: storedForm(subscription), user_email: DEMO_USER.email }]);

    const payload = { title: 'Gold price dropped', text: '916 rings now RM 318.00/g', link: 'renewal', notification_id: 7 };
    await deliverPush(context, page, s.base, JSON.stringify(payload));
    // The payload's text becomes the body, and of the remaining fields only link is expected in
    // data: notification_id 7 is sent but does not appear. The icon's file name has a changing
    // part, hence the pattern.
    await expect.poll(() => shownNotifications(page)).toEqual([
      { title: payload.title, body: payload.text, data: { link: 'renewal' }, icon: expect.stringMatching(new RegExp(`^${s.base}/assets/icon-[\\w-]+\\.png$`)) },
    ]);
    // the icon the notification names is served, under the worker's own policy
    const icon = (await shownNotifications(page))[0]!.icon;
    expect((await page.request.get(icon)).headers()['content-type']).toBe('image/png');

    await tapNotification(context);
    // The link 'renewal' must lead to tab 3. The selected mark is an attribute without a value, so
    // it is compared with the empty string.
    await expect(tab(page, 3)).toHaveAttribute('selected', '');
    await expect(screen(page, 'notification')).toHaveCount(0);
    await look(page, info.outputPath('opened-renewal-tab.png'));
    // the test's push endpoint is only where the subscription points: nothing is sent to it here
    expect(s.pushed).toEqual([]);
  });

  test('a push with a broken payload still shows the app’s name', async ({ page, context }) => {
    const s = await startServers(true);
    await context.grantPermissions(['notifications'], { origin: s.base });
    await injectPushSubscription(page, makeSubscription(`${s.pushOrigin}/push/broken`), 'granted');
    await onNotifications(page, s.base);
    await item(page, 'pushButton').click();
    await expect(item(page, 'pushButton')).toBeHidden();
    // The value after "title" is not valid JSON, so no field can be read from it. The notification
    // still has to appear, with the app's name as title and an empty body.
    await deliverPush(context, page, s.base, '{"title": <b>broken');
    await expect.poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body])).toEqual([['Seri Kencana Gold', '']]);
  });

  test('on a slow server the tap waits under the mask, and the button goes once the server took the subscription', async ({ page, context }, info) => {
    const s = await startServers(true);
    await context.grantPermissions(['notifications'], { origin: s.base });
    await injectPushSubscription(page, makeSubscription(`${s.pushOrigin}/push/slow`), 'granted');
    await onNotifications(page, s.base);
    // A promise runs its executor at once, so release is assigned before the next statement and
    // the "!" holds.
    let release!: () => void;
    const held = new Promise<void>((go) => (release = go));
    // Set before the tap, as a route catches only requests made after it. Command 20 alone waits
    // for release(); the others go on at once, so the rest of the app keeps working meanwhile.
    await page.route('**/json.php', async (route) => {
      if (route.request().postData()?.includes('cmd=20')) await held;
      await route.continue();
    });
    await item(page, 'pushButton').click();
    // The class test leaves out an overlay that is still in the document but hidden.
    await expect(page.locator('ion-loading:not(.overlay-hidden)')).toBeVisible();
    // Taken directly and not through look(), which waits for the mask to go and would time out
    // while the request is held.
    await page.screenshot({ path: info.outputPath('slow-server-mask.png') });
    release();
    await expectNoMask(page);
    await expect(item(page, 'pushButton')).toBeHidden();
    expect(await registrations(s.store)).toHaveLength(1);
  });

  test('the second enterprise’s build titles a broken push with its own name', async ({ page, context }, info) => {
    // Store and key row are set up as in the other tests and only the build folder differs, so the
    // other title below has to come with the build.
    const s = await startServers(true, 'dist-flat');
    await context.grantPermissions(['notifications'], { origin: s.base });
    await injectPushSubscription(page, makeSubscription(`${s.pushOrigin}/push/flat`), 'granted');
    await onNotifications(page, s.base);
    await look(page, info.outputPath('second-enterprise-button.png'));
    await item(page, 'pushButton').click();
    await expect(item(page, 'pushButton')).toBeHidden();
    await deliverPush(context, page, s.base, 'not json');
    await expect.poll(async () => (await shownNotifications(page)).map((n) => n.title)).toEqual(['Example Hardware']);
  });

  test('where the customer refuses, the button says notifications are blocked and stays', async ({ page }, info) => {
    const s = await startServers(true);
    // The injected permission is 'denied' and the context is granted nothing, so the tap must end
    // in the alert with no registration stored.
    await injectPushSubscription(page, makeSubscription(`${s.pushOrigin}/push/refused`), 'denied');
    await onNotifications(page, s.base);
    await item(page, 'pushButton').click();
    await expect(alertBox(page)).toContainText(PUSH_TEXTS.blocked);
    await page.screenshot({ path: info.outputPath('notifications-blocked.png') });
    await alertBox(page).getByRole('button', { name: 'OK' }).click();
    await expect(item(page, 'pushButton')).toBeVisible();
    await expectNoMask(page);
    expect(await registrations(s.store)).toEqual([]);
  });

  test('an enterprise without a key offers no button, and the list shows as before', async ({ page }) => {
    const s = await startServers(false);
    // The wait begins before the screen is opened because the answer may arrive while it opens,
    // and waitForResponse does not see earlier responses. It is awaited further down.
    const keyAsked = page.waitForResponse((r) => r.url().endsWith('/json.php') && r.request().postData()?.includes('cmd=27') === true);
    await injectPushSubscription(page, makeSubscription(`${s.pushOrigin}/push/none`), 'granted');
    await onNotifications(page, s.base);
    expect(await (await keyAsked).json()).toEqual({ output: [] });
    // The filled list is awaited first: toBeHidden also passes for an element that does not exist
    // yet, so checked too early it would prove nothing.
    await expect(rows(page, 'notiList')).not.toHaveCount(0);
    await expect(item(page, 'pushButton')).toBeHidden();
  });

  test('opened by a tapped notification (?open=), a remembered customer’s app starts at the linked tab', async ({ page }, info) => {
    const s = await startServers(true);
    // The plain first visit is there to get the customer remembered on this origin. The second
    // goto is the start under test, with the tab named in the query.
    await page.goto(`${s.base}/`);
    await rememberUser(page, DEMO_USER.email);
    await page.goto(`${s.base}/?open=promotions`);
    await expect(tab(page, 1)).toHaveAttribute('selected', '');
    // a reload starts at the first tab again
    expect(new URL(page.url()).search).toBe('');
    await look(page, info.outputPath('cold-start-promotions.png'));
  });
});
