// One wheel notch of the pinch-zoom picture, its draw included, on a 4000×3000 picture
// against a 400×300 one, in a phone-sized Chromium. The page is a small bundle of the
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

const STEPS = 50;
const WARM = 5;
const LIMIT_MS = 180_000;
const component = resolve(import.meta.dirname, '..', 'src', 'components', 'PinchZoomImage.ts');

interface Run {
  times: number[];
  floor: number[];
  backing: [number, number];
  css: [number, number];
  zoomValue: number;
}

// Runs in the page. Zooms in by ten notches and out by ten, so the scale stays between the
// fit and four times it; each step is timed from the wheel event until the canvas is painted.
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

window.benchZoom = async (w, h, warm, steps) => {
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
  // the same pixels drawn with plain canvas calls: the floor that the raster alone costs
  const plain = document.createElement('canvas');
  plain.width = view.canvas.width;
  plain.height = view.canvas.height;
  const pctx = plain.getContext('2d');
  pctx.imageSmoothingQuality = 'high';
  const img = new Image();
  img.src = url;
  await img.decode();
  const sx = plain.width / view.size.width;
  const sy = plain.height / view.size.height;
  const times = [];
  const floor = [];
  for (let i = 0; i < warm + steps; i++) {
    const up = Math.floor(i / 10) % 2 === 0;
    await frame();
    const start = performance.now();
    // as Chromium reports a real notch; a constructed event would otherwise carry wheelDelta = -deltaY
    const notch = { deltaY: up ? -100 : 100, wheelDeltaY: up ? 120 : -120, bubbles: true, cancelable: true };
    view.canvas.dispatchEvent(new WheelEvent('wheel', notch));
    view.draw(); // the draw the next frame would make, now
    ctx.getImageData(0, 0, 1, 1); // returns once the canvas is painted
    const ms = performance.now() - start;
    const t = view.transform;
    const fit = view.fit;
    await frame();
    const plainStart = performance.now();
    pctx.setTransform(1, 0, 0, 1, 0, 0);
    pctx.clearRect(0, 0, plain.width, plain.height);
    pctx.setTransform(sx * t.a, sy * t.b, sx * t.c, sy * t.d, sx * t.e, sy * t.f);
    pctx.drawImage(img, 0, 0, fit.srcWidth, fit.srcHeight, fit.destX, fit.destY, fit.destWidth, fit.destHeight);
    pctx.getImageData(0, 0, 1, 1);
    const plainMs = performance.now() - plainStart;
    if (i >= warm) {
      times.push(ms);
      floor.push(plainMs);
    }
  }
  plain.width = plain.height = 0;
  img.removeAttribute('src');
  const result = {
    times,
    floor,
    backing: [view.canvas.width, view.canvas.height],
    css: [view.size.width, view.size.height],
    zoomValue: view.zoomValue,
  };
  view.destroy();
  URL.revokeObjectURL(url);
  return result;
};
`;

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css' };


const guard = setTimeout(() => {
  console.error(`zoom bench did not finish within ${LIMIT_MS / 1000} s`);
  process.exit(1);
}, LIMIT_MS);
guard.unref();

const dir = mkdtempSync(join(tmpdir(), 'zoom-bench-'));
const out = join(dir, 'out');
try {
  writeFileSync(join(dir, 'page.js'), PAGE);
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><script type="module" src="./page.js"></script></head><body style="margin:0"></body></html>');
  // the component's imports name lazy chunks by address, which only this plugin resolves
  await build({ configFile: false, plugins: [chunkUrl()], root: dir, base: './', logLevel: 'warn', publicDir: false, build: { outDir: out, emptyOutDir: true, target: 'es2022' } });

  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^\/+/, '') || 'index.html';
    const file = join(out, path);
    if (!file.startsWith(out) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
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
    const measure = (w: number, h: number) =>
      page.evaluate(
        ([w, h, warm, steps]) => (window as unknown as { benchZoom: (...a: number[]) => Promise<Run> }).benchZoom(w!, h!, warm!, steps!),
        [w, h, WARM, STEPS],
      );
    const small = await measure(400, 300);
    const large = await measure(4000, 3000);
    // 5 warm-up and 50 timed notches: 30 in, 30 out, 30 in, 30 out, 30 in, 15 out
    for (const run of [small, large]) {
      if (Math.abs(run.zoomValue - 15) > 1e-6) throw new Error(`ended at zoom ${run.zoomValue}, expected 15: a notch was not a step of 3`);
    }
    const smallMedian = median(small.times);
    const smallWorst = Math.max(...small.times);
    const largeMedian = median(large.times);
    const largeWorst = Math.max(...large.times);
    figure('zoom.notch.400x300.median', smallMedian, 'ms');
    figure('zoom.notch.400x300.worst', smallWorst, 'ms');
    figure('zoom.notch.4000x3000.median', largeMedian, 'ms', { value: largeMedian / smallMedian, to: 'zoom.notch.400x300.median' });
    figure('zoom.notch.4000x3000.worst', largeWorst, 'ms', { value: largeWorst / smallWorst, to: 'zoom.notch.400x300.worst' });
    const floorMedian = median(large.floor);
    // near 1: the raster itself is the cost, not the component
    figure('zoom.plain-draw.4000x3000.median', floorMedian, 'ms', { value: floorMedian / largeMedian, to: 'zoom.notch.4000x3000.median' });
    console.log(
      `# ${STEPS} notches after ${WARM} unrecorded, scale 1x to 4.2x of the fit; canvas ${large.css.join('x')} CSS px, ` +
        `${large.backing.join('x')} device px; Chromium software raster (--disable-gpu); goal: median under 4 ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
