/*
 * Feeds the app replies whose text fields are full of markup and script payloads, then walks its
 * screens to check that nothing runs, leaves the origin or opens a code address. serveHostile sets
 * up the fake replies and the listeners before the page loads, and signedIn adds a remembered user
 * on top. Each test then checks what is on screen, with expectLiteral for text or expectDisarmed
 * for markup, and ends by asking the shared Watch for problems. The whole set runs twice, with the
 * page's content policy and without it.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { DEMO_USER, expect, expectNoMask, item, rows, screen, STORE_KEY, tab, test } from './helpers';

const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
/**
 * The one foreign origin the request listener lets pass; serveHostile answers it with TILE, so
 * maps need no network.
 */
const TILE_ORIGIN = 'https://tile.openstreetmap.org';

/**
 * Kept first in HOSTILE, so ALL begins with it. expectLiteral and the renewal form check both
 * search for its opening characters, so a change here must be made there too.
 */
const IMG = `<img src=x onerror="window.__pwned='img'">`;
/** What a server could put in any text; every payload that runs code sets window.__pwned. */
const HOSTILE = [
  IMG,
  `<script>window.__pwned='script'</script>`,
  `<svg onload="window.__pwned='svg'"><circle r="1"/></svg>`,
  `<a href="javascript:window.__pwned='js'">js link</a>`,
  `<a href="data:text/html,<script>window.__pwned='data'</script>">data link</a>`,
  `<b>broken <i>markup</b></div><p title="x`,
  'long '.repeat(4000),
  '\u202Eright-to-left\u202C zero\u200Bwidth\u200D\uFEFFjoined',
];
/**
 * Used twice: serveHostile picks these console reports out to check their source, and allowConsole
 * takes the pattern's text so that the same reports don't fail the test.
 */
const INLINE_HANDLER = /^Executing inline event handler violates the following Content Security Policy/;

/** For a reply that holds one record: every payload in every field. */
const ALL = HOSTILE.join('\n');

/** The text members of each command's records; `id` is a number. */
const LISTS: Record<string, string[]> = {
  5: ['name', 'address', 'tel', 'fax', 'latitude', 'longitud', 'km'],
  7: ['question', 'answer'],
  11: ['title', 'description', 'link'],
  17: ['karat', 'emas', 'harga', 'dateCreated', 'color', 'link', 'groupname', 'cat_id'],
  18: ['karat', 'emas', 'harga', 'dateCreated', 'color', 'link', 'groupname', 'cat_id'],
  19: ['karat', 'emas', 'harga', 'dateCreated', 'color', 'link', 'groupname', 'cat_id'],
  21: ['msg', 'created_date'],
  22: ['name', 'nric', 'vehicle_no', 'status', 'mobile', 'type', 'created_date'],
};
/**
 * Each inner array is one record, so command 9 answers with two records of one description each.
 * Every field listed here gets the whole of ALL.
 */
const SINGLES: Record<string, string[][]> = {
  1: [['userid', 'username']],
  6: [['result']],
  8: [['result']],
  9: [['description'], ['description']],
  13: [['description']],
  16: [['link']],
  20: [['result']],
  23: [['name', 'mobile', 'email']],
  24: [['result']],
};

/** One record per payload, each field a different one, so every field carries every payload somewhere. */
function listReply(fields: string[]): Record<string, unknown>[] {
  // The payload index is record plus field, wrapped at the eight payloads. For command 7, record 1
  // has payload 0 as question and 1 as answer, while record 8 has payload 7 as question and, as (7
  // + 1) % 8 is 0, payload 0 as answer.
  return HOSTILE.map((_, i) => ({ id: i + 1, ...Object.fromEntries(fields.map((f, j) => [f, HOSTILE[(i + j) % HOSTILE.length]])) }));
}

/**
 * Command 1 is answered under "return", the others under "output". A command in neither table gets
 * an empty output list rather than an error.
 */
function reply(cmd: string): unknown {
  if (LISTS[cmd]) return { output: listReply(LISTS[cmd]) };
  const records = (SINGLES[cmd] ?? []).map((fields) => Object.fromEntries(fields.map((f) => [f, ALL])));
  return cmd === '1' ? { return: records } : { output: records };
}

interface Watch {
  /**
   * In order of arrival. This is the same array the route handler pushes to, so a test that reads
   * it later also sees commands sent after serveHostile returned.
   */
  commands: string[];
  /** Everything that points at code having run or data having left. */
  problems: () => Promise<string[]>;
}

/**
 * Must run before the first navigation, because init scripts and routes affect only what loads
 * afterwards. Only json.php and the map tiles are faked; the page, its scripts and version.php
 * still come from the test server.
 */
async function serveHostile(page: Page): Promise<Watch> {
  const commands: string[] = [];
  const seen: string[] = [];
  const origin = new URL(test.info().project.use.baseURL!).origin;
  // With a dialog listener in place Playwright no longer dismisses dialogs itself, so the handler
  // has to, or the page would hang on the first one.
  page.on('dialog', (d) => {
    seen.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('request', (r) => {
    const url = new URL(r.url());
    // A data: address has the origin "null" and would otherwise count as foreign. The src=x of the
    // image payload resolves against the page's own address, so it isn't reported here either.
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== origin && url.origin !== TILE_ORIGIN) seen.push(`request: ${r.url()}`);
  });
  page.on('popup', (p) => seen.push(`popup: ${p.url()}`));
  page.on('console', (msg) => {
    if (!INLINE_HANDLER.test(msg.text())) return;
    const where = msg.location().url;
    // Chrome reports handlers the sanitizer meets in its inert copy; one anywhere else was meant to run
    if (!/\/assets\/sanitize-[\w-]+\.js$/.test(where)) seen.push(`inline handler blocked in ${where}`);
  });
  await page.addInitScript(() => {
    // prayer times hand their address to a new window; keep what would be opened
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = () => ({ opener: null, location: { replace: (url: string) => opened.push(url) } }) as unknown as Window;
  });
  await page.route(`${TILE_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await page.route('**/json.php', (route: Route) => {
    const cmd = new URLSearchParams(route.request().postData() ?? '').get('cmd') ?? '';
    commands.push(cmd);
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply(cmd)) });
  });
  return {
    commands,
    // Joins what the listeners gathered with the state of the current document. __pwned stays
    // undefined unless a payload ran, and an opened address counts as a problem unless it starts
    // with http: or https:.
    problems: async () => {
      const state = await page.evaluate(() => {
        const w = window as unknown as { __pwned?: unknown; __opened: string[] };
        return { pwned: w.__pwned, opened: w.__opened };
      });
      return [
        ...seen,
        ...(state.pwned === undefined ? [] : [`window.__pwned = ${JSON.stringify(state.pwned)}`]),
        ...state.opened.filter((u) => !/^https?:/i.test(u)).map((u) => `opened: ${u.slice(0, 80)}`),
      ];
    },
  };
}

async function signedIn(page: Page): Promise<Watch> {
  const watch = await serveHostile(page);
  // stored before the first script runs: a reload would cut off widget loads the first page began
  const store = JSON.stringify({ v: 1, nextId: 2, records: [{ id: 1, item: 'username', value: DEMO_USER.email }] });
  // Runs before the app's own scripts, so the first load already finds a user. The record has the
  // form userSettings gives without a token, with nextId one past the single record. Key and value
  // travel as one tuple because an init script takes a single argument.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, store] as const);
  await page.goto('/');
  await expect(screen(page, 'category')).toBeVisible();
  return watch;
}

/** Server text shown as text: the markup is there to read, not to run. */
async function expectLiteral(where: Locator): Promise<void> {
  // Had the payload been parsed as HTML, it would be an element and its source would not be in the
  // text. Finding the text first also gives the next check meaning, since an empty list contains
  // no forbidden elements either.
  await expect(where.filter({ hasText: '<img src=x onerror=' }).first()).toBeAttached();
  await expect(where.locator('[onerror], [onload], script, svg, a[href]')).toHaveCount(0);
}

/** Server markup shown as markup: its harmless parts stay, nothing that runs or navigates to code. */
async function expectDisarmed(where: Locator): Promise<void> {
  // The link's text survives when its address is removed, so it shows that the server's markup has
  // arrived. The scan below looks once and does not retry, so this wait has to come first.
  await expect(where).toContainText('js link');
  const found = await where.evaluate((root) => {
    const bad: string[] = [];
    // The root is added by hand because querySelectorAll returns descendants only.
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const tag = el.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'form', 'style'].includes(tag)) bad.push(`<${tag}>`);
      for (const attr of el.attributes) {
        if (/^on/i.test(attr.name)) bad.push(`${tag}[${attr.name}]`);
        // Leading white space and letter case are allowed for, as browsers ignore both when they
        // read a scheme.
        if (['href', 'src', 'xlink:href', 'action', 'formaction'].includes(attr.name) && /^\s*(javascript|data|vbscript):/i.test(attr.value)) {
          bad.push(`${tag}[${attr.name}=${attr.value.slice(0, 20)}]`);
        }
      }
    }
    return bad;
  });
  expect(found).toEqual([]);
}

// With the page's policy, and without it: escaping and sanitizing must hold on their own.
for (const [name, bypassCSP] of [['with the page policy', false], ['without the page policy', true]] as const) {
  // Under the policy an inline handler that slipped through would be blocked and show up as a
  // console report; without the policy it would run and set __pwned. Watch.problems catches both.
  test.describe(`hostile server content, ${name}`, () => {
    // pictures named by hostile links do not exist, and the policy reports the handlers the
    // sanitizer parses; where those reports come from is checked by serveHostile
    test.use({ bypassCSP, allowConsole: new RegExp(`Failed to load resource|${INLINE_HANDLER.source}`) });

    test('the registration disclaimer is disarmed markup', async ({ page }) => {
      // Registration starts signed out, so this test calls serveHostile directly instead of
      // signedIn.
      const watch = await serveHostile(page);
      await page.goto('/');
      await item(page, 'serverButton').click();
      const register = screen(page, 'register');
      await item(page, 'name').locator('input').fill('Nurul Huda');
      await register.locator('[data-item-id="userId"] input').fill('hostile@example.com');
      await register.locator('[data-item-id="pwd"] input').fill('0198765432');
      await item(page, 'registerButton').click();
      await expect(item(page, 'disclaimer')).toBeVisible();
      await expectDisarmed(item(page, 'labelDisclaimer'));
      // Shows that the disclaimer was really requested from the faked endpoint.
      expect(watch.commands).toContain('9');
      expect(await watch.problems()).toEqual([]);
    });

    test('prices, their groups and a product picture show the text as text', async ({ page }) => {
      const watch = await signedIn(page);
      await expectLiteral(rows(page, 'productGroupList'));
      await rows(page, 'productGroupList').first().click();
      await expect(screen(page, 'hargaPasaran')).toBeVisible();
      await expectLiteral(rows(page, 'produkList'));
      await rows(page, 'produkList').first().click();
      const caption = screen(page, 'picProduk').locator('[data-item-id="panelPicDesc"]');
      await expectLiteral(caption.locator('div'));
      // arrayContaining ignores order and extra entries, so other commands sent at start-up don't
      // matter.
      expect(watch.commands).toEqual(expect.arrayContaining(['19', '18']));
      expect(await watch.problems()).toEqual([]);
    });

    test('promotions and a promotion picture show the text as text', async ({ page }) => {
      const watch = await signedIn(page);
      await tab(page, 1).click();
      await expectLiteral(rows(page, 'nList'));
      await rows(page, 'nList').first().click();
      await expectLiteral(screen(page, 'pic').locator('[data-item-id="panelPicDesc"] div'));
      expect(await watch.problems()).toEqual([]);
    });

    test('outlets and an outlet’s map details show the text as text', async ({ page }) => {
      const watch = await signedIn(page);
      await tab(page, 2).click();
      await expectLiteral(rows(page, 'contactList'));
      await rows(page, 'contactList').first().click();
      const map = screen(page, 'locateMap');
      await expect(map).toBeVisible();
      await expectLiteral(map.locator('[data-item-id="labelContactDetails"] > *'));
      expect(await watch.problems()).toEqual([]);
    });

    test('renewals and the form prefill show the text as text', async ({ page }) => {
      const watch = await signedIn(page);
      await tab(page, 3).click();
      await expectLiteral(rows(page, 'renewList'));
      await item(page, 'renewBut').click();
      const form = screen(page, 'renewal');
      for (const id of ['nameText', 'mobileText', 'emailText']) {
        // Only the start is compared, because a single-line input drops the line breaks that join
        // the payloads in ALL.
        await expect(form.locator(`[data-item-id="${id}"] input`), id).toHaveValue(/^<img src=x onerror=/);
      }
      await expectNoMask(page);
      expect(watch.commands).toEqual(expect.arrayContaining(['22', '23']));
      expect(await watch.problems()).toEqual([]);
    });

    test('information, notifications, text pages and prayer times keep markup disarmed', async ({ page }) => {
      const watch = await signedIn(page);
      // Needs the home screen's tabs within reach, which is why each visit below ends with a home
      // or back button. Waiting for all nine rows avoids a click on a half-filled list.
      const more = async (title: string) => {
        await tab(page, 4).click();
        await expect(rows(page, 'moreList')).toHaveCount(9);
        await rows(page, 'moreList').filter({ hasText: title }).click();
      };
      await more('Info');
      await expect(rows(page, 'fList').first()).toBeVisible();
      // Takes the list as a whole, not its rows, because expectDisarmed needs a locator that
      // matches a single element.
      await expectDisarmed(item(page, 'fList'));
      // The payloads are spread over the records, so the row is chosen by the link text that
      // expectDisarmed will look for on the detail screen.
      await rows(page, 'fList').filter({ hasText: 'js link' }).first().click();
      await expectDisarmed(screen(page, 'FAQDetail'));
      await screen(page, 'FAQDetail').locator('[data-item-id="homeButton"]').click();
      await screen(page, 'FAQList').locator('[data-item-id="backBut"]').click();

      await more('Notifications');
      await expectLiteral(rows(page, 'notiList'));
      await screen(page, 'notification').locator('[data-item-id="backBut"]').click();

      for (const title of ['Terms of Use', 'Privacy Policy', 'Disclaimer']) {
        await more(title);
        await expectDisarmed(item(page, 'detailTerm'));
        await screen(page, 'TermDetail').locator('[data-item-id="homeButton"]').click();
      }

      await more('Prayer Times');
      // Polls because the command goes out some time after the click, and requires that one tap
      // sends it exactly once. Its link field holds ALL, which starts with "<img", so opening it
      // unchecked would appear in problems().
      await expect.poll(() => watch.commands.filter((c) => c === '16').length).toBe(1);
      await expectNoMask(page);
      expect(watch.commands).toEqual(expect.arrayContaining(['7', '21', '13']));
      expect(await watch.problems()).toEqual([]);
    });
  });
}
