// Wheel notches of the pinch-zoom picture on a 4000×3000 picture against a 400×300 one, in a
// phone-sized Chromium at full speed and with the CPU slowed four times: the main-thread work
// of a notch, the frame gaps while notches come every frame, and the sharp redraw. The page is a small bundle of the
// component built here with Vite and served from a temporary folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { devices } from '@playwright/test';
import { build } from 'vite';
import { chunkUrl } from '../scripts/chunkUrl';
import { figure, launchChromium, median } from './lib/report';

/**
 * With the five of WARM these make 55 notches, which fixes where the zoom must end, so changing
 * either number changes the 15 checked after the runs.
 */
const STEPS = 50;
const WARM = 5;
const FRAMES = 120;
const RATES = [1, 4];
const LIMIT_MS = 180_000;
/**
 * An absolute path, because the page that imports it is written to a temporary folder, from where
 * a relative one would not lead here.
 */
const component = resolve(import.meta.dirname, '..', 'src', 'components', 'PinchZoomImage.ts');

/**
 * What benchZoom hands back from the page. The call below casts to this type without a check, so
 * its fields must match the result object built in PAGE.
 */
interface Run {
  times: number[];
  gaps: number[];
  sharp: number[];
  backing: [number, number];
  css: [number, number];
  /**
   * Read after the timed notches and before the run of frames, whose notches would move it.
   */
  zoomValue: number;
}

// Runs in the page. Zooms in by ten notches and out by ten, so the scale stays between the
// fit and four times it; each notch's main-thread work is timed, then the frame gaps while a
// notch comes every frame, then the sharp redraw a gesture ends with.
const PAGE = `
import { PinchZoomImage } from ${JSON.stringify(component)};

async function picture(w, h) {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d');
  const sky = g.createLinearGradient(0, 0, w, h);
  sky.addColorStop(0, '#1d3557');
  sky.addColorStop(1, '#e9c46a');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);
  // detail all over, so that scaling has real work to do
  for (let i = 0; i < 600; i++) {
    g.fillStyle = 'hsl(' + ((i * 37) % 360) + ' 70% 50% / 0.7)';
    g.beginPath();
    g.arc(((i * 7919) % 1000) / 1000 * w, ((i * 104729) % 997) / 997 * h, (2 + (i % 30)) * w / 800, 0, 2 * Math.PI);
    g.fill();
  }
  g.fillStyle = '#fff';
  g.font = (w / 40) + 'px sans-serif';
  for (let y = 1; y < 20; y++) g.fillText('916 / 22K  RM 318.00/g  Gold Ring ' + y, w / 20, y * h / 20);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return URL.createObjectURL(blob);
}

const frame = () => new Promise((r) => requestAnimationFrame(r));
const notch = (up) =>
  // as Chromium reports a real notch; a constructed event would otherwise carry wheelDelta = -deltaY
  new WheelEvent('wheel', { deltaY: up ? -100 : 100, wheelDeltaY: up ? 120 : -120, bubbles: true, cancelable: true });
const inward = (i) => Math.floor(i / 10) % 2 === 0;

// One notch's main-thread work: the wheel handler, then whatever the component does in the
// next frame, read between a frame callback queued before the notch and one queued after it.
// Reading one pixel waits for the canvas's own raster, so a draw is counted in full.
function timedNotch(view, ctx, up) {
  return new Promise((resolve) => {
    let opened = 0;
    requestAnimationFrame(() => {
      opened = performance.now();
    });
    const start = performance.now();
    view.canvas.dispatchEvent(notch(up));
    const handler = performance.now() - start;
    requestAnimationFrame(() => {
      ctx.getImageData(0, 0, 1, 1);
      resolve(handler + performance.now() - opened);
    });
  });
}

window.benchZoom = async (w, h, warm, steps, frames) => {
  const url = await picture(w, h);
  const view = new PinchZoomImage();
  view.el.style.cssText = 'position:fixed;inset:0;background:#000';
  document.body.append(view.el);
  view.src = url;
  while (!view.isLoaded || view.loadingShown) {
    if (view.loadFailed) throw new Error('picture did not load');
    await frame();
  }
  const ctx = view.canvas.getContext('2d');
  const times = [];
  for (let i = 0; i < warm + steps; i++) {
    await frame();
    const ms = await timedNotch(view, ctx, inward(i));
    if (i >= warm) times.push(ms);
  }
  const zoomValue = view.zoomValue;
  // a notch in every frame, as a fast wheel gives them: the gaps between frames
  const gaps = [];
  let last = await frame();
  for (let i = 0; i < frames; i++) {
    view.canvas.dispatchEvent(notch(inward(i)));
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  // the sharp draw of the whole canvas, as when a gesture ends
  const sharp = [];
  for (let i = 0; i < 5; i++) {
    await frame();
    const start = performance.now();
    view.draw();
    ctx.getImageData(0, 0, 1, 1);
    sharp.push(performance.now() - start);
  }
  const result = {
    times,
    gaps,
    sharp,
    backing: [view.canvas.width, view.canvas.height],
    css: [view.size.width, view.size.height],
    zoomValue,
  };
  view.destroy();
  URL.revokeObjectURL(url);
  return result;
};
`;

/**
 * A browser refuses to run a module script sent with a type that is not JavaScript's, so the page
 * cannot start without the .js entry. Endings not named here go out as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };


/**
 * Covers the build as well as the measuring: a page that never answers ends the process with
 * status 1 after 180 s instead of hanging.
 */
const guard = setTimeout(() => {
  console.error(`zoom bench did not finish within ${LIMIT_MS / 1000} s`);
  process.exit(1);
}, LIMIT_MS);
// Without this the pending timer would keep Node running for the rest of the three minutes after
// the work is done.
guard.unref();

const dir = mkdtempSync(join(tmpdir(), 'zoom-bench-'));
const out = join(dir, 'out');
try {
  writeFileSync(join(dir, 'page.js'), PAGE);
  // Vite takes the index.html in its root as the entry and follows the script tag to page.js.
  // Without the viewport tag, mobile Chromium would lay the page out at its wider default instead
  // of the phone's width.
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script type="module" src="./page.js"></script></head><body style="margin:0"></body></html>');
  // the component's imports name lazy chunks by address, which only this plugin resolves
  await build({ configFile: false, plugins: [chunkUrl()], root: dir, base: './', logLevel: 'warn', publicDir: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });

  const server = createServer((req, res) => {
    // The request holds a path without a host, so a dummy base is needed to parse it. '/' becomes
    // an empty path and then index.html; '/assets/a.js?v=1' becomes 'assets/a.js'.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html';
    const file = join(out, path);
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // The error handler is set before listen, so a failed bind rejects the promise. Port 0 lets the
  // system pick a free port, which is known only once listening has begun.
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(0, '127.0.0.1', ok);
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`# page error: ${e.message}`));
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'benchZoom' in window);
    const cdp = await context.newCDPSession(page);
    // The callback runs in the page and cannot see this module's constants, so they travel as its
    // one argument, an array in the order of benchZoom's parameters. Playwright waits for the
    // returned promise and passes the result back as data.
    const measure = (w: number, h: number) =>
      page.evaluate(
        ([w, h, warm, steps, frames]) =>
          (window as unknown as { benchZoom: (...a: number[]) => Promise<Run> }).benchZoom(w!, h!, warm!, steps!, frames!),
        [w, h, WARM, STEPS, FRAMES],
      );
    // Kept outside the loop because the summary line reads the canvas sizes from the last large
    // run.
    let large: Run | null = null;
    for (const rate of RATES) {
      // Set before both pictures are measured, so the ratio of their medians compares runs at the
      // same speed. The rate holds until the next call.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const small = await measure(400, 300);
      large = await measure(4000, 3000);
      // 5 warm-up and 50 timed notches: 30 in, 30 out, 30 in, 30 out, 30 in, 15 out
      for (const run of [small, large]) {
        // The tolerance absorbs rounding in repeated additions. A step of 4 would end at 20 and
        // stop the bench before the figures for this rate are reported.
        if (Math.abs(run.zoomValue - 15) > 1e-6) throw new Error(`ended at zoom ${run.zoomValue}, expected 15: a notch was not a step of 3`);
      }
      const at = `${rate}x`;
      const smallMedian = median(small.times);
      const largeMedian = median(large.times);
      figure(`zoom.step.400x300.${at}.median`, smallMedian, 'ms');
      figure(`zoom.step.4000x3000.${at}.median`, largeMedian, 'ms', { value: largeMedian / smallMedian, to: `zoom.step.400x300.${at}.median` });
      figure(`zoom.step.4000x3000.${at}.worst`, Math.max(...large.times), 'ms');
      // Sorted as numbers, since the default order compares text and puts 100 before 16.7. The
      // copy leaves the run's own order alone.
      const gaps = [...large.gaps].sort((a, b) => a - b);
      figure(`zoom.frame.4000x3000.${at}.median`, median(gaps), 'ms');
      // With 120 gaps the index is 114, the 115th smallest, so five gaps lie above it.
      figure(`zoom.frame.4000x3000.${at}.p95`, gaps[Math.floor(gaps.length * 0.95)]!, 'ms');
      figure(`zoom.frame.4000x3000.${at}.worst`, gaps.at(-1)!, 'ms');
      figure(`zoom.sharp-redraw.4000x3000.${at}.median`, median(large.sharp), 'ms');
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `# ${STEPS} notches after ${WARM} unrecorded, scale 1x to 4.2x of the fit, each on its own frame; then ${FRAMES} frames with a notch each; ` +
        `CPU throttled ${RATES.join('x and ')}x through CDP; canvas ${large!.css.join('x')} CSS px, ${large!.backing.join('x')} device px; ` +
        'Chromium software raster (--disable-gpu); goal: step median under 4 ms, frames at 16.7 ms',
    );
    await context.close();
  } finally {
    // The browser goes first: server.close stops new connections but waits for open ones, and
    // closing the browser ends those it holds.
    await browser.close();
    server.close();
  }
} finally {
  // Runs after a failed build or measurement too; force keeps a folder that is already gone from
  // raising an error.
  rmSync(dir, { recursive: true, force: true });
}
