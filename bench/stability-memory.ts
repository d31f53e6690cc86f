// Memory over 200 rounds of the app's main paths in a phone-sized Chromium against the built
// app and the in-memory reference server. Each round switches to a home tab and takes that
// tab's path: a product's price list and picture, a promotion's picture, an outlet's map, the
// renewal list, or a More page followed by sign-out and sign-in; the variants turn with the
// rounds. DOM nodes, event listeners, JS heap, screens, canvases and maps after a forced
// collection, at the start, after the first pass over every path (what one-time loading
// costs), after half the rounds and after the last, each snapshot on the prices tab.
import type { Page } from '@playwright/test';
import { noLoadMask, pictureDrawn, rows, screen, tab, WAIT_MS } from './lib/app';
import { measureRounds, reportRun, runMemoryBench } from './lib/memory';
import { figure, median } from './lib/report';

const ROUNDS = 200;
const HARD_LIMIT_MS = 600_000;
const DEMO_USER = { email: 'demo@example.com', mobile: '0123456789' };

/** The list each home tab fills, by tab index. */
const TAB_LISTS = ['productGroupList', 'nList', 'contactList', 'renewList', 'moreList'] as const;
const PRICES_TAB = 0;
const PROMOTIONS_TAB = 1;
const OUTLETS_TAB = 2;
const RENEWAL_TAB = 3;
const MORE_TAB = 4;
/** The tabs over five rounds: each is switched to from another tab. */
const TAB_ORDER = [MORE_TAB, PROMOTIONS_TAB, PRICES_TAB, OUTLETS_TAB, RENEWAL_TAB] as const;
/** Also measured after these rounds, so growth that scales with the rounds shows in one run. */
const CHECKPOINTS = [TAB_ORDER.length, ROUNDS / 2] as const;
/** Rounds cycle over this many of the first promotions, product groups, prices, outlets and questions. */
const FIRST = 3;
/** More menu entries by record id. */
const MORE = { information: 7, notifications: 0, feedback: 2, terms: 3, privacy: 4, disclaimer: 5, signOut: 6 } as const;

/** Runs a step; one that cannot be completed ends the run saying which. */
async function step(what: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    throw new Error(`could not ${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

async function gone(page: Page, alias: string): Promise<void> {
  await page.locator(screen(alias)).waitFor({ state: 'detached', timeout: WAIT_MS });
}

/** The home screen shows the tab, its list has rows and nothing covers it. */
async function onHome(page: Page, index: number): Promise<void> {
  await page.locator(screen('category')).waitFor({ timeout: WAIT_MS });
  await page.locator(`${tab(index)}[selected]`).waitFor({ state: 'attached', timeout: WAIT_MS });
  await page.locator(rows(TAB_LISTS[index]!)).first().waitFor({ timeout: WAIT_MS });
  await noLoadMask(page, `tab ${index} showed`);
}

async function openTab(page: Page, index: number): Promise<void> {
  await step(`switch to tab ${index}`, async () => {
    await page.locator(tab(index)).click({ timeout: WAIT_MS });
    await onHome(page, index);
  });
}

async function promotionPicture(page: Page, n: number): Promise<void> {
  await step(`open and close promotion ${n}'s picture`, async () => {
    await page.locator(rows('nList')).nth(n).click({ timeout: WAIT_MS });
    await pictureDrawn(page, 'pic');
    await page.locator(`${screen('pic')} [data-item-id="backButton"]`).click({ timeout: WAIT_MS });
    await gone(page, 'pic');
    await onHome(page, PROMOTIONS_TAB);
  });
}

async function priceListShown(page: Page): Promise<void> {
  await page.locator(rows('produkList')).first().waitFor({ timeout: WAIT_MS });
  await noLoadMask(page, 'the price list showed');
}

async function productPicture(page: Page, group: number, price: number): Promise<void> {
  await step(`open product group ${group}, its price ${price}'s picture, and go back`, async () => {
    await page.locator(rows('productGroupList')).nth(group).click({ timeout: WAIT_MS });
    await priceListShown(page);
    await page.locator(rows('produkList')).nth(price).click({ timeout: WAIT_MS });
    await pictureDrawn(page, 'picProduk');
    await page.locator(`${screen('picProduk')} [data-item-id="backButton"]`).click({ timeout: WAIT_MS });
    await gone(page, 'picProduk');
    await priceListShown(page);
    await page.locator(`${screen('hargaPasaran')} [data-item-id="backBut"]`).click({ timeout: WAIT_MS });
    await gone(page, 'hargaPasaran');
    await onHome(page, PRICES_TAB);
  });
}

async function outletMap(page: Page, n: number): Promise<void> {
  await step(`open and close outlet ${n}'s map`, async () => {
    await page.locator(rows('contactList')).nth(n).click({ timeout: WAIT_MS });
    const map = screen('locateMap');
    await page.locator(`${map} [data-map-marker]`).waitFor({ timeout: WAIT_MS });
    await page.locator(`${map} [data-item-id="backButton"]`).click({ timeout: WAIT_MS });
    await gone(page, 'locateMap');
    await onHome(page, OUTLETS_TAB);
  });
}

function moreEntry(page: Page, id: number) {
  return page.locator(`[data-item-id="moreList"] [data-record-id="${id}"]`);
}

/** One of the More menu's pages, opened and left again; `v` picks which. */
async function morePage(page: Page, v: number): Promise<void> {
  const pages = [
    async (question: number) => {
      await moreEntry(page, MORE.information).click({ timeout: WAIT_MS });
      const list = screen('FAQList');
      await page.locator(rows('fList')).first().waitFor({ timeout: WAIT_MS });
      await noLoadMask(page, 'the information list showed');
      await page.locator(rows('fList')).nth(question).click({ timeout: WAIT_MS });
      await page.locator(`${screen('FAQDetail')} [data-item-id="detailFAQ"]`).waitFor({ timeout: WAIT_MS });
      await page.locator(`${screen('FAQDetail')} [data-item-id="homeButton"]`).click({ timeout: WAIT_MS });
      await page.locator(rows('fList')).first().waitFor({ timeout: WAIT_MS });
      await noLoadMask(page, 'the information list came back');
      await page.locator(`${list} [data-item-id="backBut"]`).click({ timeout: WAIT_MS });
      await gone(page, 'FAQList');
      await gone(page, 'FAQDetail');
    },
    async () => {
      await moreEntry(page, MORE.notifications).click({ timeout: WAIT_MS });
      await page.locator(rows('notiList')).first().waitFor({ timeout: WAIT_MS });
      await noLoadMask(page, 'the notifications showed');
      await page.locator(`${screen('notification')} [data-item-id="backBut"]`).click({ timeout: WAIT_MS });
      await gone(page, 'notification');
    },
    ...[MORE.terms, MORE.privacy, MORE.disclaimer].map((id) => async () => {
      await moreEntry(page, id).click({ timeout: WAIT_MS });
      await page.locator(`${screen('TermDetail')} [data-item-id="detailTerm"] h3`).waitFor({ timeout: WAIT_MS });
      await noLoadMask(page, 'the text page showed');
      await page.locator(`${screen('TermDetail')} [data-item-id="homeButton"]`).click({ timeout: WAIT_MS });
      await gone(page, 'TermDetail');
    }),
    async () => {
      await moreEntry(page, MORE.feedback).click({ timeout: WAIT_MS });
      await page.locator(`${screen('feedback')} [data-item-id="cButton"]`).click({ timeout: WAIT_MS });
      await gone(page, 'feedback');
    },
  ];
  const n = v % pages.length;
  await step(`open and leave More page ${n}`, async () => {
    await pages[n]!(Math.floor(v / pages.length) % FIRST);
    await onHome(page, MORE_TAB);
  });
}

/** Signs out from the More menu and in again through the form; ends on the prices tab. */
async function signOutAndIn(page: Page): Promise<void> {
  await step('sign out and in again', async () => {
    await moreEntry(page, MORE.signOut).click({ timeout: WAIT_MS });
    const form = screen('loginform');
    await page.locator(form).waitFor({ timeout: WAIT_MS });
    await gone(page, 'category');
    await page.locator(`${form} [data-item-id="userId"] input`).fill(DEMO_USER.email, { timeout: WAIT_MS });
    await page.locator(`${form} [data-item-id="pwd"] input`).fill(DEMO_USER.mobile, { timeout: WAIT_MS });
    await page.locator(`${form} [data-item-id="loginButton"]`).click({ timeout: WAIT_MS });
    await gone(page, 'loginform');
    await onHome(page, PRICES_TAB);
  });
}

/**
 * What a round does after switching to its tab, by tab index. The More tab's round opens one of
 * its pages and then signs out and in again, which ends on the prices tab.
 */
const AT_TAB: readonly { path: string; run: (page: Page, v: number) => Promise<void> }[] = [
  { path: 'product-picture', run: (page, v) => productPicture(page, v % FIRST, Math.floor(v / FIRST) % FIRST) },
  { path: 'promotion-picture', run: (page, v) => promotionPicture(page, v % FIRST) },
  { path: 'outlet-map', run: (page, v) => outletMap(page, v % FIRST) },
  // its list, loaded by the switch, is all there is to the renewal tab
  { path: 'renewal-list', run: () => Promise.resolve() },
  {
    path: 'more-and-sign-in',
    run: async (page, v) => {
      await morePage(page, v);
      await signOutAndIn(page);
    },
  },
];

/** Switches to this round's tab and takes its path, on the round's variant of it. */
async function round(page: Page, r: number): Promise<number> {
  const start = performance.now();
  const index = TAB_ORDER[r % TAB_ORDER.length]!;
  await openTab(page, index);
  await AT_TAB[index]!.run(page, Math.floor(r / TAB_ORDER.length));
  return performance.now() - start;
}

await runMemoryBench('stability memory benchmark', HARD_LIMIT_MS, async (at) => {
  const { page } = at;
  await step('show the home screen', () => onHome(page, PRICES_TAB));
  // every snapshot on the prices tab, where the run starts
  const run = await measureRounds(
    at,
    ROUNDS,
    CHECKPOINTS,
    (r) => round(page, r),
    () => openTab(page, PRICES_TAB),
  );
  const { times } = run;
  reportRun('stability', 'round', run, [
    'dom-nodes',
    'event-listeners',
    'js-heap-used',
    'js-heap-without-code',
    'screens',
    'canvas-in-document',
    'canvas-objects',
    'maps-in-document',
    'map-containers-alive',
  ]);
  TAB_ORDER.forEach((index, k) => {
    const own = times.filter((_, r) => r % TAB_ORDER.length === k);
    figure(`stability.${AT_TAB[index]!.path}.median`, median(own), 'ms');
  });
  console.log(
    `# ${ROUNDS} rounds of tabs, pictures, outlet maps, More pages and sign-out/in; first round ${times[0]!.toFixed(0)} ms; ` +
      'goal: end within 5% of start, no growing screen deck, no orphaned map or canvas',
  );
});
