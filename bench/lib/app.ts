// How the benchmarks that drive the app find its screens and know a step has ended.
import type { Page } from '@playwright/test';

export const WAIT_MS = 15_000;

export const screen = (alias: string): string => `[data-alias="${alias}"]`;
export const rows = (listId: string): string => `[data-item-id="${listId}"] [data-record-id]`;
export const tab = (index: number): string => `[data-item-id="mainTab"] ion-tab-button[data-tab-index="${index}"]`;

/** The load mask is gone (never shown, or dismissed); `after` says after what, should it stay. */
export async function noLoadMask(page: Page, after: string): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('ion-loading:not(.overlay-hidden)'), undefined, { timeout: WAIT_MS })
    .catch(() => {
      throw new Error(`the load mask was still up ${WAIT_MS} ms after ${after}`);
    });
}

/** The picture screen is up and drawn: its loading animation has gone and the canvas has a backing store. */
export async function pictureDrawn(page: Page, alias: string): Promise<void> {
  await page.locator(screen(alias)).waitFor({ timeout: WAIT_MS });
  await page.waitForFunction(
    (sel) => {
      const viewer = document.querySelector(sel);
      const spinner = viewer?.querySelector<HTMLElement>('[role="progressbar"]');
      const canvas = viewer?.querySelector('canvas');
      return !!spinner && spinner.hidden && !!canvas && canvas.width > 0;
    },
    screen(alias),
    { timeout: WAIT_MS },
  );
}
