import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

/**
 * Every test gets a page whose uncaught exceptions and console errors are collected;
 * the test fails afterwards if there were any, even when its own assertions passed.
 */
export const test = base.extend<{ allowConsole: RegExp | undefined; pageProblems: string[] }>({
  /**
   * Console errors a test provokes on purpose, e.g. a blocked script: `test.use({ allowConsole: /.../ })`.
   * One pattern, not a list: Playwright would read `[pattern, pattern]` as a value and its options.
   */
  allowConsole: [undefined, { option: true }],
  pageProblems: [
    async ({ page, allowConsole }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (err) => problems.push(`uncaught: ${err.stack ?? err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error' || allowConsole?.test(msg.text())) return;
        const { url, lineNumber } = msg.location();
        problems.push(`console.error: ${msg.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
      });
      await use(problems);
      expect(problems, 'page errors and console errors during the test').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const NO_CONNECTION_TEXT = 'Tiada talian internet,sila klik tulisan ini untuk cuba sekali lagi';

export const STORE_KEY = 'notes-system-store';

export function screen(page: Page, alias: string) {
  return page.locator(`[data-alias="${alias}"]`);
}

export function item(page: Page, id: string) {
  return page.locator(`[data-item-id="${id}"]`);
}

/** Makes the page believe it has no network from its first script on. */
export async function startOffline(page: Page): Promise<void> {
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }),
  );
}

/**
 * The settings the app keeps for a signed-in user. With `server` the demo customer signs in
 * there for real (command 1), so the settings hold the token it gives; a server without tokens
 * gives none, and the settings then hold the user name alone, as they did before tokens.
 */
export async function userSettings(page: Page, username: string, server?: string): Promise<string> {
  const records = [{ id: 1, item: 'username', value: username }];
  if (server !== undefined && username === DEMO_USER.email) {
    const reply = await page.request.post(`${server}/json.php`, {
      form: { cmd: '1', username, password: DEMO_USER.mobile, sme_id: '1', response: 'application/json' },
    });
    expect(reply.status()).toBe(200);
    const token = ((await reply.json()) as { return: { token?: string }[] }).return[0]?.token;
    if (token !== undefined) records.push({ id: 2, item: 'token', value: token });
  }
  return JSON.stringify({ v: 1, nextId: records.length + 1, records });
}

/** Stores a signed-in user the way the app persists it, signed in at the page's server. */
export async function rememberUser(page: Page, username: string): Promise<void> {
  const store = await userSettings(page, username, new URL(page.url()).origin);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, store] as const);
}

/** The home screen, for the remembered demo customer. */
export async function signedIn(page: Page): Promise<void> {
  await page.goto('/');
  await rememberUser(page, DEMO_USER.email);
  await page.reload();
  await expect(screen(page, 'category')).toBeVisible();
}

/** The second test server, which reports a newer app version than the build's. */
export const NEWER_SERVER = `http://127.0.0.1:${Number(process.env.E2E_PORT || 4317) + 1}`;

/** The third test server, serving the build of a profile with a flat price list (dist-flat/). */
export const FLAT_SERVER = `http://127.0.0.1:${Number(process.env.E2E_PORT || 4317) + 2}`;

/** The fourth test server, which neither gives nor asks for sign-in tokens, as an enterprise server without them. */
export const TOKENLESS_SERVER = `http://127.0.0.1:${Number(process.env.E2E_PORT || 4317) + 3}`;

export const DEMO_USER = { email: 'demo@example.com', mobile: '0123456789' };

/** The alert box on top, with its title and message. */
export function alertBox(page: Page) {
  return page.locator('ion-alert').last();
}

export async function answerAlert(page: Page, button: string): Promise<void> {
  await alertBox(page).getByRole('button', { name: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

export function tab(page: Page, index: number) {
  return page.locator(`[data-item-id="mainTab"] ion-tab-button[data-tab-index="${index}"]`);
}

export function rows(page: Page, listId: string) {
  return page.locator(`[data-item-id="${listId}"] [data-record-id]`);
}

/** The markers on the maps in `where`, found by the map's own attributes, whichever library draws it. */
export function mapMarkers(where: Locator) {
  return where.locator('[data-map-marker]');
}

/** The page's console warnings, as they come. */
export function warningsOf(page: Page): string[] {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  return warnings;
}

/** The load mask is gone (never shown, or dismissed). */
export async function expectNoMask(page: Page): Promise<void> {
  await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
}

/** Serious and critical axe findings, one line per rule and element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes
        .map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary ?? v.help}`),
    );
}
