import type { Page } from '@playwright/test';
import { CONSOLE_OWNER } from './console-accounts';
import { expect } from './helpers';

export { CONSOLE_OWNER };

/**
 * The browser's own line for the console's expected refusals: a page opened signed out asks
 * who is signed in (401), a wrong password is a 401, a refused save a 400.
 */
/** Each role's menu, in its order: written out here, so that a section shown to the wrong role fails. */
export const CONSOLE_MENUS = {
  owner: [
    'Dashboard', 'Prices', 'Price list import', 'Product groups', 'Products', 'Promotions', 'Outlets', 'Information', 'Text pages', 'Notifications',
    'Push', 'Settings', 'Applications', 'Feedback', 'Customers', 'Staff', 'Audit log', 'My account',
  ],
  editor: ['Dashboard', 'Prices', 'Price list import', 'Product groups', 'Products', 'Promotions', 'Outlets', 'Information', 'Text pages', 'Notifications', 'Settings', 'My account'],
  clerk: ['Dashboard', 'Applications', 'Feedback', 'My account'],
  admin: ['Dashboard', 'Enterprises', 'App versions', 'My account'],
} as const;

export const CONSOLE_REFUSALS = /the server responded with a status of (400|401) \((Bad Request|Unauthorized)\)/;

/** Signs in on the console's sign-in page, and waits for its home. */
export async function signInToConsole(page: Page, account: { email: string; password: string } = CONSOLE_OWNER, base = ''): Promise<void> {
  await page.goto(`${base}/console/`);
  await page.getByLabel(/^E-mail/).fill(account.email);
  await page.getByLabel(/^Password/).fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Enterprise console' })).toBeVisible();
}

export function menuItem(page: Page, name: string) {
  return page.getByRole('menuitem', { name, exact: true });
}

/** A price no seed row has, different on every run. */
export function uniquePrice(): string {
  return `RM ${(100 + Math.random() * 800).toFixed(2)}`;
}
