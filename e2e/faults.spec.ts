/*
 * Breaks one server command at a time and checks that the app reacts as its policy says, leaves
 * the stored settings alone and works again on the next try. A table describes each path by its
 * command key, a sample reply and four steps. The loop crosses that table with the faults that
 * suit the reply, then runs prepare, act and expectAfter under the fault, and recover once it is
 * gone. A second group makes browser storage throw and checks that the app still starts and signs
 * in.
 */
import type { Page } from '@playwright/test';
import profile from '../profiles/demo.json' with { type: 'json' };
import {
  type CommandKey,
  FAULTS,
  type Fault,
  installFault,
  type ReplyShape,
  storedSettings,
  waitHandled,
  watchPage,
  alertsShown,
  clearAlertLog,
  dropBrowserLoadErrors,
} from './faults';
import { answerAlert, alertBox, DEMO_USER, expect, expectNoMask, item, NEWER_SERVER, rememberUser, rows, screen, STORE_KEY, tab, test } from './helpers';

/**
 * What a path does with a 200 reply it cannot read: shows nothing, or (for commands whose
 * reply the app does not read) takes it as the server's yes.
 */
type OnUnusable = 'nothing' | 'success';
/**
 * What one test expects. It is passed to expectAfter and recover because a supposed success leaves
 * a different screen from a failure: feedback, for instance, empties its text instead of keeping
 * it.
 */
type Outcome = 'alert' | 'nothing' | 'success';

/**
 * The stored settings are read after prepare and compared after expectAfter, so a step that
 * changes them belongs in prepare or recover, not in between.
 */
interface CommandPath {
  readonly title: string;
  /**
   * Picks the request to break: a command number, or 'version' for the check that asks
   * version.php.
   */
  readonly key: CommandKey;
  /** What the send policy says a failure shows; list loads are not in it and show nothing. */
  readonly onFailure: 'alert' | 'nothing';
  readonly onUnusable: OnUnusable;
  /**
   * What a sound reply holds: a member name with an array of rows, or with a plain string for the
   * version check. A fault's appliesTo reads it to leave out paths it does not suit.
   */
  readonly shape: ReplyShape;
  /** The message a success shows, where it shows one. */
  readonly successAlert?: string;
  /** Up to the tap that sends the command (the fault is already in place). */
  prepare(page: Page): Promise<void>;
  /** The tap that sends it; nothing where the screen sends it as it opens. */
  act(page: Page): Promise<void>;
  /** The screen once the faulted reply has been handled and any alert answered. */
  expectAfter(page: Page, outcome: Outcome): Promise<void>;
  /** With the fault gone, the next tap does what it should. */
  recover(page: Page, outcome: Outcome): Promise<void>;
}

/**
 * Base-36 time plus up to five random characters, so that tests running in the same millisecond
 * still differ. The slice starts at 2 to skip the "0." of the random number.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

const input = (page: Page, scope: string, id: string) => screen(page, scope).locator(`[data-item-id="${id}"] input`);

/**
 * Storage belongs to an origin, so the page must be on that origin before the user is remembered;
 * the reload then starts the app with the user in place. The app therefore loads twice. An empty
 * origin gives '/', which Playwright resolves against its base URL.
 */
async function signedInHome(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await rememberUser(page, DEMO_USER.email);
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
}

async function openMoreTab(page: Page): Promise<void> {
  await signedInHome(page);
  await tab(page, 4).click();
  // Waits for the full menu, so that callers can tap an entry straight away.
  await expect(rows(page, 'moreList')).toHaveCount(9);
}

const moreEntry = (page: Page, title: string) => rows(page, 'moreList').filter({ hasText: title });

async function expectOnMoreTab(page: Page): Promise<void> {
  await expect(screen(page, 'category')).toBeVisible();
  await expect(tab(page, 4)).toHaveAttribute('selected', '');
  await expect(rows(page, 'moreList')).toHaveCount(9);
}

/**
 * Needs a user with at least one renewal, as an empty list fails the first check. The tap waits
 * until the list has rows and no mask is left. Opening the form sends command 23, so paths that
 * break that command make this tap in act instead.
 */
async function openRenewalForm(page: Page): Promise<void> {
  await tab(page, 3).click();
  await expect(rows(page, 'renewList')).not.toHaveCount(0);
  await expectNoMask(page);
  await item(page, 'renewBut').click();
  await expect(screen(page, 'renewal')).toBeVisible();
}

/**
 * Marks the disclaimer the app carries itself. Finding it on the register screen means the text
 * from command 9 was not put in; its absence means it was.
 */
const BUILT_IN_DISCLAIMER_START = 'THIS APP AND ITS CONTENT';
/**
 * Serves in the sample reply and also as the address expected after recovery, when the real server
 * answers, so it must match what that server sends for command 16.
 */
const PRAYER_LINK = 'https://www.e-solat.gov.my/';

/** A tab whose list loads as it opens; `other` is any other tab, to come back from. */
function listTab(title: string, key: string, index: number, other: number, listId: string, row: object): CommandPath {
  return {
    title,
    key,
    onFailure: 'nothing',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [row] },
    prepare: signedInHome,
    act: (page) => tab(page, index).click(),
    async expectAfter(page) {
      await expect(tab(page, index)).toHaveAttribute('selected', '');
      await expect(rows(page, listId)).toHaveCount(0);
      // nothing was held, so the list says it could not be loaded rather than that it is empty
      await expect(item(page, listId)).toHaveAttribute('data-list-state', 'failed');
    },
    // Opening the tab is what loads the list, so the retry leaves and comes back: promotions goes
    // from tab 1 to 0 to 1, outlets from 2 to 1 to 2.
    async recover(page) {
      await tab(page, other).click();
      await tab(page, index).click();
      await expect(rows(page, listId)).not.toHaveCount(0);
    },
  };
}

/** Records what window.open is asked to show, so prayer times need no new window. */
async function recordWindowOpen(page: Page): Promise<void> {
  // An init script runs again on each page load, so the record starts empty after the reload in
  // signedInHome. It must be added before the first navigation. Only addresses given to
  // location.replace on the returned object are kept; an argument to window.open itself is
  // ignored.
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = () => ({ opener: window, location: { replace: (address: string) => w.__opened.push(address) } }) as unknown as Window;
  });
}

/**
 * A copy of the record at this moment. It does not wait, so a caller expecting an address has to
 * poll.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

const FEEDBACK_TEXT = 'Faults should not lose my words.';

/**
 * Feedback and renewal submission are the two entries that take an unreadable 200 as success. They
 * need expectations for both 'alert' and 'success', while the others end in the same screen state
 * whichever fault is used.
 */
const PATHS: readonly CommandPath[] = [
  {
    title: 'sign-in (1)',
    key: '1',
    onFailure: 'alert',
    onUnusable: 'nothing',
    shape: { member: 'return', rows: [{ userid: '1', username: DEMO_USER.email }] },
    async prepare(page) {
      await page.goto('/');
      await input(page, 'loginform', 'userId').fill(DEMO_USER.email);
      await input(page, 'loginform', 'pwd').fill(DEMO_USER.mobile);
    },
    act: (page) => item(page, 'loginButton').click(),
    async expectAfter(page) {
      await expect(screen(page, 'loginform')).toBeVisible();
      await expect(screen(page, 'category')).toHaveCount(0);
      // The typed password has to survive, because recover taps the button again without filling
      // in anything.
      await expect(input(page, 'loginform', 'pwd')).toHaveValue(DEMO_USER.mobile);
    },
    async recover(page) {
      await item(page, 'loginButton').click();
      await expect(screen(page, 'category')).toBeVisible();
    },
  },
  {
    title: 'registration (6)',
    key: '6',
    onFailure: 'alert',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [{ result: 'success' }] },
    async prepare(page) {
      await page.goto('/');
      await item(page, 'serverButton').click();
      // command 9 is served as usual: the server's disclaimer replaces the built-in one
      await expect(item(page, 'labelDisclaimer')).not.toContainText(BUILT_IN_DISCLAIMER_START);
      await item(page, 'name').locator('input').fill('Fault Tester');
      // Recovery completes this registration on a server whose data other tests share, so the
      // address must be new each time.
      await input(page, 'register', 'userId').fill(`faults-${unique()}@example.com`);
      await input(page, 'register', 'pwd').fill('0191234567');
      await item(page, 'registerButton').click();
      await expect(item(page, 'disclaimer')).toBeVisible();
    },
    act: (page) => item(page, 'acceptButton').click(),
    // After the fault the user is back at the filled-in fields, not left on the disclaimer.
    async expectAfter(page) {
      await expect(screen(page, 'register')).toBeVisible();
      await expect(item(page, 'registerFieldset')).toBeVisible();
      await expect(input(page, 'register', 'pwd')).toHaveValue('0191234567');
      await expect(screen(page, 'category')).toHaveCount(0);
    },
    async recover(page) {
      // The send sits behind the disclaimer, so a retry goes through both buttons again. The
      // fields are not refilled, which proves that the form kept them.
      await item(page, 'registerButton').click();
      await item(page, 'acceptButton').click();
      await expect(screen(page, 'category')).toBeVisible();
    },
  },
  {
    title: 'terms and disclaimer (9)',
    key: '9',
    onFailure: 'nothing',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [{ description: '<p>Terms</p>' }, { description: '<p>Disclaimer from a broken reply</p>' }] },
    // goto resolves to a response; chaining the check gives the Promise<void> the interface asks
    // for and makes sure the login form is up before the tap.
    prepare: (page) => page.goto('/').then(() => expect(screen(page, 'loginform')).toBeVisible()),
    act: (page) => item(page, 'serverButton').click(),
    async expectAfter(page) {
      await expect(screen(page, 'register')).toBeVisible();
      // Registration must stay possible without the server's text, so the built-in disclaimer and
      // the fields are both expected.
      await expect(item(page, 'labelDisclaimer')).toContainText(BUILT_IN_DISCLAIMER_START);
      await expect(item(page, 'registerFieldset')).toBeVisible();
    },
    async recover(page) {
      // Going back to the login form and opening the register screen anew sends command 9 again.
      await item(page, 'resetButton').click();
      await expect(screen(page, 'loginform')).toBeVisible();
      await item(page, 'serverButton').click();
      await expect(screen(page, 'register')).toBeVisible();
      await expect(item(page, 'labelDisclaimer')).not.toContainText(BUILT_IN_DISCLAIMER_START);
    },
  },
  listTab('promotions list (11)', '11', 1, 0, 'nList', {
    id: 1,
    title: 'Year-End Sale',
    description: '<p>Until 31 December</p>',
    link: 'promo/year-end-sale.jpg',
  }),
  listTab('outlets list (5)', '5', 2, 1, 'contactList', {
    id: 1,
    name: 'Seri Kencana Jalan Tuanku Abdul Rahman',
    address: 'No. 212',
    tel: '03-2691 4420',
    fax: '03-2691 4421',
    latitude: '3.1569',
    longitud: '101.6953',
    km: 'null',
  }),
  {
    title: 'version check (version.php)',
    key: 'version',
    onFailure: 'nothing',
    onUnusable: 'nothing',
    shape: { member: 'version', rows: '99.0.0' },
    // this server has a newer version, so a healthy check shows the notice
    prepare: (page) => signedInHome(page, NEWER_SERVER),
    // The check goes out while prepare opens the home screen, so no tap is left to make and the
    // test moves straight on to waiting for the reply to be handled.
    act: () => Promise.resolve(),
    async expectAfter(page) {
      await expect(screen(page, 'category')).toBeVisible();
      // toBeHidden also passes when the label is not in the page at all, so this holds whether the
      // app hides the notice or never creates it.
      await expect(screen(page, 'category').locator('[data-item-id="labelNotify"]')).toBeHidden();
    },
    async recover(page) {
      // Starting the app again repeats the check; now the real reply from the newer server must
      // bring up the notice.
      await page.reload();
      await expect(item(page, 'labelNotify').filter({ hasText: 'There is a new update' })).toBeVisible();
    },
  },
  {
    title: 'feedback (8)',
    key: '8',
    onFailure: 'alert',
    // the app does not read the reply: any 200 counts as received
    onUnusable: 'success',
    shape: { member: 'output', rows: [{ result: 'success' }] },
    successAlert: profile.text_alert_appreciate,
    async prepare(page) {
      await openMoreTab(page);
      await moreEntry(page, 'Feedback').click();
      await screen(page, 'feedback').locator('[data-item-id="feedbackText"] textarea').fill(FEEDBACK_TEXT);
    },
    act: (page) => screen(page, 'feedback').locator('[data-item-id="sButton"]').click(),
    async expectAfter(page, outcome) {
      await expect(screen(page, 'feedback')).toBeVisible();
      const text = screen(page, 'feedback').locator('[data-item-id="feedbackText"] textarea');
      // Words are cleared only when the app believes they were received; after a failure the user
      // must still have them.
      await expect(text).toHaveValue(outcome === 'success' ? '' : FEEDBACK_TEXT);
    },
    async recover(page) {
      const form = screen(page, 'feedback');
      // fill replaces the whole value, so this works both from the emptied field of a supposed
      // success and from the text kept after a failure.
      await form.locator('[data-item-id="feedbackText"] textarea').fill(FEEDBACK_TEXT);
      await form.locator('[data-item-id="sButton"]').click();
      await expect(alertBox(page)).toContainText(profile.text_alert_appreciate);
      await answerAlert(page, 'OK');
      await expect(form.locator('[data-item-id="feedbackText"] textarea')).toHaveValue('');
    },
  },
  {
    title: 'text page (13)',
    key: '13',
    onFailure: 'nothing',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [{ description: '<h3>Privacy Policy</h3>' }] },
    prepare: openMoreTab,
    act: (page) => moreEntry(page, 'Privacy Policy').click(),
    // The page still opens with its title when the text does not arrive. The h3 is part of the
    // text, so finding none shows that nothing from the broken reply was displayed.
    async expectAfter(page) {
      const termPage = screen(page, 'TermDetail');
      await expect(termPage.locator('[data-item-id="TermDetailTitle"]')).toHaveText('Privacy Policy');
      await expect(item(page, 'detailTerm').locator('h3')).toHaveCount(0);
    },
    async recover(page) {
      await screen(page, 'TermDetail').locator('[data-item-id="homeButton"]').click();
      await expectOnMoreTab(page);
      await moreEntry(page, 'Privacy Policy').click();
      await expect(item(page, 'detailTerm').locator('h3')).toHaveText('Privacy Policy');
    },
  },
  {
    title: 'prayer times (16)',
    key: '16',
    onFailure: 'alert',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [{ link: PRAYER_LINK }] },
    async prepare(page) {
      await recordWindowOpen(page);
      await openMoreTab(page);
    },
    act: (page) => moreEntry(page, 'Prayer Times').click(),
    async expectAfter(page) {
      await expectOnMoreTab(page);
      // One read is enough here, as the test has already waited for the faulted reply to be
      // handled.
      expect(await opened(page)).toEqual([]);
    },
    async recover(page) {
      await moreEntry(page, 'Prayer Times').click();
      // Polls because the address arrives after the command's reply. The exact list also shows
      // that the failed try added nothing and the retry opened one address, not two.
      await expect.poll(() => opened(page)).toEqual([PRAYER_LINK]);
    },
  },
  {
    title: 'renewal form prefill (23)',
    key: '23',
    onFailure: 'nothing',
    onUnusable: 'nothing',
    shape: { member: 'output', rows: [{ name: 'Siti Aminah', mobile: DEMO_USER.mobile, email: DEMO_USER.email }] },
    // Follows openRenewalForm up to its last tap. That tap sends command 23, the one under test,
    // so it is left to act.
    async prepare(page) {
      await signedInHome(page);
      await tab(page, 3).click();
      await expect(rows(page, 'renewList')).not.toHaveCount(0);
      await expectNoMask(page);
    },
    act: (page) => item(page, 'renewBut').click(),
    async expectAfter(page) {
      await expect(screen(page, 'renewal')).toBeVisible();
      // A failed prefill leaves an open form with blank fields, so the user can still type the
      // details by hand.
      for (const id of ['nameText', 'mobileText', 'emailText']) await expect(input(page, 'renewal', id)).toHaveValue('');
    },
    async recover(page) {
      // Leaving the form and opening a new one sends command 23 again.
      await screen(page, 'renewal').locator('[data-item-id="cButton"]').click();
      await expect(screen(page, 'RenewalList')).toBeVisible();
      await openRenewalForm(page);
      await expect(input(page, 'renewal', 'nameText')).toHaveValue('Siti Aminah');
      await expect(input(page, 'renewal', 'emailText')).toHaveValue(DEMO_USER.email);
    },
  },
  (() => {
    // Shared by the steps of one test: prepare sets it, expectAfter and recover read it. One
    // variable is enough because a worker runs its tests one after another and parallel workers
    // each load their own copy of the module.
    let vehicle = '';
    return {
      title: 'renewal submission (24)',
      key: '24',
      onFailure: 'alert',
      // the app does not read the reply: any 200 is taken as filed
      onUnusable: 'success',
      shape: { member: 'output', rows: [{ result: 'success' }] },
      async prepare(page) {
        // A new number for each test, so that recover can count exactly one matching row in a list
        // that also holds other renewals of the same demo user.
        vehicle = `FLT ${unique()}`.toUpperCase();
        await signedInHome(page);
        await openRenewalForm(page);
        // Typing starts only when the prefill from command 23 has arrived, and the name is then in
        // place for expectAfter to find.
        await expect(input(page, 'renewal', 'nameText')).toHaveValue('Siti Aminah');
        await input(page, 'renewal', 'regNoText').fill(vehicle);
        await input(page, 'renewal', 'icText').fill('900101-14-1234');
      },
      act: (page) => screen(page, 'renewal').locator('[data-item-id="sButton"]').click(),
      async expectAfter(page, outcome) {
        // Taking the reply as filed closes the form and returns to the list; otherwise the form
        // stays open with both the typed and the prefilled values.
        if (outcome === 'success') {
          await expect(screen(page, 'renewal')).toHaveCount(0);
          await expect(screen(page, 'RenewalList')).toBeVisible();
          return;
        }
        await expect(screen(page, 'renewal')).toBeVisible();
        await expect(input(page, 'renewal', 'regNoText')).toHaveValue(vehicle);
        await expect(input(page, 'renewal', 'icText')).toHaveValue('900101-14-1234');
        await expect(input(page, 'renewal', 'nameText')).toHaveValue('Siti Aminah');
      },
      async recover(page, outcome) {
        if (outcome === 'success') {
          // nothing reached the server; file it again from a new form
          await openRenewalForm(page);
          await expect(input(page, 'renewal', 'nameText')).toHaveValue('Siti Aminah');
          await input(page, 'renewal', 'regNoText').fill(vehicle);
          await input(page, 'renewal', 'icText').fill('900101-14-1234');
        }
        await screen(page, 'renewal').locator('[data-item-id="sButton"]').click();
        await expect(screen(page, 'renewal')).toHaveCount(0);
        // Exactly one row: the retry was filed, and neither the faulted try nor a double send
        // added another.
        await expect(rows(page, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` })).toHaveCount(1);
      },
    } satisfies CommandPath;
  })(),
];

/**
 * The kind of fault chooses the column. For feedback, a 'failure' gives 'alert' and other kinds
 * give 'success'; for the promotions list both give 'nothing'.
 */
function outcomeOf(path: CommandPath, fault: Fault): Outcome {
  return fault.kind === 'failure' ? path.onFailure : path.onUnusable;
}

/** Title of the app's failure alerts. */
const ALERT_TITLE = 'Hmmm!';
/**
 * Compared with toEqual against the logged alerts, so header and message must both match and the
 * entry can hold no further defined fields.
 */
const serverError = { header: ALERT_TITLE, message: profile.text_server };

for (const path of PATHS) {
  test.describe(`faults on ${path.title}`, () => {
    // A fault without appliesTo runs on all paths; one that has it is skipped where it returns
    // false for the sample reply.
    for (const fault of FAULTS.filter((f) => f.appliesTo?.(path.shape) ?? true)) {
      const outcome = outcomeOf(path, fault);
      test(`${fault.name}: ${outcome === 'alert' ? 'server-error alert' : outcome === 'success' ? 'taken as sent' : 'shows nothing'}; the next try works`, async ({ page, pageProblems }) => {
        // Watching and the fault come before prepare because prepare makes the first navigation,
        // and the version check is sent during it.
        await watchPage(page);
        await fault.setup?.(page);
        const installed = await installFault(page, path.key, fault, path.shape);
        await path.prepare(page);
        // Read after prepare, since signing in the demo user there may change what is stored.
        const before = await storedSettings(page);

        await path.act(page);
        // Without this wait, the cases that show nothing could pass before the broken reply had
        // even arrived.
        await waitHandled(page, path.key, installed);
        if (outcome === 'alert') {
          await expect(alertBox(page)).toContainText(profile.text_server);
          await expect(alertBox(page)).toContainText(ALERT_TITLE);
          await answerAlert(page, 'OK');
        } else if (outcome === 'success' && path.successAlert) {
          await expect(alertBox(page)).toContainText(path.successAlert);
          await answerAlert(page, 'OK');
        }
        await expectNoMask(page);
        await path.expectAfter(page, outcome);
        await expectNoMask(page);
        // The log is used as well as the visible box, so a second failure alert, or one shown
        // where none is due, fails the test. Filtering by title leaves out the thank-you alert of
        // a supposed success.
        const failureAlerts = (await alertsShown(page)).filter((a) => a.header === ALERT_TITLE);
        expect(failureAlerts).toEqual(outcome === 'alert' ? [serverError] : []);
        expect(await storedSettings(page)).toBe(before);

        // The fault goes before recover so that the retry reaches the real server, and the log is
        // emptied so that the alert already answered is not counted against the retry.
        await installed.remove();
        await clearAlertLog(page);
        await path.recover(page, outcome);
        await expectNoMask(page);
        expect((await alertsShown(page)).filter((a) => a.header === ALERT_TITLE)).toEqual([]);
        // served() is called after remove(), so the handle must keep its record once the fault is
        // gone.
        dropBrowserLoadErrors(pageProblems, installed.served());
      });
    }
  });
}

/**
 * One stored user, with nextId one above the used id 1. This must follow the format the app reads:
 * if the app could not understand it, the login form might appear for that reason and the seeded
 * cases would prove nothing about the fault.
 */
const SEEDED_USER = JSON.stringify({ v: 1, nextId: 2, records: [{ id: 1, item: 'username', value: DEMO_USER.email }] });

/** Each replaces part of the storage API before the app's first script; `seeded` stores a user first. */
const STORAGE_FAULTS: readonly { name: string; seeded: boolean; install: () => void }[] = [
  {
    name: 'setItem throws QuotaExceededError',
    seeded: false,
    // Playwright sends the source of this function to the page, so it cannot use variables from
    // this module. Reading still works in this case, which is why no user is seeded: a stored one
    // could open the home screen instead of the login form.
    install: () => {
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  },
  {
    name: 'getItem throws SecurityError',
    seeded: true,
    install: () => {
      // Replacing the prototype's method affects sessionStorage as well, since both stores are
      // Storage objects.
      Storage.prototype.getItem = () => {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      };
    },
  },
  {
    name: 'the localStorage getter throws SecurityError',
    seeded: true,
    install: () => {
      // Here merely touching window.localStorage throws, before a method is called, so guarding
      // only getItem and setItem would not be enough.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get: () => {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    },
  },
];

test.describe('storage that throws', () => {
  for (const fault of STORAGE_FAULTS) {
    test(`${fault.name}: the app starts as if nothing were stored and signing in works`, async ({ page }) => {
      // a user stored beforehand: a store that could still be read would open the home screen
      if (fault.seeded) await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, SEEDED_USER] as const);
      await page.addInitScript(fault.install);
      await page.goto('/');
      await expect(screen(page, 'loginform')).toBeVisible();
      await expect(screen(page, 'category')).toHaveCount(0);
      await input(page, 'loginform', 'userId').fill(DEMO_USER.email);
      await input(page, 'loginform', 'pwd').fill(DEMO_USER.mobile);
      await item(page, 'loginButton').click();
      await expect(screen(page, 'category')).toBeVisible();
      // Goes on to the product groups and the More tab, so that a storage error later in the
      // visit, and not just at sign-in, would also be noticed.
      await expect(rows(page, 'productGroupList')).not.toHaveCount(0);
      await expectNoMask(page);
      await tab(page, 4).click();
      await expect(rows(page, 'moreList')).toHaveCount(9);
    });
  }
});
