// Draws the app's pictures as SVG and renders them to PNG in Chromium.
// Run once after changing a drawing: node scripts/make-images.mjs
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

/**
 * Renders a fixed list of SVG drawings to PNG files below the project root. The drawings are
 * template strings that share one gold gradient and one gem-shaped mark. A single Chromium page
 * then shows them in turn, and each is captured at its own size and written to its path.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const gold = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#fff3c4"/><stop offset=".45" stop-color="#e0b04a"/><stop offset="1" stop-color="#a8741a"/></linearGradient>`;

/**
 * The shape lives in an 80 by 80 box, so s scales it from there: mark(40, 70, 1.3) covers 104 by
 * 104 pixels, from x 40 to 144. It is filled from the gradient with id g, so the SVG around it
 * must include gold in its defs.
 */
const mark = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
  <path d="M0 30 L20 0 L60 0 L80 30 L40 80 Z" fill="url(#g)" stroke="#7a5410" stroke-width="3"/>
  <path d="M0 30 H80 M20 0 L30 30 L40 80 L50 30 L60 0" fill="none" stroke="#7a5410" stroke-width="2" opacity=".7"/></g>`;

/**
 * Width and height are stated twice, here for the viewport and clip and again inside the SVG.
 * Change both together, or the capture crops the drawing or leaves an empty margin.
 */
const pictures = [
  {
    file: 'resources/images/banner.png',
    width: 640,
    height: 240,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="240"><defs>${gold}</defs>
      ${mark(40, 70, 1.3)}
      <text x="170" y="125" font-family="Georgia, serif" font-size="62" font-weight="700" fill="url(#g)">Seri Kencana</text>
      <text x="174" y="172" font-family="Georgia, serif" font-size="28" letter-spacing="6" fill="#f1dfa8">GOLD &amp; JEWELLERY</text></svg>`,
  },
  {
    file: 'resources/images/banner-bar.png',
    width: 300,
    height: 100,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><defs>${gold}</defs>
      ${mark(10, 18, 0.8)}
      <text x="90" y="58" font-family="Georgia, serif" font-size="34" font-weight="700" fill="#8a5c12">Seri Kencana</text>
      <text x="92" y="84" font-family="Georgia, serif" font-size="15" letter-spacing="3" fill="#a8741a">GOLD &amp; JEWELLERY</text></svg>`,
  },
  {
    file: 'resources/images/background.png',
    width: 400,
    height: 400,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><defs>${gold}
      <pattern id="p" width="80" height="80" patternUnits="userSpaceOnUse">${mark(20, 20, 0.5)}</pattern></defs>
      <rect width="400" height="400" fill="#f6f0e3"/><rect width="400" height="400" fill="url(#p)" opacity=".12"/></svg>`,
  },
  {
    file: 'resources/icons/icon.png',
    width: 192,
    height: 192,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192"><defs>${gold}</defs>
      <rect width="192" height="192" rx="36" fill="#5a3e12"/>${mark(36, 48, 1.5)}</svg>`,
  },
];

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const p of pictures) {
  await page.setViewportSize({ width: p.width, height: p.height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${p.svg}</body></html>`);
  mkdirSync(dirname(resolve(root, p.file)), { recursive: true });
  // Leaving out the page background keeps undrawn areas transparent, such as the space around the
  // banner text and the icon's rounded corners.
  await page.screenshot({ path: resolve(root, p.file), omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } });
  console.log('wrote', p.file);
}
await browser.close();
