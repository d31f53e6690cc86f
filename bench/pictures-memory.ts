// Memory after opening and closing a promotion's picture 50 times, in a phone-sized Chromium:
// JS heap, DOM nodes, event listeners, canvases and screens after a forced collection,
// before the first round, after the first (what one-time loading costs), after half the
// rounds and after the last.
import type { Page } from '@playwright/test';
import { noLoadMask, pictureDrawn, rows, screen, tab, WAIT_MS } from './lib/app';
import { measureRounds, reportRun, runMemoryBench } from './lib/memory';

const ROUNDS = 50;
/** Also measured after these rounds, so growth that scales with the rounds shows in one run. */
const CHECKPOINTS = [1, 25] as const;
/** Rounds cycle over this many of the first promotions. */
const PROMOTIONS = 3;
const HARD_LIMIT_MS = 110_000;

const HOME = screen('category');
const ROWS = rows('nList');
const VIEWER = 'pic';
const BACK = `${screen(VIEWER)} [data-item-id="backButton"]`;

/** The promotions list is up, with its first rows, and nothing is covering it. */
async function listShown(page: Page): Promise<void> {
  await page.locator(HOME).waitFor({ timeout: WAIT_MS });
  await page.locator(screen(VIEWER)).waitFor({ state: 'detached', timeout: WAIT_MS });
  await page.locator(ROWS).nth(PROMOTIONS - 1).waitFor({ timeout: WAIT_MS });
  await noLoadMask(page, 'the promotions list showed');
}

/** Opens promotion n, waits for its picture to be drawn, and goes back; the time it took in ms. */
async function round(page: Page, n: number): Promise<number> {
  const start = performance.now();
  await page.locator(ROWS).nth(n).click({ timeout: WAIT_MS });
  await pictureDrawn(page, VIEWER);
  await page.locator(BACK).click({ timeout: WAIT_MS });
  await listShown(page);
  return performance.now() - start;
}

await runMemoryBench('pictures memory benchmark', HARD_LIMIT_MS, async (at) => {
  const { page } = at;
  await page.locator(tab(1)).click({ timeout: WAIT_MS });
  await listShown(page);
  const run = await measureRounds(at, ROUNDS, CHECKPOINTS, (i) => round(page, i % PROMOTIONS));
  reportRun('pictures', 'open-close', run, [
    'js-heap-used',
    'js-heap-without-code',
    'dom-nodes',
    'event-listeners',
    'canvas-in-document',
    'canvas-objects',
    'image-objects',
    'resize-observers',
    'screens',
  ]);
  console.log(
    `# ${ROUNDS} rounds over the first ${PROMOTIONS} promotions; first round ${run.times[0]!.toFixed(0)} ms; ` +
      `goal: end within 5% of start, no growth from round ${CHECKPOINTS.at(-1)} to ${ROUNDS}`,
  );
});
