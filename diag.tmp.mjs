/*
 * Measures how soon two local pages show their content in a Chromium that imitates a phone with
 * its processor slowed four times. Each address is loaded three times, each in a fresh context, so
 * no load profits from another's cache. The injected script notes the first frame in which the
 * wanted element is visible, and one line of timings is printed per load.
 */
import { chromium, devices } from '@playwright/test';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu','--disable-background-networking'] });
for (const url of ['http://127.0.0.1:4501/', 'http://127.0.0.1:4501/blank-test.html']) for (let i = 0; i < 3; i++) {
const ctx = await b.newContext({ ...devices['Pixel 7'] });
const page = await ctx.newPage();
await page.addInitScript(`(() => {
      const check = () => {
        const el = document.querySelector('[data-alias="loginform"], #x');
        const box = el && el.getBoundingClientRect();
        if (box && box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden') {
          window.__visibleAt = performance.now();
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
const cdp = await ctx.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto(url, {waitUntil: 'commit'});
// An element that shows up later than this wait leaves __visibleAt unset, and JSON.stringify then
// drops vis from the printed line.
await page.waitForTimeout(1500);
const r = await page.evaluate(() => {
  const n = performance.getEntriesByType('navigation')[0];
  const paints = performance.getEntriesByType('paint').map(p => `${p.name}=${p.startTime.toFixed(0)}`);
  return { vis: window.__visibleAt?.toFixed(0), domInteractive: n.domInteractive.toFixed(0), dcl: n.domContentLoadedEventEnd.toFixed(0), paints: paints.join(' ') };
});
console.log(url.slice(-12), JSON.stringify(r));
await ctx.close();
}
await b.close();
