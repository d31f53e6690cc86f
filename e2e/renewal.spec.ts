import { DEMO_USER, expect, expectNoMask, item, rememberUser, rows, screen, tab, test } from './helpers';

/** Tests run in parallel against one server: each application gets its own vehicle number. */
const vehicleNo = () => `E2E ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`.toUpperCase();

test.describe('renewal applications against the reference server', () => {
  test('a new application from the prefilled form shows in the list as pending', async ({ page }) => {
    await page.goto('/');
    await rememberUser(page, DEMO_USER.email);
    await page.reload();
    await expect(screen(page, 'category')).toBeVisible();

    await tab(page, 3).click();
    await expect(rows(page, 'renewList')).not.toHaveCount(0);
    await item(page, 'renewBut').click();

    const form = screen(page, 'renewal');
    await expect(form).toBeVisible();
    await expect(form.getByRole('button', { name: 'Back' })).toBeVisible();
    const input = (id: string) => form.locator(`[data-item-id="${id}"] input`);
    await expect(input('nameText')).toHaveValue('Siti Aminah');
    await expect(input('mobileText')).toHaveValue(DEMO_USER.mobile);
    await expect(input('emailText')).toHaveValue(DEMO_USER.email);
    await expect(input('regNoText')).toHaveValue('');
    await expectNoMask(page);

    const vehicle = vehicleNo();
    await input('regNoText').fill(vehicle);
    await input('icText').fill('900101-14-1234');
    const type = form.getByLabel('Type');
    await expect(type).toHaveValue('ROADTAX&INSURANCE');
    await type.selectOption({ label: 'INSURANCE' });
    await item(page, 'sButton').click();

    await expect(form).toHaveCount(0);
    await expect(screen(page, 'RenewalList')).toBeVisible();
    const added = rows(page, 'renewList').filter({ hasText: `Vehicle No : ${vehicle}` });
    await expect(added).toHaveCount(1);
    await expect(added).toContainText('Siti Aminah (900101-14-1234)');
    await expect(added).toContainText('Type : INSURANCE');
    await expect(added.locator('.renewal-status')).toHaveText('Pending');
    await expect(item(page, 'renewBut')).toBeVisible();
    await expectNoMask(page);
  });
});
