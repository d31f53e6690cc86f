// How each screenshot's screen is reached, as its user would. The customer app's shots start
// each in a browser context of their own; the console's run in order in one signed-in page,
// since later ones show what earlier ones changed.
import type { Locator, Page } from '@playwright/test';
import type { Store } from '../../server/db';
import { setNetwork } from '../../e2e/offline-helpers';
import type { Shot } from './list';

/**
 * The mobile number is what the app sends as password when this customer signs in. The console's
 * notification step registers its two devices under the same e-mail.
 */
export const DEMO_CUSTOMER = { email: 'demo@example.com', mobile: '0123456789' };

/** A shot that cannot be taken with this build: its own clear failure, and --skip leaves it out. */
export class Unavailable extends Error {}

export interface AppShot extends Shot {
  readonly group: 'app';
  /** Reaches the screen; answers its root, which must be visible for the picture. */
  reach(page: Page): Promise<Locator>;
}

/**
 * What a console step can use besides the page. The store lets a step write records directly, as
 * the notification step does for devices and a delivery.
 */
export interface ConsoleEnv {
  /** The console's address, ending in /console/. */
  readonly base: string;
  readonly email: string;
  readonly password: string;
  readonly store: Store;
}

/**
 * A step may begin on the page the step before left open, so leaving out a picture is not the same
 * as leaving out its run.
 */
export interface ConsoleStep {
  /** The picture taken once the step is done; a step without one prepares the next. */
  readonly shot?: string;
  /**
   * Resolves once the screen is ready to be pictured, so each run ends with a wait or a filled
   * field.
   */
  run(page: Page, env: ConsoleEnv): Promise<void>;
}

/**
 * What is written to localStorage as the app's store. nextId is one past the highest record id, so
 * adding the token as record 2 also means raising it to 3.
 */
const STORE = { v: 1, nextId: 2, records: [{ id: 1, item: 'username', value: DEMO_CUSTOMER.email }] };

const screenEl = (page: Page, alias: string) => page.locator(`[data-alias="${alias}"]`);
const item = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`);
/**
 * Only elements with a record id count as rows, so waiting for one means that data has arrived,
 * not just the empty list.
 */
const rows = (page: Page, list: string) => page.locator(`[data-item-id="${list}"] [data-record-id]`);
/**
 * n counts from 0: products 0, promotions 1, outlets 2, renewals 3, more 4.
 */
const tab = (page: Page, n: number) => page.locator(`[data-item-id="mainTab"] ion-tab-button[data-tab-index="${n}"]`);
const visible = (l: Locator) => l.waitFor({ state: 'visible' });

/** The remembered demo customer, with the token a real sign-in gives. */
async function signedIn(page: Page): Promise<void> {
  // localStorage belongs to an origin, so the app has to be open before its store can be written.
  await page.goto('/');
  const reply = await page.request.post('/json.php', {
    form: { cmd: '1', username: DEMO_CUSTOMER.email, password: DEMO_CUSTOMER.mobile, sme_id: '1', response: 'application/json' },
  });
  const { token } = ((await reply.json()) as { return: [{ token: string }] }).return[0];
  const records = [...STORE.records, { id: 2, item: 'token', value: token }];
  // The callback runs in the browser and cannot see this function's variables, so the store goes
  // in as an argument, already turned into text.
  await page.evaluate((store) => localStorage.setItem('notes-system-store', store), JSON.stringify({ ...STORE, nextId: 3, records }));
  // The app first started without these records; the reload makes it start again and find them.
  await page.reload();
  await visible(screenEl(page, 'category'));
}

/**
 * Signs in, opens tab n and waits until the list has at least count rows. nth is zero-based, so a
 * count of 8 waits for the row at index 7. The answer is the whole home screen, not the list.
 */
async function onTab(page: Page, n: number, list: string, count = 1): Promise<Locator> {
  await signedIn(page);
  await tab(page, n).click();
  await visible(rows(page, list).nth(count - 1));
  return screenEl(page, 'category');
}

/**
 * The title may be any part of the row's text, and click refuses more than one match, so a title
 * found in two entries would fail the shot.
 */
async function moreEntry(page: Page, title: string): Promise<void> {
  await onTab(page, 4, 'moreList');
  await rows(page, 'moreList').filter({ hasText: title }).click();
}

/**
 * The hidden state is met by a progress bar that has left the page as well as by one that is not
 * visible, so a picture that loaded at once does not hang the wait.
 */
async function pictureOf(page: Page, alias: string): Promise<Locator> {
  const picture = screenEl(page, alias);
  await picture.locator('[role="progressbar"]').waitFor({ state: 'hidden' });
  return picture;
}

/**
 * A remembered customer opening the app with the network off: the lists kept on the device
 * from an earlier visit, not the no-connection screen. Without a service worker holding the app
 * shell, the reload's files come from the build; every other request fails as offline.
 */
async function offlineHome(page: Page, shell: (page: Page) => Promise<void>): Promise<Locator> {
  await signedIn(page);
  await visible(rows(page, 'productGroupList').first());
  // the other lists of the home screen, so each has a reply to keep
  for (const [n, list] of [[1, 'nList'], [2, 'contactList'], [3, 'renewList'], [0, 'productGroupList']] as const) {
    // Tabs 1, 2 and 3 come first and 0 last, which leaves the products tab open again before the
    // network goes off.
    await tab(page, n).click();
    await visible(rows(page, list).first());
  }
  // Rows can appear while other requests are still running; these have to end while there is a
  // network to answer them.
  await page.waitForLoadState('networkidle');
  await setNetwork(page.context(), false);
  // The order matters: shell must be in place before the reload, which asks for the app's files
  // with the network already off.
  await shell(page);
  await page.reload();
  const home = screenEl(page, 'category');
  const noConnection = screenEl(page, 'NoConn');
  // Whichever screen comes first ends the wait, so a build without kept lists is noticed without
  // waiting for the rows to time out. The race also takes care of the other wait when that one
  // fails later.
  await Promise.race([visible(rows(page, 'productGroupList').first()), visible(noConnection)]);
  if (await noConnection.isVisible()) {
    throw new Unavailable('the app opened offline shows the no-connection screen, not the home screen with the kept lists: this build keeps no lists');
  }
  return home;
}

/**
 * Each key becomes a shot's name, and shell is used by offline-home alone. SHOTS below passes a
 * shell that does nothing, because it reads names and groups and calls no reach.
 */
export function appShots(shell: (page: Page) => Promise<void>): AppShot[] {
  const reaches: Record<string, (page: Page) => Promise<Locator>> = {
    'sign-in': async (page) => {
      // With no remembered customer in the browser context, the app opens at its sign-in form.
      await page.goto('/');
      return screenEl(page, 'loginform');
    },
    registration: async (page) => {
      await page.goto('/');
      await item(page, 'serverButton').click();
      return screenEl(page, 'register');
    },
    'home-products': (page) => onTab(page, 0, 'productGroupList'),
    'home-promotions': (page) => onTab(page, 1, 'nList'),
    'home-outlets': (page) => onTab(page, 2, 'contactList', 8),
    'home-renewals': (page) => onTab(page, 3, 'renewList'),
    'home-more': (page) => onTab(page, 4, 'moreList', 8),
    'offline-home': (page) => offlineHome(page, shell),
    'product-prices': async (page) => {
      await onTab(page, 0, 'productGroupList');
      await rows(page, 'productGroupList').first().click();
      await visible(rows(page, 'produkList').first());
      return screenEl(page, 'hargaPasaran');
    },
    'product-picture': async (page) => {
      await onTab(page, 0, 'productGroupList');
      await rows(page, 'productGroupList').first().click();
      // No separate wait is needed between the two clicks, since click itself waits for its row to
      // appear.
      await rows(page, 'produkList').first().click();
      return pictureOf(page, 'picProduk');
    },
    'promotion-picture': async (page) => {
      await onTab(page, 1, 'nList');
      await rows(page, 'nList').first().click();
      return pictureOf(page, 'pic');
    },
    'outlet-map': async (page) => {
      await onTab(page, 2, 'contactList', 8);
      await rows(page, 'contactList').first().click();
      const map = screenEl(page, 'locateMap');
      // The map's container can be visible before anything is drawn on it, so the marker is
      // awaited. The wait accepts one match only, so the map must show a single marker.
      await visible(map.locator('[data-map-marker]'));
      return map;
    },
    'renewal-form': async (page) => {
      await onTab(page, 3, 'renewList');
      await item(page, 'renewBut').click();
      const form = screenEl(page, 'renewal');
      // prefilled from the customer's profile
      await page.waitForFunction(
        (email) => document.querySelector<HTMLInputElement>('[data-alias="renewal"] [data-item-id="emailText"] input')?.value === email,
        DEMO_CUSTOMER.email,
      );
      return form;
    },
    'more-notifications': async (page) => {
      await moreEntry(page, 'Notifications');
      await visible(rows(page, 'notiList').first());
      return screenEl(page, 'notification');
    },
    'more-feedback': async (page) => {
      await moreEntry(page, 'Feedback');
      return screenEl(page, 'feedback');
    },
  };
  // Object.entries keeps the order in which the keys were written, so the shots come out in the
  // order of the table above.
  return Object.entries(reaches).map(([name, reach]) => ({ name, group: 'app', reach }));
}

/**
 * The import preview waits for a table of rows that would change, so at least one price here has
 * to differ from the stored one. The last price is quoted because it holds a comma, and one row
 * leaves emas empty.
 */
const PRICE_LIST = [
  'group,karat,emas,harga',
  '916 Gold,916 / 22K,Gold Ring (Cincin),RM 319.50/g',
  '916 Gold,916 / 22K,Gold Chain (Rantai),RM 323.00/g',
  '916 Gold,916 / 22K,,RM 321.00/g',
  '999 Gold,999 / 24K,Pure Gold Chain (Rantai Emas Tulen),RM 372.00/g',
  'Gold Bars & Coins,999.9 / 24K,Gold Bar 100 g (Jongkong Emas),"RM 37,480.00"',
].join('\n');

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name }).waitFor();

/**
 * The order is binding in three places: the password step fills the form the first step opened,
 * application-status clicks a row of the list before it, and audit-entry starts on the status form
 * left open. The other steps go to an address of their own, and all after the first two need the
 * sign-in.
 */
export const CONSOLE_STEPS: readonly ConsoleStep[] = [
  {
    shot: 'console-sign-in',
    // The password is left to the next step, so the picture shows the form with the e-mail alone.
    run: async (page, { base, email }) => {
      await page.goto(base);
      await page.getByLabel(/^E-mail/).fill(email);
    },
  },
  {
    run: async (page, { password }) => {
      await page.getByLabel(/^Password/).fill(password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await heading(page, 'Enterprise console');
    },
  },
  {
    shot: 'console-prices',
    run: async (page, { base }) => {
      // Where only the part after # differs, goto loads no new document, so the wait for the table
      // is what tells that the screen is there.
      await page.goto(`${base}#/prices`);
      await page.getByRole('table', { name: 'Prices of 916 Gold' }).waitFor();
    },
  },
  {
    shot: 'console-import-preview',
    run: async (page, { base }) => {
      await page.goto(`${base}#/prices-import`);
      // The file is handed over from memory, so no CSV has to exist on disk. The step stops at the
      // preview and confirms nothing.
      await page.getByLabel('Price list file (CSV)').setInputFiles({ name: 'prices.csv', mimeType: 'text/csv', buffer: Buffer.from(PRICE_LIST) });
      await page.getByRole('table', { name: 'Rows that would change' }).waitFor();
    },
  },
  {
    shot: 'console-applications',
    run: async (page, { base }) => {
      await page.goto(`${base}#/applications`);
      // The header counts as a row too, so index 1 is the first application.
      await page.getByRole('row').nth(1).waitFor();
    },
  },
  {
    shot: 'console-application-status',
    run: async (page) => {
      await page.getByRole('row').nth(1).click();
      await page.getByRole('link', { name: 'Change status' }).click();
      await page.getByRole('button', { name: 'Save status' }).waitFor();
    },
  },
  {
    // the status change saved, as the owner reads it in the audit log
    shot: 'console-audit-entry',
    run: async (page, { base }) => {
      await page.getByRole('combobox', { name: 'Status' }).click();
      await page.getByRole('option', { name: 'In progress' }).click();
      await page.getByLabel('Note to the customer').fill('Sent to the agency; expect the disc within 3 working days.');
      await page.getByRole('button', { name: 'Save status' }).click();
      // The link is back once the form has closed after saving. Going to the audit log earlier
      // could leave before the change is stored.
      await page.getByRole('link', { name: 'Change status' }).waitFor();
      await page.goto(`${base}#/audit`);
      // Takes the top entry for the change just saved, which holds as long as the log lists the
      // newest first.
      await page.locator('tbody tr').first().click();
      await page.getByRole('table', { name: 'Before and after' }).waitFor();
    },
  },
  {
    shot: 'console-promotion',
    run: async (page, { base }) => {
      await page.goto(`${base}#/promotions`);
      await page.locator('tbody tr').first().click();
      await page.getByRole('textbox', { name: 'Shown from' }).waitFor();
    },
  },
  {
    shot: 'console-products',
    run: async (page, { base }) => {
      await page.goto(`${base}#/products`);
      await page.locator('tbody tr').first().waitFor();
    },
  },
  {
    // a notification on its way to the demo customer's two devices, one of them answered
    shot: 'console-notification',
    run: async (page, { base, store }) => {
      // Both devices are registered before the notification is saved, so that it has two
      // deliveries to show.
      await store.registerPush(1, DEMO_CUSTOMER.email, 'Android', 'fcm-demo-token-0001', '2026-12-20 09:00');
      await store.registerPush(1, DEMO_CUSTOMER.email, 'IOS', 'apns-demo-token-0002', '2026-12-21 19:40');
      await page.goto(`${base}#/notifications/create`);
      await page.getByRole('textbox', { name: 'Title', exact: true }).fill('Gold price dropped');
      // Without exact, the name would also match any longer label that contains it.
      await page.getByRole('textbox', { name: 'Text', exact: true }).fill('916 gold at RM 319.50/g today.');
      await page.getByRole('combobox', { name: 'Opens' }).click();
      await page.getByRole('option', { name: 'Prices', exact: true }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.locator('tbody tr').first().waitFor();
      // Marks the Android delivery as answered directly in the table and leaves the IOS one as it
      // is, which gives the two states the picture shows. The condition is on the device alone, so
      // it would take in the Android deliveries of other notifications too.
      await store.db
        .updateTable('push_deliveries')
        .set({ state: 'sent', status: 200, attempts: 1, answer: 'projects/demo/messages/0:1' })
        .where('device', '=', 'Android')
        .execute();
      // Opened after the update, so that the Deliveries table is read with the answer already in
      // it.
      await page.locator('tbody tr').first().click();
      await page.getByRole('table', { name: 'Deliveries' }).getByText('projects/demo/messages/0:1').waitFor();
    },
  },
  {
    shot: 'console-push-settings',
    run: async (page, { base }) => {
      await page.goto(`${base}#/push-settings`);
      await page.getByRole('form', { name: 'Android: Firebase Cloud Messaging' }).waitFor();
    },
  },
];

/** Every shot the script can take, app and console. */
export const SHOTS: readonly Shot[] = [
  ...appShots(() => Promise.resolve()).map(({ name, group }) => ({ name, group })),
  ...CONSOLE_STEPS.flatMap((s) => (s.shot ? [{ name: s.shot, group: 'console' }] : [])),
];

/**
 * App shots come first, then the console's; the password step has no picture and so no name here.
 */
export const SHOT_NAMES: readonly string[] = SHOTS.map((s) => s.name);
