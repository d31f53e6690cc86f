// Time from navigation start to a visible sign-in form on a CPU-throttled phone-sized
// Chromium, against a blank page served the same way as the baseline.
import { devices, type Browser } from '@playwright/test';
import { builtApp, figure, launchChromium, median, serveApp } from './lib/report';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

const BLANK_PATH = '/__bench/blank.html';
const BLANK_HTML =
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width"></head><body><div id="x">x</div></body></html>';

/**
 * Milliseconds from navigation start until selector is visible, in a fresh context.
 * A per-frame check inside the page notes the moment and reports it on the console:
 * waiting with waitForSelector would inject and run Playwright's own script in the
 * throttled page and slow down what is being measured.
 */
async function measure(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const marker = 'bench-visible-at:';
    const seen = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${selector} not visible within 60 s`)), 60_000);
      page.on('console', (m) => {
        const text = m.text();
        if (!text.startsWith(marker)) return;
        clearTimeout(timer);
        resolve(Number(text.slice(marker.length)));
      });
    });
    // A string, because tsx rewrites named inner functions with a helper the page lacks.
    await page.addInitScript(`(() => {
      const sel = ${JSON.stringify(selector)};
      const check = () => {
        const el = document.querySelector(sel);
        const box = el && el.getBoundingClientRect();
        // Playwright's notion of visible: a non-empty box and not visibility:hidden.
        if (box && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          console.log(${JSON.stringify(marker)} + performance.now());
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // performance.now() counts from this document's navigation start.
    return await seen;
  } finally {
    await context.close();
  }
}

const dist = builtApp();

// The baseline page lives only here, not in the real server.
const { origin, server } = await serveApp(dist, (req, app) =>
  new URL(req.url).pathname === BLANK_PATH
    ? new Response(BLANK_HTML, { headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' } })
    : app.fetch(req),
);

const browser = await launchChromium();
try {
  const targets = {
    app: { url: `${origin}/`, selector: '[data-alias="loginform"]' },
    blank: { url: `${origin}${BLANK_PATH}`, selector: '#x' },
  };
  // One unrecorded load each warms the server's file reads and the browser process.
  for (const t of Object.values(targets)) await measure(browser, t.url, t.selector);
  const times = { app: [] as number[], blank: [] as number[] };
  // Interleaved so drift in machine load hits both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [name, t] of Object.entries(targets) as [keyof typeof targets, (typeof targets)['app']][]) {
      times[name].push(await measure(browser, t.url, t.selector));
    }
  }
  const blank = median(times.blank);
  const appMs = median(times.app);
  figure('startup.blank.median', blank, 'ms');
  figure('startup.app-loginform.median', appMs, 'ms', { value: appMs / blank, to: 'startup.blank.median' });
  console.log(
    `# ${RUNS} runs each at ${CPU_SLOWDOWN}x CPU slowdown; app ${times.app.map((t) => t.toFixed(0)).join(' ')}; ` +
      `blank ${times.blank.map((t) => t.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  server.close();
}
