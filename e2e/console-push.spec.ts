// The console's push pages against a reference server of their own: notifications written to
// everyone or to one customer and their deliveries, a customer's devices, the owner's push keys.
// No queue runs here: the tests move deliveries along in the database as the queue would, and
// the pages must follow by themselves.
import { generateKeyPairSync } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { DeliveryState, PushDevice, StaffRole } from '../server/database';
import { DEMO_USER, expect, seriousViolations, test } from './helpers';
import { CONSOLE_MENUS, CONSOLE_REFUSALS, menuItem, signInToConsole } from './console-helpers';
import { serverForEachTest } from './console-server';

const PASSWORD = 'correct horse battery staple';
/**
 * Owns the single iOS device in DEVICES. The tests find this customer by address in rows and in
 * the database, and by name in the owner's customer field.
 */
const OTHER = { email: 'nur.hidayah@example.com', name: 'Nur Hidayah' };

test.describe.configure({ timeout: 60_000 });
test.use({ allowConsole: CONSOLE_REFUSALS });

// a second customer, so that "one customer" has someone to leave out
const running = serverForEachTest(['owner', 'editor'], PASSWORD, async (store) => {
  await store.db.insertInto('users').values({ sme_id: 1, email: OTHER.email, mobile: '0198765432', name: OTHER.name, created_at: '2026-11-02 10:00' }).execute();
});

const signIn = (page: Page, role: StaffRole) => signInToConsole(page, { email: `${role}@example.com`, password: PASSWORD }, running.base);
/**
 * With a name, finds a table by its accessible name, as for Deliveries and Devices on a record's
 * page. Without one, takes the first data grid on the page, which is the list.
 */
const grid = (page: Page, name?: string) => (name ? page.getByRole('table', { name }) : page.locator('.RaDatagrid-table').first());

/**
 * Two devices for the demo customer, one for the other, and each kind once. The tests count on
 * this: 3 devices for everyone, 1 for the other customer, 2 on the demo customer's page. Each
 * token's ending differs, so that a shortened one can still be told apart.
 */
const DEVICES: [customer: string, device: PushDevice, regId: string][] = [
  [DEMO_USER.email, 'Android', 'fcm-token-of-the-demo-phone-AAAA1111'],
  [DEMO_USER.email, 'Web', JSON.stringify({ endpoint: 'https://push.example.net/send/demo-subscription-BBBB2222', keys: { p256dh: 'BPub', auth: 'Auth' } })],
  [OTHER.email, 'IOS', 'apns-token-of-nur-CCCC3333'],
];

async function registerDevices(): Promise<void> {
  // Written straight to the store, one after another, under enterprise 1, the same one the second
  // customer belongs to.
  for (const [customer, device, regId] of DEVICES) await running.store.registerPush(1, customer, device, regId, '2026-12-20 09:00');
}

/** What the queue would write after a provider's answer. */
async function delivered(notification: number, device: PushDevice, state: DeliveryState, status: number, answer: string): Promise<void> {
  // Notification and kind of device together pick out one delivery, because DEVICES has each kind
  // once. With a second Android device, this would change both rows and the tallies would no
  // longer add up.
  await running.store.db.updateTable('push_deliveries').set({ state, status, answer, attempts: 1, updated_at: '2026-12-24 10:01' }).where('notification_id', '=', notification).where('device', '=', device).execute();
}

/**
 * Fills the form and leaves it unsaved, so that a test can still choose one customer or check the
 * page before pressing Save. The page must be signed in already, and opens has to be the option's
 * full label.
 */
async function write(page: Page, title: string, opens: string) {
  await menuItem(page, 'Notifications').click();
  await page.getByRole('link', { name: 'Create' }).click();
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill(title);
  await page.getByRole('textbox', { name: 'Text', exact: true }).fill('Every outlet, this weekend only.');
  await page.getByRole('combobox', { name: 'Opens' }).click();
  await page.getByRole('option', { name: opens, exact: true }).click();
}

test('an owner sends a notification to everyone that opens Promotions, and follows its deliveries as the queue works', async ({ page }) => {
  // Registered before the notification is saved, since saving is what queues a delivery for each
  // device known by then.
  await registerDevices();
  await signIn(page, 'owner');
  await write(page, 'Raya sale', 'Promotions');
  await expect(page.getByText('Saving sends it at once to every registered device')).toBeVisible();
  expect(await seriousViolations(page), 'serious or critical axe violations on the notification form').toEqual([]);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Saved and sending to 3 devices.')).toBeVisible();

  // The id is needed to move the deliveries along. The row also shows how the choices are kept:
  // the tab as a lowercase word, and everyone as a null user_email.
  const [stored] = await running.store.db.selectFrom('notifications').select(['id', 'link', 'user_email']).where('title', '=', 'Raya sale').execute();
  expect(stored).toMatchObject({ link: 'promotions', user_email: null });
  const row = grid(page).getByRole('row').filter({ hasText: 'Raya sale' });
  await expect(row).toContainText('Everyone');
  await expect(row).toContainText('0 sent, 0 failed, 0 removed, 3 pending');

  // the list follows the queue by itself while some are pending
  await delivered(stored!.id, 'Android', 'sent', 200, 'projects/demo/messages/0:1');
  // One of the three has moved from pending to sent. The page is not reloaded, so this passes just
  // when the list asks again by itself before the check gives up.
  await expect(row).toContainText('1 sent, 0 failed, 0 removed, 2 pending');

  await row.click();
  // Looked for in the main content, because the menu has an entry called Promotions too.
  await expect(page.locator('#main-content').getByText('Promotions', { exact: true })).toBeVisible();
  const deliveries = grid(page, 'Deliveries');
  // The header and one row for each of the three devices.
  await expect(deliveries.getByRole('row')).toHaveCount(4);
  await delivered(stored!.id, 'IOS', 'removed', 410, 'Unregistered');
  await delivered(stored!.id, 'Web', 'failed', 403, 'the push service refused the VAPID signature');
  // The sums follow the same three deliveries: Android sent, Web failed, iOS removed, none left
  // pending. Again nothing is reloaded between the database change and the check.
  await expect(page.getByText('1 sent, 1 failed, 1 removed, 0 pending', { exact: true })).toBeVisible();
  const ios = deliveries.getByRole('row').filter({ hasText: 'iOS' });
  await expect(ios).toContainText(OTHER.email);
  await expect(ios).toContainText('Removed (device gone)');
  await expect(ios).toContainText('410');
  await expect(ios).toContainText('Unregistered');
  expect(await seriousViolations(page), 'serious or critical axe violations on a notification’s deliveries').toEqual([]);

  await page.getByRole('combobox', { name: 'State' }).click();
  await page.getByRole('option', { name: 'Failed' }).click();
  // The header and the Web delivery, the one that was set to failed.
  await expect(deliveries.getByRole('row')).toHaveCount(2);
  await expect(deliveries.getByRole('row').nth(1)).toContainText('the push service refused the VAPID signature');
});

// an owner picks the customer from the enterprise's; an editor, who sees no customers, types the address
for (const { role, choose } of [
  {
    role: 'owner' as const,
    // Typing part of the name narrows the suggestions; the option picked shows the address with
    // the name in brackets.
    choose: async (page: Page) => {
      await page.getByRole('combobox', { name: 'Customer' }).fill('hidayah');
      await page.getByRole('option', { name: `${OTHER.email} (${OTHER.name})` }).click();
    },
  },
  { role: 'editor' as const, choose: (page: Page) => page.getByRole('textbox', { name: 'Customer’s e-mail' }).fill(OTHER.email) },
]) {
  // One test for each role with the same steps and the same expected result. Just the way of
  // naming the customer differs, and that is handed in as choose.
  test(`the ${role} sends a notification to one customer, which goes to that customer's devices alone`, async ({ page }) => {
    await registerDevices();
    await signIn(page, role);
    await write(page, 'Your ring is ready', 'Outlets');
    // Matched by its beginning, so that further text in the label does not matter.
    await page.getByRole('radio', { name: /^One customer/ }).check();
    await choose(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved and sending to 1 device.')).toBeVisible();
    await expect(grid(page).getByRole('row').filter({ hasText: 'Your ring is ready' })).toContainText(OTHER.email);
    const queued = await running.store.db
      .selectFrom('push_deliveries')
      .innerJoin('notifications', 'notifications.id', 'push_deliveries.notification_id')
      .select(['notifications.user_email', 'notifications.link', 'push_deliveries.device'])
      .where('notifications.title', '=', 'Your ring is ready')
      .execute();
    // The whole result is compared, so a delivery queued for either of the demo customer's devices
    // would show up as an extra row and fail the test.
    expect(queued).toEqual([{ user_email: OTHER.email, link: 'outlets', device: 'IOS' }]);
  });
}

test('a correction changes the text and the tab, keeps who it went to, and sends nothing again', async ({ page }) => {
  await registerDevices();
  await signIn(page, 'editor');
  await write(page, 'Closed on Monday', 'Outlets');
  // Saved without touching the choice of customer, so the notification goes to everyone, which the
  // correction must leave as it is.
  await page.getByRole('button', { name: 'Save' }).click();
  await grid(page).getByRole('row').filter({ hasText: 'Closed on Monday' }).click();
  await page.getByRole('link', { name: 'Correct' }).click();
  await expect(page.locator('#main-content')).toContainText('Everyone');
  await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Closed on Tuesday');
  await page.getByRole('combobox', { name: 'Opens' }).click();
  await page.getByRole('option', { name: 'Nothing: the notification list' }).click();
  expect(await seriousViolations(page), 'serious or critical axe violations on a notification’s correction').toEqual([]);
  await page.getByRole('button', { name: 'Save' }).click();
  // The Correct link is back once the form has closed after saving. Reading the database before
  // that could still find the old title.
  await expect(page.getByRole('link', { name: 'Correct' })).toBeVisible();
  await expect(page.locator('#main-content')).toContainText('Closed on Tuesday');
  // The pattern fits the old title and the new one. Had the correction made a second notification
  // instead of changing the first, two rows would come back and the comparison would fail.
  const stored = await running.store.db.selectFrom('notifications').select(['id', 'title', 'link', 'user_email']).where('title', 'like', 'Closed on%').execute();
  expect(stored).toEqual([{ id: stored[0]!.id, title: 'Closed on Tuesday', link: '', user_email: null }]);
  const deliveries = await running.store.db.selectFrom('push_deliveries').select('id').where('notification_id', '=', stored[0]!.id).execute();
  // Still the three from the first save; sending again to the same devices would have made six.
  expect(deliveries).toHaveLength(DEVICES.length);
});

test('a notification to an address that is no customer is refused beside the field, and nothing is sent', async ({ page }) => {
  await signIn(page, 'editor');
  await write(page, 'Not for anyone', 'More');
  await page.getByRole('radio', { name: /^One customer/ }).check();
  await page.getByRole('textbox', { name: 'Customer’s e-mail' }).fill('nobody@example.com');
  await page.getByRole('button', { name: 'Save' }).click();
  // The refusal is awaited first. Without it, the empty result from the database below might mean
  // no more than that the save had not been answered yet.
  await expect(page.locator('form')).toContainText('not a customer of this enterprise');
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
  expect(await running.store.db.selectFrom('notifications').select('id').where('title', '=', 'Not for anyone').execute()).toEqual([]);
});

test("an owner sees a customer's devices by the end of their tokens and removes one", async ({ page }) => {
  await registerDevices();
  await signIn(page, 'owner');
  await menuItem(page, 'Customers').click();
  await grid(page).getByRole('row').filter({ hasText: DEMO_USER.email }).click();
  const devices = grid(page, 'Devices');
  // The header and the demo customer's two devices; the other customer's iOS device must not be
  // among them.
  await expect(devices.getByRole('row')).toHaveCount(3);
  await expect(devices.getByRole('row').filter({ hasText: 'Android' })).toContainText('AAAA1111');
  // A browser's registration is a JSON subscription and not a plain token, so its row is
  // recognised by the host of its endpoint.
  await expect(devices.getByRole('row').filter({ hasText: 'Browser' })).toContainText('push.example.net');
  // the whole token addresses the device: never on the page
  await expect(page.getByText('fcm-token-of-the-demo-phone')).toHaveCount(0);
  expect(await seriousViolations(page), "serious or critical axe violations on a customer's devices").toEqual([]);

  await devices.getByRole('row').filter({ hasText: 'Android' }).getByRole('button', { name: 'Remove' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect(devices.getByRole('row')).toHaveCount(2);
  await expect(devices.getByRole('row').filter({ hasText: 'Android' })).toHaveCount(0);
  // Asks the database too, since a row gone from the page does not prove that the registration is
  // gone. The Web device has to survive the removal.
  const left = await running.store.db.selectFrom('push_registrations').select('device').where('user_email', '=', DEMO_USER.email).execute();
  expect(left).toEqual([{ device: 'Web' }]);
});

/**
 * Makes a new key on each call, as PEM text in PKCS#8 form. The cast is there because export is
 * typed to return a string or a buffer, depending on the format.
 */
const rsaKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
/**
 * The same for the APNs key, which has to be an elliptic curve key on P-256, as Apple's tokens are
 * signed with ES256.
 */
const ecKey = () => generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

test('an owner saves a Firebase key file and an APNs key, which the page then shows as set and never shows back', async ({ page }) => {
  const fcmKey = rsaKey();
  // The project and the service account given here come back in the page's "Key set" line, while
  // the private key in the same file must not.
  const keyFile = JSON.stringify({ type: 'service_account', project_id: 'seri-kencana-app', private_key: fcmKey, client_email: 'push@seri-kencana-app.iam.gserviceaccount.com' });
  const p8 = ecKey();
  await signIn(page, 'owner');
  await menuItem(page, 'Push').click();
  const fcm = page.getByRole('form', { name: 'Android: Firebase Cloud Messaging' });
  await expect(fcm).toContainText('No key: Android devices get no notifications.');
  expect(await seriousViolations(page), 'serious or critical axe violations on the push settings').toEqual([]);

  // the wrong file is said in words, and not sent
  await fcm.getByLabel('Service account key file (JSON)').setInputFiles({ name: 'google-services.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ project_info: { project_id: 'x' } })) });
  await expect(fcm).toContainText('google-services.json is not the key');
  // The refused file leaves nothing to save, so the button stays disabled until a proper key file
  // is chosen.
  await expect(fcm.getByRole('button', { name: 'Save key' })).toBeDisabled();

  await fcm.getByLabel('Service account key file (JSON)').setInputFiles({ name: 'seri-kencana-app-1a2b3c.json', mimeType: 'application/json', buffer: Buffer.from(keyFile) });
  await fcm.getByRole('button', { name: 'Save key' }).click();
  await expect(fcm).toContainText('Key set, for project seri-kencana-app (service account push@seri-kencana-app.iam.gserviceaccount.com).');

  const apns = page.getByRole('form', { name: 'iOS: Apple Push Notification service' });
  await apns.getByLabel('Authentication key (.p8)').setInputFiles({ name: 'AuthKey_ABC123DEFG.p8', mimeType: 'application/octet-stream', buffer: Buffer.from(p8) });
  await apns.getByRole('textbox', { name: 'Key ID' }).fill('ABC123DEFG');
  // Six characters with small letters and a space, where ten capitals or digits are asked for.
  // TEAM123456 further down has exactly ten.
  await apns.getByRole('textbox', { name: 'Team ID' }).fill('team 1');
  await apns.getByRole('textbox', { name: 'Bundle ID' }).fill('com.serikencana.app');
  await apns.getByRole('switch', { name: /^Sandbox/ }).check();
  await apns.getByRole('button', { name: 'Save APNs settings' }).click();
  // the server's word, beside its field; nothing kept
  await expect(apns).toContainText('10 capital letters or digits');
  await expect(apns).toContainText('No key: iOS devices get no notifications.');
  // Just the refused field is filled again: the key file and the other entries have to outlast the
  // refusal for the second save to succeed.
  await apns.getByRole('textbox', { name: 'Team ID' }).fill('TEAM123456');
  await apns.getByRole('button', { name: 'Save APNs settings' }).click();
  await expect(apns).toContainText('Key set (key ID ABC123DEFG, team TEAM123456), sending to the sandbox');

  // after a reload too: set, and not one line of either key in the page
  await page.reload();
  await expect(fcm).toContainText('Key set, for project seri-kencana-app');
  await expect(apns).toContainText('Key set (key ID ABC123DEFG');
  const html = await page.content();
  for (const key of [fcmKey, p8]) expect(html).not.toContain(key.split('\n')[1]);
  const [row] = await running.store.db.selectFrom('push_settings').select(['fcm_key', 'apns_key', 'apns_sandbox', 'apns_topic']).execute();
  expect(row!.apns_sandbox).toBe(1);
  expect(row!.apns_topic).toBe('com.serikencana.app');
  // A key stored as plain PEM would carry these words in its BEGIN line. Both columns are joined
  // so that one check covers the two.
  expect(`${row!.fcm_key} ${row!.apns_key}`).not.toContain('PRIVATE KEY');

  await fcm.getByRole('button', { name: 'Remove Firebase key' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(fcm).toContainText('No key: Android devices get no notifications.');
});

test('an owner makes Web Push keys, asked first once there are some, and turns renewal notices on', async ({ page }) => {
  await signIn(page, 'owner');
  await page.goto(`${running.base}/console/#/push-settings`);
  const web = page.getByRole('form', { name: 'Browsers: Web Push' });
  await web.getByRole('button', { name: 'Generate keys' }).click();
  const publicKey = web.getByRole('textbox', { name: 'Public key' });
  // A P-256 public key is a point of 65 bytes, which makes 87 characters of unpadded base64url,
  // well above the 80 asked for. The check also waits for the field to be filled before its value
  // is read below.
  await expect(publicKey).toHaveValue(/^[A-Za-z0-9_-]{80,}$/);
  const first = await publicKey.inputValue();

  await web.getByRole('button', { name: 'Generate keys' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('stop getting them');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling has to leave the first key in place, because replacing it cuts off the browsers
  // that subscribed with it, as the dialog warns.
  await expect(publicKey).toHaveValue(first);
  await web.getByRole('button', { name: 'Generate keys' }).click();
  // The dialog's locator looks the element up anew each time, so it serves for the second dialog
  // as well.
  await dialog.getByRole('button', { name: 'Make new keys' }).click();
  await expect(publicKey).not.toHaveValue(first);

  await web.getByRole('textbox', { name: /^Contact/ }).fill('ftp://example.com');
  await web.getByRole('button', { name: 'Save contact' }).click();
  await expect(web).toContainText('a mailto: or https: address');
  await web.getByRole('textbox', { name: /^Contact/ }).fill('mailto:push@serikencana.example');
  await web.getByRole('button', { name: 'Save contact' }).click();
  await expect(page.getByText('Contact saved')).toBeVisible();

  const renewals = page.getByRole('form', { name: 'Renewal applications' });
  await renewals.getByRole('switch', { name: 'Notify customers when their application’s status changes' }).check();
  // The words in braces are placeholders, and the database check below expects them stored just as
  // typed, not filled in.
  await renewals.getByRole('textbox', { name: 'Text' }).fill('{vehicle_no}: your renewal is {status}.');
  await renewals.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Renewal notices saved')).toBeVisible();
  const [row] = await running.store.db.selectFrom('push_settings').select(['vapid_public', 'vapid_subject', 'notify_renewals', 'renewal_text']).execute();
  // The stored public key is compared with the one now in the field, which is the second one made,
  // so keys that were shown but not saved would fail here.
  expect(row).toEqual({ vapid_public: await publicKey.inputValue(), vapid_subject: 'mailto:push@serikencana.example', notify_renewals: 1, renewal_text: '{vehicle_no}: your renewal is {status}.' });
});

test.describe('with a failing server', () => {
  // Takes the place of the pattern set at the top, for this group alone: a 502 is expected here, a
  // 400 is not.
  test.use({ allowConsole: /the server responded with a status of (401|502) \((Unauthorized|Bad Gateway)\)/ });

test('the push settings page says when the server does not answer, and loads on Try again', async ({ page }) => {
  await signIn(page, 'owner');
  let failing = true;
  // The flag is read at each request, so changing it later is enough to let the real server
  // answer, with no need to take the route away. Just this one address is caught; signing in and
  // the rest of the console work as usual.
  await page.route('**/console/api/push-settings/current', (route) => (failing ? route.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }) : route.fallback()));
  await menuItem(page, 'Push').click();
  await expect(page.getByRole('alert')).toContainText('The push settings could not be loaded');
  // The page must have stopped waiting, not show the error beside a spinner that goes on turning.
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Set before the click, because the click sends the next request.
  failing = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('form', { name: 'Android: Firebase Cloud Messaging' })).toContainText('No key');
});
});

test('an editor has no Push menu and the push settings stay closed', async ({ page }) => {
  await signIn(page, 'editor');
  // Given an array, toHaveText compares the number of entries, their order and each text, so an
  // additional section fails as surely as a lacking one. The spread makes an ordinary array out of
  // the readonly tuple.
  await expect(page.getByRole('menuitem')).toHaveText([...CONSOLE_MENUS.editor]);
  await expect(menuItem(page, 'Push')).toHaveCount(0);
  // Opened by its address, since a hidden menu entry alone would not keep anyone out.
  await page.goto(`${running.base}/console/#/push-settings`);
  await expect(page.getByRole('heading', { name: 'Not open to your role' })).toBeVisible();
  // page.request sends the page's own cookies, so the server is asked as the signed-in editor. The
  // 403 shows that it refuses the role itself, apart from what the page displays.
  expect((await page.request.get(`${running.base}/console/api/push-settings/current`)).status()).toBe(403);
});
