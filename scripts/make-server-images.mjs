// Draws the server's product and promotion pictures as SVG and renders them to JPEG in Chromium.
// Run after changing a drawing: node scripts/make-server-images.mjs [name…]
// The outputs are committed, so starting the server never needs a browser.
import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

/**
 * Builds product and promotion pictures as SVG strings and captures them as JPEG files under
 * server/images. Small shape functions return SVG fragments, which the entries of two tables
 * compose over a backdrop and wrap into a complete picture. The tables are flattened into jobs,
 * optionally narrowed by names on the command line. One browser page then draws the chosen jobs in
 * turn, lowering JPEG quality step by step while a file is over the size budget. Fragments refer
 * to gradients and clips by id, so those ids tie the shapes to the shared definitions.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'server/images');
/**
 * This is a target of 40960 bytes, not a hard limit: the capture loop stops lowering quality at 44
 * and writes what it has then.
 */
const MAX_BYTES = 40 * 1024;

/**
 * The font names use single quotes because the string is placed inside double-quoted SVG
 * attributes.
 */
const SERIF = "Georgia, 'DejaVu Serif', serif";
const SANS = "'Liberation Sans', 'DejaVu Sans', sans-serif";

// light, mid, dark, edge
const METALS = {
  y: ['#fff4c2', '#e8b64c', '#9c6b12', '#6e4a0b'],
  d: ['#ffe49a', '#dd9d1c', '#8a5a06', '#5a3902'],
  w: ['#ffffff', '#d9dde3', '#8b929b', '#565c64'],
  r: ['#ffe3da', '#e2a08e', '#a2604e', '#6c372a'],
};

/**
 * Rounds to one decimal to keep the markup short, and returns a number so that a trailing zero
 * disappears: 170.46 gives 170.5 and 12.04 gives 12.
 */
const f = (n) => Number(n.toFixed(1));

/**
 * Gives each metal four gradients whose ids join its key and a role, such as y-top or w-side. The
 * shape functions build the same ids from their metal argument, so a new metal needs only a new
 * row. The order of the four colours matters, since outlines elsewhere pick the dark and edge
 * tones by index 2 and 3.
 */
function metalDefs() {
  return Object.entries(METALS)
    .map(
      ([k, [light, mid, dark, edge]]) => `
  <linearGradient id="${k}-top" x1="0" y1="0" x2="0.3" y2="1">
    <stop offset="0" stop-color="${light}"/><stop offset=".45" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></linearGradient>
  <linearGradient id="${k}-side" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${edge}"/><stop offset=".3" stop-color="${mid}"/><stop offset=".55" stop-color="${light}"/>
    <stop offset=".8" stop-color="${mid}"/><stop offset="1" stop-color="${edge}"/></linearGradient>
  <linearGradient id="${k}-inner" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${edge}"/><stop offset=".6" stop-color="${dark}"/><stop offset="1" stop-color="${mid}"/></linearGradient>
  <radialGradient id="${k}-face" cx=".38" cy=".32" r=".8">
    <stop offset="0" stop-color="${light}"/><stop offset=".5" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`,
    )
    .join('');
}

/**
 * Built once and copied into every picture, because each page holds a single SVG that has to
 * resolve its own references.
 */
const COMMON_DEFS = `${metalDefs()}
  <filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
  <filter id="blur4" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="4"/></filter>
  <radialGradient id="pearl" cx=".35" cy=".3" r=".75">
    <stop offset="0" stop-color="#ffffff"/><stop offset=".55" stop-color="#f3ece6"/><stop offset="1" stop-color="#c9bfb8"/></radialGradient>
  <linearGradient id="gem" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ffffff"/><stop offset=".5" stop-color="#dcecff"/><stop offset="1" stop-color="#9fb8d6"/></linearGradient>`;

/**
 * The counter runs on across all pictures of a run. Two bands in one picture therefore get
 * different clip ids; with a shared id, the second would be clipped by the first one's outline.
 */
let uid = 0;
const nextId = (p) => `${p}${++uid}`;

/**
 * The background rectangle comes before the body because SVG paints in document order. The body
 * goes in unescaped, so text within it must already be written as markup, for example &amp; for an
 * ampersand.
 */
function svg(width, height, background, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${COMMON_DEFS}${background.defs}</defs>
<rect width="${width}" height="${height}" fill="${background.fill}"/>${body}</svg>`;
}

/** A soft radial backdrop; returns defs and fill for svg(). */
function backdrop(inner, outer, cx = 0.5, cy = 0.42) {
  // The centre is given as fractions of the filled box, so the defaults put the light spot at
  // (400, 336) on an 800 pixel square.
  const id = nextId('bg');
  return {
    defs: `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r=".75"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`,
    fill: `url(#${id})`,
  };
}

function linearBackdrop(a, b, angle = 0) {
  const id = nextId('bg');
  // The end point is a fraction of the box on each axis and is rounded by f, so the angle is
  // approximate: 35 degrees gives (0.8, 0.6). On a 1200 by 800 banner the visible slope also
  // follows the box's proportions.
  const rad = (angle * Math.PI) / 180;
  return {
    defs: `<linearGradient id="${id}" x1="0" y1="0" x2="${f(Math.cos(rad))}" y2="${f(Math.sin(rad))}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`,
    fill: `url(#${id})`,
  };
}

/**
 * Callers put the shadow ahead of the object that stands on it, since later shapes cover earlier
 * ones.
 */
const shadow = (cx, cy, rx, ry, opacity = 0.28) =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="#2b1a05" opacity="${opacity}" filter="url(#soft)"/>`;

function sparkle(x, y, s, color = '#ffffff', opacity = 0.9) {
  // The curves between the four tips bend towards control points this far from the centre on each
  // axis. With s = 26 the tips reach out 26 and the control points only 4.7, which makes the star
  // thin. At half of s the sides would be straight lines.
  const a = s * 0.18;
  return `<path d="M${f(x)} ${f(y - s)} Q${f(x + a)} ${f(y - a)} ${f(x + s)} ${f(y)} Q${f(x + a)} ${f(y + a)} ${f(x)} ${f(y + s)} Q${f(x - a)} ${f(y + a)} ${f(x - s)} ${f(y)} Q${f(x - a)} ${f(y - a)} ${f(x)} ${f(y - s)} Z" fill="${color}" opacity="${opacity}"/>`;
}

/**
 * A ring, bangle or coin seen from above at an angle: a short cylinder whose top face is an
 * ellipse squashed by tilt, with the hole showing the back of the inner wall.
 */
function band({ cx, cy, r, t, h, tilt = 0.45, metal = 'y', hole = true, holeFill, pattern = false }) {
  // For ring-01, with r 220, t 48 and tilt 0.45, the outer ellipse is 220 by 99 and the hole 172
  // by 77.4. The wall is h tall below the top face. holeFill has no default, so a caller that
  // leaves hole on must pass the colour seen through the opening.
  const ry = r * tilt;
  const ri = r - t;
  const riy = ri * tilt;
  const clip = nextId('clip');
  const side = nextId('side');
  // The wall is a rectangle between the widest points, closed below by the bottom ellipse. Both
  // share the side gradient, and the top face painted later hides the rectangle's straight upper
  // edge.
  let out = `<ellipse cx="${f(cx)}" cy="${f(cy + h)}" rx="${f(r)}" ry="${f(ry)}" fill="url(#${metal}-side)"/>
<rect x="${f(cx - r)}" y="${f(cy)}" width="${f(2 * r)}" height="${f(h)}" fill="url(#${metal}-side)"/>`;
  if (pattern) {
    // Engraved strokes across the visible wall, kept inside it by a clip.
    out += `<clipPath id="${side}"><path d="M${f(cx - r)} ${f(cy)} A${f(r)} ${f(ry)} 0 0 0 ${f(cx + r)} ${f(cy)} V${f(cy + h)} A${f(r)} ${f(ry)} 0 0 1 ${f(cx - r)} ${f(cy + h)} Z"/></clipPath><g clip-path="url(#${side})" stroke="${METALS[metal][3]}" stroke-width="3" opacity=".55">`;
    // Makes 21 strokes at equal angles round the front half of the cylinder. The sine turns an
    // angle into a sideways position, so strokes crowd towards the edges as they would on a real
    // curve: with r 220, step 5 lies 155.6 from the centre and step 10 lies 220.
    for (let i = -10; i <= 10; i++) {
      const x = cx + r * Math.sin((i / 10) * (Math.PI / 2));
      // Each stroke runs down to the lowest point of the whole band, which is too far near the
      // sides. The clip around this group cuts off the excess.
      out += `<path d="M${f(x - 8)} ${f(cy)} L${f(x + 8)} ${f(cy + h + ry)}"/>`;
    }
    out += '</g>';
  }
  out += `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(r)}" ry="${f(ry)}" fill="url(#${metal}-top)"/>`;
  if (hole) {
    // The opening is first filled with the inner wall's gradient. The same ellipse moved down by h
    // then covers it with the backdrop colour, clipped to the opening. What stays uncovered is a
    // crescent at the back: in ring-01 it is 70 pixels tall in the middle, from y 302.6 to 372.6.
    out += `<clipPath id="${clip}"><ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(ri)}" ry="${f(riy)}"/></clipPath>
<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(ri)}" ry="${f(riy)}" fill="url(#${metal}-inner)"/>
<ellipse cx="${f(cx)}" cy="${f(cy + h)}" rx="${f(ri)}" ry="${f(riy)}" fill="${holeFill}" clip-path="url(#${clip})"/>`;
  }
  // A glint along the front of the top face.
  out += `<path d="M${f(cx - r * 0.72)} ${f(cy + ry * 0.55)} A${f(r * 0.93)} ${f(ry * 0.93)} 0 0 0 ${f(cx + r * 0.35)} ${f(cy + ry * 0.9)}" fill="none" stroke="#fff" stroke-width="${f(Math.max(2, t * 0.12))}" stroke-linecap="round" opacity=".6"/>`;
  return out;
}

/** A brilliant-cut stone seen from the side, its table at y. */
function stoneSide(cx, y, w) {
  // All proportions follow from the width. For ring-03, w 150 and y 215 give a table 82.5 wide,
  // the widest line at y 257 and the lower point at y 339.5, so the whole stone is 0.83 of its
  // width tall.
  const crown = w * 0.28;
  const pav = w * 0.55;
  const table = w * 0.55;
  return `<g stroke="#7d93ad" stroke-width="1.5" stroke-linejoin="round">
<path d="M${f(cx - table / 2)} ${f(y)} H${f(cx + table / 2)} L${f(cx + w / 2)} ${f(y + crown)} L${f(cx)} ${f(y + crown + pav)} L${f(cx - w / 2)} ${f(y + crown)} Z" fill="url(#gem)"/>
<path d="M${f(cx - w / 2)} ${f(y + crown)} H${f(cx + w / 2)} M${f(cx - table / 2)} ${f(y)} L${f(cx - w / 4)} ${f(y + crown)} L${f(cx)} ${f(y + crown + pav)} L${f(cx + w / 4)} ${f(y + crown)} L${f(cx + table / 2)} ${f(y)} M${f(cx)} ${f(y)} L${f(cx - w / 4)} ${f(y + crown)} M${f(cx)} ${f(y)} L${f(cx + w / 4)} ${f(y + crown)}" fill="none" opacity=".8"/></g>
${sparkle(cx - table * 0.25, y + crown * 0.4, w * 0.22)}`;
}

/** A round brilliant seen from above. */
function stoneTop(cx, cy, r) {
  let facets = '';
  // Joins each corner of the inner octagon to the rim half a step further round. The first line
  // starts at angle 0 on half the radius and ends at 22.5 degrees on the full radius.
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * 2 * Math.PI;
    const b = ((i + 0.5) / 8) * 2 * Math.PI;
    facets += `M${f(cx + r * 0.5 * Math.cos(a))} ${f(cy + r * 0.5 * Math.sin(a))} L${f(cx + r * Math.cos(b))} ${f(cy + r * Math.sin(b))} `;
  }
  // Uses the same angles and half radius as the facet lines, so that those lines start exactly at
  // the octagon's corners. Change both together.
  const oct = Array.from({ length: 8 }, (_, i) => {
    const a = (i / 8) * 2 * Math.PI;
    return `${f(cx + r * 0.5 * Math.cos(a))},${f(cy + r * 0.5 * Math.sin(a))}`;
  }).join(' ');
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#gem)" stroke="#7d93ad" stroke-width="1.5"/>
<polygon points="${oct}" fill="#eef6ff" stroke="#7d93ad" stroke-width="1.2"/><path d="${facets}" stroke="#7d93ad" stroke-width="1.2" fill="none"/>
${sparkle(cx - r * 0.3, cy - r * 0.3, r * 0.45)}`;
}

/** Points evenly spaced along a curve given as t in [0,1] → [x, y], each with its direction. */
function along(curve, spacing) {
  const dense = [];
  // The curve is sampled at 2001 points and its length measured as short straight segments,
  // because equal steps in t are not equal distances along the curve.
  for (let i = 0; i <= 2000; i++) dense.push(curve(i / 2000));
  const out = [];
  let carried = 0;
  for (let i = 1; i < dense.length; i++) {
    const [x0, y0] = dense[i - 1];
    const [x1, y1] = dense[i];
    const seg = Math.hypot(x1 - x0, y1 - y0);
    carried += seg;
    // The first segment yields a point at once, so a chain starts at the curve's beginning. After
    // that a point is taken when the distance reaches the spacing, and the surplus is dropped, so
    // gaps run over by less than one segment. On a closed curve the last gap can be shorter than
    // the others.
    if (carried >= spacing || out.length === 0) {
      out.push({ x: x1, y: y1, angle: (Math.atan2(y1 - y0, x1 - x0) * 180) / Math.PI });
      carried = 0;
    }
  }
  return out;
}

/** Interlocking oval links, every other one seen edge-on. */
function chain(curve, link, metal = 'y') {
  // Links sit 0.8 of link apart but are 1.24 of it long, so neighbours overlap and look joined.
  // With link 34 that is 27.2 apart and about 42.2 long, before the stroke width.
  const pts = along(curve, link * 0.8);
  const stroke = f(link * 0.2);
  return pts
    .map((p, i) => {
      // Odd links are nearly flat and take the side gradient, even ones are open and take the top
      // gradient. For link 34 the half heights are 4.1 and 11.6.
      const ry = i % 2 ? link * 0.12 : link * 0.34;
      const colour = i % 2 ? `url(#${metal}-side)` : `url(#${metal}-top)`;
      return `<ellipse transform="translate(${f(p.x)} ${f(p.y)}) rotate(${f(p.angle)})" rx="${f(link * 0.62)}" ry="${f(ry)}" fill="none" stroke="${colour}" stroke-width="${stroke}"/>`;
    })
    .join('');
}

/** A necklace hanging from two points with its lowest point at bottom. */
const necklace = (x0, x1, top, bottom) => (t) => {
  // The angle runs from 0.06π to 0.94π, so the ends hang a little below top. For necklace(130,
  // 670, 110, 640) the first point is about (134.8, 209.3), and at t = 0.5 the curve reaches (400,
  // 640), where pendants are attached.
  const a = Math.PI * (0.06 + 0.88 * t);
  return [x0 + ((x1 - x0) * (1 - Math.cos(a))) / 2, top + (bottom - top) * Math.sin(a)];
};

/**
 * t = 0 and t = 1 give the same point, which closes the chain.
 */
const loop = (cx, cy, rx, ry) => (t) => [cx + rx * Math.cos(2 * Math.PI * t), cy + ry * Math.sin(2 * Math.PI * t)];

function heart(cx, cy, s, metal) {
  // The notch lies 0.35 s above cy and the tip 0.9 s below it. With cy 585 and s 140 that puts
  // them at y 536 and 711.
  const d = `M${f(cx)} ${f(cy + s * 0.9)} C${f(cx - s * 1.3)} ${f(cy + s * 0.1)} ${f(cx - s * 0.9)} ${f(cy - s * 0.9)} ${f(cx)} ${f(cy - s * 0.35)} C${f(cx + s * 0.9)} ${f(cy - s * 0.9)} ${f(cx + s * 1.3)} ${f(cy + s * 0.1)} ${f(cx)} ${f(cy + s * 0.9)} Z`;
  // The highlight reuses the outline at 78 percent. Moving the centre to the origin before scaling
  // and back afterwards keeps it centred; scaling alone would pull it towards the picture's
  // corner.
  return `<path d="${d}" fill="url(#${metal}-face)" stroke="${METALS[metal][3]}" stroke-width="3"/>
<path d="${d}" fill="none" stroke="#fff" stroke-width="2" opacity=".45" transform="translate(${f(cx)} ${f(cy)}) scale(.78) translate(${f(-cx)} ${f(-cy)})"/>`;
}

function bar({ x, y, w, h, lines, metal = 'd' }) {
  const depth = h * 0.08;
  const inset = Math.min(w, h) * 0.08;
  // The widest line sets the size, so every line stays inside the stamped face.
  const widest = Math.max(...lines.map((l) => l.length));
  // Takes the smaller of a size from the height and one that fits the longest line, reckoning each
  // character as 0.68 of the font size. For bar-01 the height allows 50.6 but the 12 characters of
  // SERI KENCANA allow only 31.7. Characters are counted in the markup, so an entity such as &amp;
  // would count as five.
  const size = Math.min(h * 0.11, (w - 4 * inset) / (widest * 0.68));
  // Text is placed by its baseline, so the block is centred on the bar and then lowered by 0.35 of
  // the font size. In bar-01 four lines start at y 344.6 and end at y 477.6.
  const top = y + h / 2 - ((lines.length - 1) * size * 1.4) / 2 + size * 0.35;
  const text = lines
    .map(
      (line, i) =>
        `<text x="${f(x + w / 2)}" y="${f(top + i * size * 1.4)}" text-anchor="middle" font-family="${SERIF}" font-size="${f(size)}" font-weight="700" fill="${METALS[metal][3]}" opacity=".85">${line}</text>`,
    )
    .join('');
  // The dark slab goes first, shifted right and down by depth, and shows as the bar's edge. It
  // reaches beyond w and h, by 36.8 pixels for bar-01, so leave room for it when placing a bar.
  return `<rect x="${f(x + depth)}" y="${f(y + depth)}" width="${f(w)}" height="${f(h)}" rx="${f(h * 0.06)}" fill="${METALS[metal][3]}"/>
<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(h * 0.06)}" fill="url(#${metal}-top)"/>
<rect x="${f(x + inset)}" y="${f(y + inset)}" width="${f(w - 2 * inset)}" height="${f(h - 2 * inset)}" rx="${f(h * 0.04)}" fill="url(#${metal}-face)" stroke="${METALS[metal][2]}" stroke-width="2"/>
${text}
<path d="M${f(x + inset * 1.5)} ${f(y + inset * 1.4)} H${f(x + w * 0.55)}" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity=".55"/>`;
}

function coin({ cx, cy, r, lines, metal = 'd' }) {
  let ticks = '';
  // Places 120 short ticks, one every 3 degrees, between 0.93 of the radius and the rim.
  for (let i = 0; i < 120; i++) {
    const a = (i / 120) * 2 * Math.PI;
    ticks += `M${f(cx + r * 0.93 * Math.cos(a))} ${f(cy + r * 0.93 * Math.sin(a))} L${f(cx + r * Math.cos(a))} ${f(cy + r * Math.sin(a))} `;
  }
  let star = '';
  // Alternating long and short radii turn 16 points into an eight-pointed star, and the quarter
  // turn subtracted from the angle puts the first tip at the top. For r 280 the radii are 72.8 and
  // 33.6, around a centre raised by 56.
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * 2 * Math.PI - Math.PI / 2;
    const rr = i % 2 ? r * 0.12 : r * 0.26;
    star += `${i ? 'L' : 'M'}${f(cx + rr * Math.cos(a))} ${f(cy - r * 0.2 + rr * Math.sin(a))} `;
  }
  // The text size depends on the radius alone, not on the length of the lines as it does for bars,
  // so keep coin text short. For r 280 the first line is 53.8 high and the others 38.1.
  const size = r * 0.16;
  const text = lines
    .map(
      (line, i) =>
        `<text x="${f(cx)}" y="${f(cy + r * 0.3 + i * size * 1.3)}" text-anchor="middle" font-family="${SERIF}" font-size="${f(i === 0 ? size * 1.2 : size * 0.85)}" font-weight="700" fill="${METALS[metal][3]}" letter-spacing="2">${line}</text>`,
    )
    .join('');
  return `<circle cx="${f(cx + r * 0.04)}" cy="${f(cy + r * 0.05)}" r="${f(r)}" fill="${METALS[metal][3]}"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${metal}-face)"/>
<path d="${ticks}" stroke="${METALS[metal][2]}" stroke-width="2"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.86)}" fill="none" stroke="${METALS[metal][2]}" stroke-width="3"/>
<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.8)}" fill="none" stroke="#fff" stroke-width="2" opacity=".4"/>
<path d="${star}Z" fill="url(#${metal}-top)" stroke="${METALS[metal][3]}" stroke-width="2"/>
${text}`;
}

function hoop(cx, cy, r, metal) {
  // r is the vertical radius and the width is 0.78 of it. The dark copy is shifted by a fixed 4
  // and 6 pixels, so it stands out more on a small hoop. The hook rises half a radius above the
  // top: with cy 430 and r 150 it ends at y 205.
  return `<ellipse cx="${f(cx + 4)}" cy="${f(cy + 6)}" rx="${f(r * 0.78)}" ry="${f(r)}" fill="none" stroke="${METALS[metal][3]}" stroke-width="${f(r * 0.2)}" opacity=".5"/>
<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(r * 0.78)}" ry="${f(r)}" fill="none" stroke="url(#${metal}-side)" stroke-width="${f(r * 0.18)}"/>
<path d="M${f(cx - r * 0.5)} ${f(cy - r * 0.7)} A${f(r * 0.78)} ${f(r)} 0 0 1 ${f(cx + r * 0.2)} ${f(cy - r * 0.97)}" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>
<path d="M${f(cx)} ${f(cy - r)} q${f(-r * 0.25)} ${f(-r * 0.35)} 0 ${f(-r * 0.5)}" fill="none" stroke="${METALS[metal][2]}" stroke-width="5" stroke-linecap="round"/>`;
}

function stud(cx, cy, r) {
  let prongs = '';
  // The four prongs sit on the diagonals just outside the stone's rim. They are added after the
  // stone so that they overlap its edge and seem to hold it.
  for (let i = 0; i < 4; i++) {
    const a = (i / 4) * 2 * Math.PI + Math.PI / 4;
    prongs += `<circle cx="${f(cx + r * 1.02 * Math.cos(a))}" cy="${f(cy + r * 1.02 * Math.sin(a))}" r="${f(r * 0.16)}" fill="url(#w-face)" stroke="#5d636b" stroke-width="1.5"/>`;
  }
  return `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.12)}" fill="url(#w-face)" stroke="#5d636b" stroke-width="2"/>${stoneTop(cx, cy, r)}${prongs}`;
}

function pearlDrop(cx, cy, r) {
  // cy is not the pearl's centre, which lies 0.45 r lower. With cy 580 and r 90 the cap starts at
  // y 409 and the pearl spans 530.5 to 710.5. The pearl is painted after the cap and covers its
  // lower edge.
  return `<path d="M${f(cx)} ${f(cy - r * 1.9)} C${f(cx + r * 0.6)} ${f(cy - r * 1.3)} ${f(cx + r * 0.9)} ${f(cy - r * 0.6)} ${f(cx + r * 0.75)} ${f(cy - r * 0.2)} L${f(cx - r * 0.75)} ${f(cy - r * 0.2)} C${f(cx - r * 0.9)} ${f(cy - r * 0.6)} ${f(cx - r * 0.6)} ${f(cy - r * 1.3)} ${f(cx)} ${f(cy - r * 1.9)} Z" fill="url(#w-face)" stroke="#5d636b" stroke-width="2"/>
${stoneTop(cx, cy - r * 1.15, r * 0.28)}
<circle cx="${f(cx)}" cy="${f(cy + r * 0.45)}" r="${f(r)}" fill="url(#pearl)"/>
<ellipse cx="${f(cx - r * 0.35)}" cy="${f(cy + r * 0.05)}" rx="${f(r * 0.22)}" ry="${f(r * 0.14)}" fill="#fff" opacity=".8"/>`;
}

const warm = () => backdrop('#fffaf0', '#e8d6b5');
const cool = () => backdrop('#fbfbfd', '#d3d8e2');
const velvet = () => backdrop('#5b1730', '#1d0611');
/**
 * A flat tone between the two velvet colours, used where a band's hole shows that backdrop. Choose
 * it again if the gradient changes, or the holes will look filled.
 */
const VELVET_HOLE = '#3a0d1e';

// Product pictures: 800×800.
const P = 800;
/**
 * Each key is both the name accepted on the command line and the JPEG's file name, so renaming one
 * moves the output. The values are functions, so a picture is drawn only if it is chosen.
 */
const products = {
  'ring-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 560, 230, 60)}${band({ cx: 400, cy: 380, r: 220, t: 48, h: 70, metal: 'y', holeFill: '#f3e6cc', pattern: true })}${sparkle(560, 300, 26)}`);
  },
  'ring-02': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 560, 230, 60)}${band({ cx: 400, cy: 385, r: 215, t: 40, h: 58, metal: 'd', holeFill: '#f3e6cc' })}${sparkle(250, 310, 22)}`);
  },
  'ring-03': () => {
    // The order builds the ring from back to front: band, prongs, seat, then the stone, whose
    // point at y 339.5 comes down over the seat.
    const bg = cool();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 600, 220, 55)}${band({ cx: 400, cy: 450, r: 210, t: 30, h: 42, metal: 'w', holeFill: '#e4e8ef' })}
<path d="M360 330 L372 270 M440 330 L428 270 M380 335 L392 262 M420 335 L408 262" stroke="url(#w-side)" stroke-width="10" stroke-linecap="round"/>
<path d="M350 360 Q400 300 450 360" fill="url(#w-top)" stroke="#5d636b" stroke-width="2"/>
${stoneSide(400, 215, 150)}${sparkle(560, 200, 30)}${sparkle(240, 260, 18)}`,
    );
  },
  'chain-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 700, 260, 40, 0.2)}${chain(necklace(130, 670, 110, 640), 34, 'y')}${sparkle(620, 180, 24)}`);
  },
  'chain-02': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 700, 240, 40, 0.2)}${chain(necklace(160, 640, 120, 620), 44, 'd')}${sparkle(190, 250, 24)}`);
  },
  'bangle-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 570, 300, 70)}${band({ cx: 400, cy: 380, r: 290, t: 30, h: 90, tilt: 0.4, metal: 'y', holeFill: '#f1e3c7', pattern: true })}${sparkle(610, 280, 26)}`);
  },
  'bangle-02': () => {
    // The lower bangle is drawn first so that the upper one, 140 pixels higher, overlaps it and
    // the two look stacked.
    const bg = warm();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 600, 300, 70)}${band({ cx: 400, cy: 440, r: 280, t: 24, h: 60, tilt: 0.38, metal: 'd', holeFill: '#f1e3c7' })}${band({ cx: 400, cy: 300, r: 270, t: 24, h: 60, tilt: 0.38, metal: 'd', holeFill: '#f1e3c7' })}${sparkle(200, 250, 22)}`,
    );
  },
  'pendant-01': () => {
    const bg = warm();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 700, 160, 30, 0.2)}${chain(necklace(120, 680, 60, 430), 22, 'y')}
<circle cx="400" cy="455" r="24" fill="none" stroke="url(#y-side)" stroke-width="11"/>${heart(400, 585, 140, 'y')}${sparkle(455, 545, 22)}`,
    );
  },
  'pendant-02': () => {
    // The chain's lowest point is y 400 and the ring around y 425 has an outer radius of 24.5, so
    // it just touches the chain. Its lower part is covered by the drop's cap, which starts at y
    // 409.
    const bg = cool();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 720, 150, 30, 0.2)}${chain(necklace(120, 680, 60, 400), 20, 'w')}
<circle cx="400" cy="425" r="20" fill="none" stroke="url(#w-side)" stroke-width="9"/>${pearlDrop(400, 580, 90)}`,
    );
  },
  'earring-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(400, 680, 280, 40, 0.22)}${hoop(270, 430, 150, 'y')}${hoop(530, 430, 150, 'y')}${sparkle(600, 260, 24)}`);
  },
  'earring-02': () => {
    const bg = cool();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 560, 260, 40, 0.18)}${stud(270, 400, 95)}${stud(530, 400, 95)}${sparkle(620, 260, 26)}${sparkle(180, 300, 16)}`,
    );
  },
  'bracelet-01': () => {
    // The clasp is centred on x 400 and spans y 548 to 582, over the loop's lowest point at 420 +
    // 150 = 570. Move the two together.
    const bg = backdrop('#fff6f2', '#e9cfc6');
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 560, 300, 60, 0.2)}${chain(loop(400, 420, 290, 150), 30, 'r')}
<rect x="375" y="548" width="50" height="34" rx="10" fill="url(#r-top)" stroke="#6c372a" stroke-width="2"/>${sparkle(600, 300, 22)}`,
    );
  },
  'wafer-01': () => {
    const bg = warm();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 660, 230, 40)}
<rect x="190" y="110" width="420" height="580" rx="24" fill="#7a1f33"/><rect x="206" y="126" width="388" height="548" rx="16" fill="none" stroke="#e8b64c" stroke-width="3"/>
<text x="400" y="200" text-anchor="middle" font-family="${SERIF}" font-size="34" font-weight="700" fill="#f4d67a" letter-spacing="4">SERI KENCANA</text>
${bar({ x: 290, y: 250, w: 220, h: 300, lines: ['1 g', 'FINE GOLD', '999.9'], metal: 'd' })}
<text x="400" y="625" text-anchor="middle" font-family="${SANS}" font-size="24" fill="#f4d67a" letter-spacing="3">CERTIFIED · No. 0042871</text>`,
    );
  },
  'bar-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(410, 640, 250, 50)}${bar({ x: 210, y: 170, w: 380, h: 460, lines: ['SERI KENCANA', 'FINE GOLD', '999.9', '10 g'] })}${sparkle(560, 190, 24)}`);
  },
  'bar-02': () => {
    const bg = velvet();
    return svg(P, P, bg, `${shadow(410, 620, 320, 50, 0.5)}${bar({ x: 110, y: 230, w: 580, h: 360, lines: ['SERI KENCANA', 'FINE GOLD 999.9', '50 g'] })}${sparkle(640, 230, 28)}`);
  },
  'coin-01': () => {
    const bg = warm();
    return svg(P, P, bg, `${shadow(410, 660, 240, 45)}${coin({ cx: 400, cy: 390, r: 280, lines: ['DINAR', '4.25 g · 999'] })}${sparkle(600, 170, 26)}`);
  },
  'group-916': () => {
    // The necklace comes first and hangs behind. Each shadow directly precedes its own band, so
    // the ring's shadow also falls on the bangle where they meet.
    const bg = velvet();
    return svg(
      P,
      P,
      bg,
      `${chain(necklace(60, 740, 40, 330), 24, 'y')}${shadow(300, 640, 200, 45, 0.5)}${band({ cx: 300, cy: 500, r: 190, t: 26, h: 70, tilt: 0.4, metal: 'y', holeFill: VELVET_HOLE, pattern: true })}
${shadow(580, 690, 120, 30, 0.5)}${band({ cx: 580, cy: 600, r: 120, t: 32, h: 44, metal: 'y', holeFill: VELVET_HOLE })}${sparkle(660, 450, 22)}${sparkle(150, 380, 16)}`,
    );
  },
  'group-999': () => {
    const bg = velvet();
    return svg(
      P,
      P,
      bg,
      `${shadow(400, 640, 300, 60, 0.5)}${band({ cx: 400, cy: 470, r: 290, t: 26, h: 70, tilt: 0.38, metal: 'd', holeFill: VELVET_HOLE })}
${chain(necklace(90, 710, 60, 380), 30, 'd')}${band({ cx: 400, cy: 470, r: 110, t: 28, h: 40, metal: 'd', holeFill: VELVET_HOLE })}${sparkle(600, 420, 24)}`,
    );
  },
  'group-jewellery': () => {
    const bg = backdrop('#34405a', '#121826');
    return svg(
      P,
      P,
      bg,
      `${chain(necklace(80, 720, 40, 300), 20, 'w')}<circle cx="400" cy="322" r="16" fill="none" stroke="url(#w-side)" stroke-width="8"/>${pearlDrop(400, 440, 60)}
${shadow(250, 690, 150, 35, 0.5)}${band({ cx: 250, cy: 600, r: 140, t: 22, h: 34, metal: 'w', holeFill: '#1c2336' })}${stoneSide(250, 470, 90)}
${stud(560, 620, 55)}${stud(680, 600, 45)}${chain(loop(600, 470, 120, 50), 18, 'r')}`,
    );
  },
  'group-bars': () => {
    const bg = velvet();
    return svg(
      P,
      P,
      bg,
      `${shadow(330, 620, 260, 50, 0.5)}${bar({ x: 80, y: 220, w: 420, h: 300, lines: ['SERI KENCANA', 'FINE GOLD', '100 g'] })}
${bar({ x: 330, y: 450, w: 220, h: 150, lines: ['999.9', '10 g'] })}${coin({ cx: 600, cy: 300, r: 140, lines: ['DINAR', '4.25 g'] })}${coin({ cx: 620, cy: 560, r: 110, lines: ['DIRHAM', '999'] })}`,
    );
  },
};

// Promotion banners: 1200×800.
const W = 1200;
const H = 800;
/**
 * Lays out a promotion from its texts and ready-made artwork. The longest title line sets the font
 * size: 8 characters reach the cap of 92, while the 16 of Chinese New Year give 560 / 9.28, about
 * 60.3. badge may be left out, and brand replaces the default name in the bottom strip.
 */
function banner({ bg, title, subtitle, badge, accent, ink, art, brand = 'SERI KENCANA GOLD &amp; JEWELLERY' }) {
  // Long titles shrink so they end before the artwork on the right.
  const size = Math.min(92, 560 / (Math.max(...title.map((l) => l.length)) * 0.58));
  const titleLines = title
    .map((line, i) => `<text x="80" y="${f(240 + i * size * 1.13)}" font-family="${SERIF}" font-size="${f(size)}" font-weight="700" fill="${ink}">${line}</text>`)
    .join('');
  // Starts below the title whatever its size and number of lines. Two title lines at size 92 put
  // the first subtitle baseline at y 467.9, and three subtitle lines then end at y 563.9, clear of
  // the strip that begins at y 712.
  const subLines = subtitle
    .map((line, i) => `<text x="84" y="${f(260 + title.length * size * 1.13 + i * 48)}" font-family="${SANS}" font-size="36" fill="${ink}" opacity=".88">${line}</text>`)
    .join('');
  // The last term of the text position keeps the lines centred in the circle: two lines sit at y
  // 158 and 210, a single line would sit at 184. Without a badge this is an empty string and adds
  // nothing.
  const badgeSvg = badge
    ? `<circle cx="${W - 180}" cy="170" r="120" fill="${accent}"/><circle cx="${W - 180}" cy="170" r="106" fill="none" stroke="#fff" stroke-width="3" stroke-dasharray="6 8"/>
${badge.map((line, i) => `<text x="${W - 180}" y="${158 + i * 52 - (badge.length - 2) * 26}" text-anchor="middle" font-family="${SANS}" font-size="${i === 0 ? 54 : 34}" font-weight="700" fill="#fff">${line}</text>`).join('')}`
    : '';
  // The artwork goes in first, so the title, the badge and the strip stay readable where it
  // reaches under them.
  return svg(
    W,
    H,
    bg,
    `${art}
<rect x="80" y="96" width="140" height="8" fill="${accent}"/>${titleLines}${subLines}${badgeSvg}
<rect x="0" y="${H - 88}" width="${W}" height="88" fill="#000" opacity=".28"/>
<text x="80" y="${H - 32}" font-family="${SERIF}" font-size="32" letter-spacing="6" fill="#f4d67a">${brand}</text>`,
  );
}

/**
 * Works like the product table, with the key as command line name and file name. Artwork belongs
 * in the right part, since the title and subtitle grow from x 80, and below the badge, which is
 * centred on (1020, 170), where there is one.
 */
const promos = {
  'year-end-sale': () =>
    banner({
      bg: linearBackdrop('#7a1026', '#2b0410', 35),
      title: ['Year-End', 'Sale'],
      subtitle: ['Up to 50% off workmanship', 'on 916 chains and bangles', 'until 31 December 2026'],
      badge: ['50%', 'OFF'],
      accent: '#c8102e',
      ink: '#fff4dc',
      art: `${band({ cx: 860, cy: 440, r: 220, t: 26, h: 70, tilt: 0.4, metal: 'y', holeFill: '#4a0918', pattern: true })}${band({ cx: 1010, cy: 590, r: 110, t: 30, h: 40, metal: 'y', holeFill: '#3a0713' })}${sparkle(1080, 380, 30)}`,
    }),
  'bridal-collection': () =>
    banner({
      bg: linearBackdrop('#fbf1ea', '#e8c9bd', 20),
      title: ['Bridal', 'Collection 2027'],
      subtitle: ['Matching rings, bangles and the', 'traditional set barang kemas'],
      accent: '#b5485d',
      ink: '#5a1e2b',
      art: `${shadow(900, 640, 250, 50, 0.2)}${band({ cx: 820, cy: 520, r: 150, t: 24, h: 40, metal: 'w', holeFill: '#edd5cb' })}${stoneSide(820, 380, 100)}
${band({ cx: 1010, cy: 560, r: 140, t: 30, h: 44, metal: 'y', holeFill: '#edd5cb', pattern: true })}${sparkle(1080, 420, 26)}${sparkle(700, 330, 16, '#b5485d', 0.5)}`,
    }),
  'gold-savings': () =>
    banner({
      bg: linearBackdrop('#0f4d3a', '#06241b', 30),
      title: ['Simpan Emas'],
      subtitle: ['Save in 999 gold from RM 100', 'a month, collect it as a bar', 'or coin from 5 g'],
      badge: ['RM', '100'],
      accent: '#c68e17',
      ink: '#f2f7ec',
      art: `${bar({ x: 740, y: 360, w: 220, h: 140, lines: ['999.9', '5 g'] })}${coin({ cx: 1010, cy: 520, r: 120, lines: ['DINAR', '999'] })}${coin({ cx: 840, cy: 610, r: 80, lines: ['1 g'] })}${sparkle(1100, 360, 22)}`,
    }),
  'trade-in': () =>
    banner({
      bg: linearBackdrop('#1b2a4a', '#0a1222', 30),
      title: ['Trade-In', 'Week'],
      subtitle: ['RM 3 more per gram on old gold', 'traded for new jewellery', '5 – 11 January 2027'],
      badge: ['+RM 3', 'per gram'],
      accent: '#d4a017',
      ink: '#f3f1ea',
      art: `${band({ cx: 820, cy: 560, r: 120, t: 30, h: 40, metal: 'r', holeFill: '#101a30' })}
<path d="M950 520 h90 l-24 -24 M1040 520 l-24 24" stroke="#f4d67a" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
${band({ cx: 1100, cy: 560, r: 90, t: 26, h: 34, metal: 'y', holeFill: '#101a30', pattern: true })}${sparkle(1120, 430, 24)}`,
    }),
  'new-year-collection': () =>
    banner({
      bg: linearBackdrop('#b3121f', '#5c0710', 40),
      title: ['Chinese New Year', 'Gold Collection'],
      subtitle: ['Horse-year pendants and ang pow', 'gold coins in 999 gold, from 1 g'],
      accent: '#f4c430',
      ink: '#fff4d6',
      art: `${coin({ cx: 950, cy: 520, r: 150, lines: ['2027', '999 · 1 g'] })}${coin({ cx: 770, cy: 620, r: 80, lines: ['1 g'] })}${sparkle(1110, 360, 26, '#ffe9a0')}${sparkle(720, 420, 18, '#ffe9a0')}`,
    }),
  'kuching-opening': () =>
    banner({
      bg: linearBackdrop('#0c5b68', '#04262d', 25),
      title: ['Now open in', 'Kuching'],
      subtitle: ['No. 8, Jalan India, Kuching', 'Free cleaning all opening month'],
      badge: ['NEW', 'outlet'],
      accent: '#e07a1f',
      ink: '#eefbfb',
      art: `${chain(necklace(680, 1140, 330, 590), 30, 'y')}${heart(910, 640, 70, 'y')}${sparkle(1080, 450, 24)}`,
    }),
  'cahaya-opening': () =>
    banner({
      bg: linearBackdrop('#4a1d6b', '#1c0a2a', 30),
      title: ['Jualan', 'Pembukaan'],
      subtitle: ['Kuala Terengganu', 'Diskaun upah 30% sepanjang Januari'],
      badge: ['30%', 'upah'],
      accent: '#d4a017',
      ink: '#f8f0ff',
      brand: 'CAHAYA TIMUR GOLDSMITH',
      art: `${band({ cx: 900, cy: 540, r: 200, t: 26, h: 60, tilt: 0.4, metal: 'y', holeFill: '#2a1140', pattern: true })}${sparkle(1060, 420, 26)}`,
    }),
};

/**
 * Flattens both tables into one list with the capture size beside each drawing. The sizes must
 * equal those passed to svg, as they set the viewport and the clip.
 */
const jobs = [
  ...Object.entries(products).map(([name, draw]) => ({ name, file: `product/${name}.jpg`, width: P, height: P, draw })),
  ...Object.entries(promos).map(([name, draw]) => ({ name, file: `promo/${name}.jpg`, width: W, height: H, draw })),
];
const wanted = process.argv.slice(2);
/**
 * No names means all pictures. Names are compared exactly and without folder or extension, and an
 * unmatched name is passed over as long as another one matches.
 */
const chosen = wanted.length ? jobs.filter((j) => wanted.includes(j.name)) : jobs;
// Checked before the browser starts, so a run that matches nothing ends at once with exit code 1.
if (chosen.length === 0) {
  console.error(`No picture named ${wanted.join(', ')}.`);
  process.exit(1);
}

const browser = await chromium.launch({ executablePath: findChromium() });
// The finally block closes Chromium even when drawing, capturing or writing throws.
try {
  const page = await browser.newPage();
  for (const job of chosen) {
    await page.setViewportSize({ width: job.width, height: job.height });
    // The drawing is produced here, and setContent replaces the previous document, so one page
    // serves all jobs. Without the zero margin the browser's default body margin would shift the
    // picture inside the clip.
    await page.setContent(`<html><body style="margin:0">${job.draw()}</body></html>`);
    const clip = { x: 0, y: 0, width: job.width, height: job.height };
    // Lowest quality loss that fits the size budget.
    let quality = 86;
    let bytes = await page.screenshot({ type: 'jpeg', quality, clip });
    // Tries 86, 80, 74 and so on down to 44, at most eight captures of the same page. A picture
    // that fits at 86 is captured once, and one still too large at 44 is kept as it is.
    while (bytes.length > MAX_BYTES && quality > 44) {
      quality -= 6;
      bytes = await page.screenshot({ type: 'jpeg', quality, clip });
    }
    const out = resolve(outDir, job.file);
    // The product and promo folders are created when absent, and recursive makes an existing
    // folder no error. An earlier picture of the same name is overwritten.
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`wrote server/images/${job.file}  ${(bytes.length / 1024).toFixed(1)} KB  q${quality}`);
  }
} finally {
  await browser.close();
}
