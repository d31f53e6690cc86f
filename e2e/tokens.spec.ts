/*
 * Follows the sign-in token from sign-in to sign-out by watching the requests the page sends and
 * the settings it stores. Commands are told apart by the cmd field of their form-encoded body.
 * Recording starts before the sign-in, which goes through the real form so that the token is one
 * the server gave. The cases cover a server with tokens, a user whose stored settings predate
 * them, and a server without them.
 */
import type { Page, Request } from '@playwright/test';
import { alertBox, DEMO_USER, expect, expectNoMask, item, rows, screen, STORE_KEY, tab, test, TOKENLESS_SERVER, userSettings } from './helpers';

// The sign-in token end to end: the reference server gives one and asks for it; a server without
// tokens (TOKENLESS_SERVER) sees the app as before.

const fieldsOf = (r: Request) => new URLSearchParams(r.postData() ?? '');

/** Every json.php request the page sends, as it sends it. */
function commandsSent(page: Page): URLSearchParams[] {
  // Returned while still empty and filled as requests go out, so callers must read it after the
  // step they are interested in.
  const sent: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/json.php')) sent.push(fieldsOf(r));
  });
  return sent;
}

const input = (page: Page, id: string) => screen(page, 'loginform').locator(`[data-item-id="${id}"] input`);

/**
 * With no origin given, the address is resolved against the configured base address. The mobile
 * number serves as the password.
 */
async function signInOnForm(page: Page, origin = ''): Promise<void> {
  await page.goto(`${origin}/`);
  await input(page, 'userId').fill(DEMO_USER.email);
  await input(page, 'pwd').fill(DEMO_USER.mobile);
  await item(page, 'loginButton').click();
  await expect(screen(page, 'category')).toBeVisible();
}

/**
 * Turns the stored list of records into one object: a record with item "token" and value "abc"
 * becomes { token: 'abc' }. With nothing stored the result is an empty object.
 */
const storedSettings = async (page: Page) =>
  Object.fromEntries(
    ((JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)) ?? '{"records":[]}') as { records: { item: string; value: string }[] })
      .records).map((r) => [r.item, r.value]),
  );

/**
 * Waits for the form only, not for the server's reply, so a test that cares about the revocation
 * must wait for that itself.
 */
async function signOut(page: Page): Promise<void> {
  await tab(page, 4).click();
  await rows(page, 'moreList').filter({ hasText: 'Sign Out' }).click();
  await expect(screen(page, 'loginform')).toBeVisible();
}

test.describe('against a server with sign-in tokens', () => {
  test('sign-in keeps the token, the renewal list goes with it, sign-out revokes it and forgets it', async ({ page }) => {
    const sent = commandsSent(page);
    await signInOnForm(page);
    const token = (await storedSettings(page)).token ?? '';
    // At least 22 characters of URL-safe base64, at 6 bits each, leave room for 128 bits.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);

    await tab(page, 3).click();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    // Searched once rows are on screen, so the request must already be recorded.
    const list = sent.find((f) => f.get('cmd') === '22')!;
    // The order of the fields is compared too.
    expect([...list.keys()]).toEqual(['cmd', 'sme_id', 'user', 'token']);
    expect(list.get('token')).toBe(token);
    // the public lists go without it
    for (const f of sent.filter((c) => ['1', '5', '7', '11', '17', '19', '21'].includes(c.get('cmd')!))) expect(f.has('token')).toBe(false);

    // Listening starts before sign-out and is awaited after it; started later, it could miss the
    // reply.
    const revoked = page.waitForResponse((r) => r.url().endsWith('/json.php') && fieldsOf(r.request()).get('cmd') === '25');
    await signOut(page);
    const revoke = await revoked;
    expect(Object.fromEntries(fieldsOf(revoke.request()))).toEqual({ cmd: '25', sme_id: '1', token });
    expect(revoke.status()).toBe(200);
    // The whole stored entry is gone, not just the token in it.
    expect(await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)).toBeNull();

    // the revoked token reads nothing any more
    const after = await page.request.post('/json.php', { form: { cmd: '22', sme_id: '1', user: DEMO_USER.email, token } });
    // This request goes straight to the server, past the app, so the refusal is the server's own
    // and does not depend on what the app has forgotten.
    expect(after.status()).toBe(401);
  });

  test.describe('a user remembered from before tokens', () => {
    // the browser reports the refused request on its own console
    test.use({ allowConsole: /status of 401 \(Unauthorized\)/ });

  test('is asked to sign in again by the first protected command', async ({ page }) => {
    await page.goto('/');
    const old = await userSettings(page, DEMO_USER.email);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORE_KEY, old] as const);
    await page.reload();
    // The home screen opens without a token; the refusal comes only with the renewal list.
    await expect(screen(page, 'category')).toBeVisible();
    const refused = page.waitForResponse((r) => r.url().endsWith('/json.php') && fieldsOf(r.request()).get('cmd') === '22');
    await tab(page, 3).click();
    expect((await refused).status()).toBe(401);
    await expect(screen(page, 'loginform')).toBeVisible();
    // The home screen has left the document, a stricter demand than being hidden.
    await expect(screen(page, 'category')).toHaveCount(0);
    await expect(alertBox(page)).toContainText('That e-mail and mobile number do not match a registered customer.');
    await expectNoMask(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)).toBeNull();
  });
  });
});

test.describe('against a server without sign-in tokens', () => {
  test('the app signs in, lists, files and signs out as before, sending no token', async ({ page }) => {
    const sent = commandsSent(page);
    await signInOnForm(page, TOKENLESS_SERVER);
    // The key itself must be missing, not merely hold nothing.
    expect(Object.keys(await storedSettings(page))).not.toContain('token');

    await tab(page, 3).click();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    await item(page, 'renewBut').click();
    const form = screen(page, 'renewal');
    await expect(form.locator('[data-item-id="nameText"] input')).toHaveValue('Siti Aminah');
    // the server outlives the test: a number of its own finds this run's application
    const vehicle = `TKN ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    await form.locator('[data-item-id="regNoText"] input').fill(vehicle);
    await form.locator('[data-item-id="icText"] input').fill('880512-10-5566');
    const filed = page.waitForResponse((r) => r.url().endsWith('/json.php') && fieldsOf(r.request()).get('cmd') === '24');
    await form.locator('[data-item-id="sButton"]').click();
    expect((await filed).status()).toBe(200);
    await expect(rows(page, 'renewList').filter({ hasText: vehicle })).toHaveCount(1);

    await signOut(page);
    // Shows that the recorder did see these commands; without it the two checks below would also
    // pass on an empty record.
    expect(sent.map((f) => f.get('cmd'))).toEqual(expect.arrayContaining(['1', '22', '23', '24']));
    expect(sent.filter((f) => f.has('token'))).toEqual([]);
    expect(sent.map((f) => f.get('cmd'))).not.toContain('25');
  });
});
