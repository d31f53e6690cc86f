// The whole way of a Web Push notification, in real Chromium: the owner generates the
// enterprise's VAPID keys and writes a notification in the console; the server's queue encrypts
// it and posts it to a push service of the test's own (server/testing/fakeWebPush.ts), which
// checks the VAPID signature and decrypts it with the subscription's private key; the decrypted
// message is then handed to the app's real service worker (CDP ServiceWorker.deliverPushMessage,
// as Chromium's push service would), which shows it; a tap on it opens its tab.
// Chromium's own push service is not reachable from these machines, so the page's
// PushManager answers a subscription the test made at its push service (e2e/push-helpers.ts).
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { createApp, createNodeServer } from '../server/app';
import { openStore } from '../server/db';
import { SecretBox } from '../server/console/secretBox';
import { createPushQueue } from '../server/push/queue';
import { createPushProviders } from '../server/push/registry';
import { DEFAULT_PUSH_ADDRESSES } from '../server/push/types';
import { createFakeWebPush } from '../server/testing/fakeWebPush';
import { addConsoleStaff, CONSOLE_DIST, requireBuiltConsole } from './console-server';
import { menuItem, signInToConsole } from './console-helpers';
import { expect, item, tab, test } from './helpers';
import { deliverPush, injectPushSubscription, onNotifications, shownNotifications, tapNotification } from './push-helpers';

// the app's service worker is what these tests drive
test.use({ serviceWorkers: 'allow' });

const PASSWORD = 'push delivery owner password';

test.beforeAll(requireBuiltConsole);

test('a notification written in the console reaches the browser build through the queue and a push service, shows, and opens its tab', async ({ page, context, browser }) => {
  const web = createFakeWebPush();
  const webAt = await web.start();
  const store = await openStore(':memory:');
  await addConsoleStaff(store, 'owner', PASSWORD);
  const box = new SecretBox(randomBytes(32));
  const senders = createPushProviders({ store, box, addresses: { ...DEFAULT_PUSH_ADDRESSES, webPushServices: [webAt.url] } });
  const queue = createPushQueue({ store, providers: senders.providers, pollMs: 200 });
  const server = createNodeServer(
    createApp({ distDir: resolve('dist'), consoleDir: CONSOLE_DIST, log: () => {}, database: store, webPushServices: [webAt.url], consoleSecretKey: box, pushQueue: queue }),
    () => {},
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  queue.start();
  const desk = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    // the owner makes the enterprise's Web Push keys
    const console_ = await desk.newPage();
    await signInToConsole(console_, { email: 'owner@example.com', password: PASSWORD }, base);
    await menuItem(console_, 'Push').click();
    await console_.getByRole('textbox', { name: /^Contact/ }).fill('mailto:it@serikencana.my');
    await console_.getByRole('button', { name: 'Save contact' }).click();
    await expect(console_.getByText('Contact saved')).toBeVisible();
    await console_.getByRole('button', { name: 'Generate keys' }).click();
    await expect(console_.getByRole('textbox', { name: 'Public key' })).not.toHaveValue('');
    const settings = () => store.db.selectFrom('push_settings').select(['vapid_public', 'vapid_subject']).executeTakeFirst();
    await expect.poll(async () => (await settings())?.vapid_subject).toBe('mailto:it@serikencana.my');
    expect((await settings())?.vapid_public).toBe(await console_.getByRole('textbox', { name: 'Public key' }).inputValue());

    // the customer turns notifications on in the app
    const subscription = web.newSubscription('/push/e2e-customer');
    await context.grantPermissions(['notifications'], { origin: base });
    await injectPushSubscription(page, subscription.subscription, 'granted');
    await onNotifications(page, base);
    await item(page, 'pushButton').click();
    await expect(item(page, 'pushButton')).toBeHidden();
    await expect.poll(async () => (await store.db.selectFrom('push_registrations').select('reg_id').execute()).map((r) => r.reg_id)).toEqual([subscription.json]);

    // the owner writes a notification that opens the promotions
    await menuItem(console_, 'Notifications').click();
    await console_.getByRole('link', { name: 'Create' }).click();
    await console_.getByRole('textbox', { name: 'Title', exact: true }).fill('Raya sale');
    await console_.getByRole('textbox', { name: 'Text', exact: true }).fill('Every outlet, this weekend only.');
    await console_.getByRole('combobox', { name: 'Opens' }).click();
    await console_.getByRole('option', { name: 'Promotions', exact: true }).click();
    await console_.getByRole('button', { name: 'Save' }).click();

    // the push service took it, signed with the enterprise's key, and it decrypts to the notification
    await expect.poll(() => web.received.length, { timeout: 15_000 }).toBe(1);
    const [got] = web.received;
    expect(got!.endpoint).toBe(subscription.subscription.endpoint);
    expect(got!.vapid.sub).toBe('mailto:it@serikencana.my');
    const vapid = await store.db.selectFrom('push_settings').select('vapid_public').executeTakeFirstOrThrow();
    expect(got!.vapid.k).toBe(vapid.vapid_public);
    expect(JSON.parse(got!.text)).toMatchObject({ title: 'Raya sale', text: 'Every outlet, this weekend only.', link: 'promotions' });
    await expect.poll(async () => (await store.db.selectFrom('push_deliveries').select(['state', 'status']).execute())).toEqual([{ state: 'sent', status: 201 }]);
    await console_.reload();
    await expect(console_.getByRole('row').filter({ hasText: 'Raya sale' })).toContainText('1 sent');

    // what the push service would hand the browser reaches the worker, which shows it
    await deliverPush(context, page, base, got!.text);
    await expect.poll(async () => (await shownNotifications(page)).map((n) => [n.title, n.body])).toEqual([['Raya sale', 'Every outlet, this weekend only.']]);

    // a tap on it, as Chromium dispatches it, opens the promotions tab
    await tapNotification(context);
    await expect(tab(page, 1)).toHaveAttribute('selected', '');
  } finally {
    await desk.close();
    await queue.stop();
    await senders.close();
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
    await webAt.close();
    await store.close();
  }
});
