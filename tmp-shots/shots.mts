/*
 * Signs in to a locally served app in an emulated phone and saves screenshots of the home screen,
 * three tabs and a fresh start. The server must already be running, since nothing here starts it.
 */
import { chromium, devices } from '@playwright/test';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const ctx = await browser.newContext({ ...devices['Pixel 7'] });
const page = await ctx.newPage();
await page.goto('http://127.0.0.1:8501/');
await page.locator('[data-item-id="userId"] input').fill('demo@example.com');
await page.locator('[data-item-id="pwd"] input').fill('0123456789');
await page.locator('[data-item-id="loginButton"]').click();
await page.locator('[data-alias="category"]').waitFor();
await page.waitForTimeout(1500);
await page.screenshot({ path: '/tmp/shot-home.png' });
for (const i of [1, 2, 3]) {
  await page.locator(`[data-item-id="mainTab"] ion-tab-button[data-tab-index="${i}"]`).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `/tmp/shot-tab${i}.png` });
}
/**
 * Carries cookies and local storage into a new context, so the second page starts with the stored
 * state but without the first context's HTTP cache.
 */
const state = await ctx.storageState();
const cold = await browser.newContext({ ...devices['Pixel 7'], storageState: state });
const p2 = await cold.newPage();
await p2.goto('http://127.0.0.1:8501/');
await p2.waitForTimeout(2500);
await p2.screenshot({ path: '/tmp/shot-cold.png' });
await browser.close();
