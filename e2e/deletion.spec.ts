/*
 * Covers both ways to delete an account, the More menu inside the app and a separate web page.
 * Each test registers through a direct post of command 6, deletes the account, then tries the same
 * credentials again and expects a refusal. The mobile number serves as the password, so the e-mail
 * and mobile returned by the helper are enough for both routes.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { alertBox, answerAlert, expect, expectNoMask, item, screen, tab, test } from './helpers';
import { DEFAULT_DELETE_ACCOUNT_TEXTS as TEXTS } from '../src/profile/schema';

// Account deletion end to end against the reference server. Each test registers an account of
// its own: the servers' databases are shared by every test running at the same time.

const demo = JSON.parse(readFileSync(resolve('profiles/demo.json'), 'utf8')) as { text_invalid: string };

/**
 * Tells apart two accounts made by one worker in the same millisecond; the process id in the
 * address separates parallel workers.
 */
let serial = 0;
async function newAccount(page: Page): Promise<{ email: string; mobile: string }> {
  const account = { email: `delete-${process.pid}-${Date.now()}-${serial++}@example.com`, mobile: '0175550123' };
  const res = await page.request.post('/json.php', { form: { userid: account.email, pwd: account.mobile, name: 'Nur Padam', sme_id: '1', cmd: '6' } });
  expect(await res.json()).toMatchObject({ output: [{ result: 'success' }] });
  return account;
}

const input = (page: Page, id: string) => screen(page, 'loginform').locator(`[data-item-id="${id}"] input`);

async function signInOnForm(page: Page, account: { email: string; mobile: string }): Promise<void> {
  await input(page, 'userId').fill(account.email);
  await input(page, 'pwd').fill(account.mobile);
  await item(page, 'loginButton').click();
}

test('deleting the account from the More menu signs out, and the old credentials sign in no more', async ({ page }) => {
  const account = await newAccount(page);
  await page.goto('/');
  await signInOnForm(page, account);
  await expect(screen(page, 'category')).toBeVisible();

  await tab(page, 4).click();
  await page.locator('[data-item-id="moreList"] [data-record-id="8"]').click();
  await expect(alertBox(page)).toContainText(TEXTS.text_delete_confirm);
  // Declining comes first: the user must stay signed in, and the same entry must ask again on the
  // next tap.
  await answerAlert(page, TEXTS.text_delete_no);
  await expect(screen(page, 'category')).toBeVisible();

  await page.locator('[data-item-id="moreList"] [data-record-id="8"]').click();
  // The wait starts before the tap, because a reply that came earlier would be missed. Commands
  // share one path, so the posted form is parsed to find cmd 26; a request without a body parses
  // as empty and does not match.
  const deleted = page.waitForResponse((r) => r.url().endsWith('/json.php') && new URLSearchParams(r.request().postData() ?? '').get('cmd') === '26');
  await alertBox(page).getByRole('button', { name: TEXTS.text_delete_yes }).click();
  expect((await deleted).status()).toBe(200);
  await expect(screen(page, 'loginform')).toBeVisible();
  await expect(alertBox(page)).toContainText(TEXTS.text_delete_done);
  await answerAlert(page, 'OK');
  await expectNoMask(page);

  await signInOnForm(page, account);
  await expect(alertBox(page)).toContainText(demo.text_invalid);
  await expect(screen(page, 'loginform')).toBeVisible();
});

test('the deletion page deletes an account by e-mail and mobile, running no script', async ({ page }) => {
  const account = await newAccount(page);
  await page.goto('/account/delete?sme_id=1');
  await page.locator('input[name="email"]').fill(account.email);
  await page.locator('input[name="mobile"]').fill(account.mobile);
  await page.locator('button[type="submit"]').click();
  await expect(page.locator('h1')).toHaveText('Request received');
  // Asks the server directly, as this test never opens the app; userid '0' is the refusal.
  const signIn = await page.request.post('/json.php', { form: { cmd: '1', username: account.email, password: account.mobile, sme_id: '1' } });
  expect(await signIn.json()).toEqual({ return: [{ userid: '0' }] });
});
