/*
 * Drives the sign-in and registration forms in a browser against the running server and checks
 * what the customer ends up seeing: the home screen, or an alert with its reason. Registration
 * takes two steps, the form and then the disclaimer, and a refusal by the server comes after the
 * second. Tests that create an account take a new address from unique; those that need an existing
 * one use DEMO_USER.
 */
import { alertBox, answerAlert, DEMO_USER, expect, expectNoMask, item, screen, STORE_KEY, test } from './helpers';

/**
 * The time and up to six random base-36 characters keep addresses apart, between tests running at
 * once and between runs on a server that kept its accounts. slice(2, 8) drops the leading "0." of
 * the random number.
 */
const unique = () => `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
/** The text in full-width forms, as some phone keyboards type it. */
const fullWidth = (text: string) => text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

test.describe('sign-in and registration against the reference server', () => {
  test('a new customer registers through the disclaimer, and a restart opens the home screen', async ({ page }) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    await expect(register).toBeVisible();
    await expect(item(page, 'disclaimer')).toBeHidden();
    await item(page, 'name').locator('input').fill('Nurul Huda');
    await register.locator('[data-item-id="userId"] input').fill(unique());
    await register.locator('[data-item-id="pwd"] input').fill('0198765432');
    await item(page, 'registerButton').click();
    await expect(item(page, 'disclaimer')).toBeVisible();
    await expect(item(page, 'registerFieldset')).toBeHidden();
    // the server's disclaimer has replaced the built-in one
    await expect(item(page, 'labelDisclaimer')).not.toContainText('THIS APP AND ITS CONTENT');
    await item(page, 'acceptButton').click();
    await expect(screen(page, 'category')).toBeVisible();
    await expectNoMask(page);
    // The reload stands for a restart: the app has to come back signed in from what it kept,
    // without showing the form.
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();
    await expect(screen(page, 'loginform')).toBeHidden();
  });

  test('an e-mail that is already registered is refused with its own text', async ({ page }) => {
    await page.goto('/');
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    await item(page, 'name').locator('input').fill('Someone Else');
    await register.locator('[data-item-id="userId"] input').fill(DEMO_USER.email);
    await register.locator('[data-item-id="pwd"] input').fill('0111111111');
    await item(page, 'registerButton').click();
    await item(page, 'acceptButton').click();
    await expect(alertBox(page)).toContainText('This e-mail address is already registered');
    await answerAlert(page, 'OK');
    await expect(register).toBeVisible();
    await expect(register.locator('[data-item-id="userId"] input')).toHaveValue(DEMO_USER.email);
  });

  test('registration e-mails: a look-alike of a registered one is that one, a malformed one is not sent, a full-width one is kept plain', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      // Only registration posts are collected, told by cmd=6 in the body; other requests to
      // json.php are left out, so the counts below stay exact.
      if (r.url().endsWith('/json.php') && r.postData()?.includes('cmd=6')) sent.push(r.postData()!);
    });
    await page.goto('/');
    await item(page, 'serverButton').click();
    const register = screen(page, 'register');
    const email = register.locator('[data-item-id="userId"] input');
    await item(page, 'name').locator('input').fill('Someone Else');
    await register.locator('[data-item-id="pwd"] input').fill('0111111111');

    await email.fill('siti@example');
    await item(page, 'registerButton').click();
    await expect(alertBox(page)).toContainText('Please enter an e-mail address like name@example.com.');
    await answerAlert(page, 'OK');
    // Checked after the alert, when the click has been dealt with: the address was refused in the
    // page and nothing was posted.
    expect(sent).toEqual([]);

    // Blanks around it, capitals and full-width forms: fullWidth adds 0xFEE0 to each character
    // from ! to ~, so D (0x44) is typed as 0xFF24. It still has to count as the address already
    // registered.
    await email.fill(` ${fullWidth('DEMO@example.com')} `);
    await item(page, 'registerButton').click();
    await item(page, 'acceptButton').click();
    await expect(alertBox(page)).toContainText('This e-mail address is already registered');
    await answerAlert(page, 'OK');
    expect(sent).toHaveLength(1);

    const address = unique();
    await email.fill(`${fullWidth(address)}\u3000`);
    await item(page, 'registerButton').click();
    await item(page, 'acceptButton').click();
    await expect(screen(page, 'category')).toBeVisible();
    // sent[1] is the second post, the malformed address having sent none. The & right after the
    // address shows that nothing trails it, and encodeURIComponent turns @ into %40; a full-width
    // letter would show up as bytes beginning with %EF instead.
    expect(sent[1]).toContain(`userid=${encodeURIComponent(address)}&`);
    expect(await page.evaluate((key) => localStorage.getItem(key), STORE_KEY)).toContain(`"${address}"`);
  });

  test('a wrong mobile number is refused; the right one signs in', async ({ page }) => {
    await page.goto('/');
    const form = screen(page, 'loginform');
    await form.locator('[data-item-id="userId"] input').fill(DEMO_USER.email);
    await form.locator('[data-item-id="pwd"] input').fill('0100000000');
    await item(page, 'loginButton').click();
    await expect(alertBox(page)).toContainText('do not match a registered customer');
    await answerAlert(page, 'OK');
    await expectNoMask(page);
    await form.locator('[data-item-id="pwd"] input').fill(DEMO_USER.mobile);
    await item(page, 'loginButton').click();
    await expect(screen(page, 'category')).toBeVisible();
    await expect(form).toHaveCount(0);
  });

  test('a mobile number typed as printed signs in; a letter in it is named as the fault', async ({ page }) => {
    await page.goto('/');
    const form = screen(page, 'loginform');
    const mobile = form.locator('[data-item-id="pwd"] input');
    await form.locator('[data-item-id="userId"] input').fill(DEMO_USER.email);
    await mobile.pressSequentially('012-345 678x');
    await item(page, 'loginButton').click();
    await expect(alertBox(page)).toContainText('A mobile number has only digits, spaces, dashes and dots.');
    await answerAlert(page, 'OK');
    await mobile.clear();
    await mobile.pressSequentially('012-345 6789');
    // Spaces and dashes stay in the field as typed; signing in with them must still find the
    // customer.
    await expect(mobile).toHaveValue('012-345 6789');
    await item(page, 'loginButton').click();
    await expect(screen(page, 'category')).toBeVisible();
    await expectNoMask(page);
  });
});
