// Draws the web app's icons from the splash screen's look: the white meditating
// figure of MaterialCommunityIcons on the accent circle. The PNGs are committed;
// run this again only when the look changes:
//   node scripts/make-icons.mjs
// It also prints the glyph as an SVG path for the static splash in
// public/index.html, so the page and the icons draw the very same outline.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';

import { encodeRgbPng } from '../../scripts/png.mjs';

import { GLYPHS, ICON_FONT_PATH } from './vector-icons.mjs';

const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');

// From src/app/theme/palette.ts.
const ACCENT = [0x53, 0x4a, 0xb7];
const ACCENT_TINT = [0xee, 0xed, 0xfe];
const WHITE = [0xff, 0xff, 0xff];

/** The glyph's outline in font units (y up, baseline 0), the em size and the ascender. */
function glyphOutline(name) {
  const face = new hb.Face(new hb.Blob(readFileSync(ICON_FONT_PATH)));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText(String.fromCodePoint(GLYPHS[name]));
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const [info] = buffer.getGlyphInfos();
  return {
    path: font.glyphToPath(info.codepoint),
    upem: face.upem,
    ascender: font.getMetricPositionWithFallback(hb.MetricsTag.HORIZONTAL_ASCENDER),
  };
}

/** Flattens an SVG path of M/L/Q/C/Z commands into closed polygons. */
function flatten(path, map) {
  const polygons = [];
  let current = [];
  let x = 0;
  let y = 0;
  const tokens = path.match(/[MLQCZ]|-?[\d.]+/g);
  let i = 0;
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    const command = tokens[i++];
    if (command === 'M') {
      if (current.length) polygons.push(current);
      x = num();
      y = num();
      current = [map(x, y)];
    } else if (command === 'L') {
      x = num();
      y = num();
      current.push(map(x, y));
    } else if (command === 'Q' || command === 'C') {
      const points = command === 'Q' ? 2 : 3;
      const control = [[x, y]];
      for (let k = 0; k < points; k++) control.push([num(), num()]);
      for (let step = 1; step <= 16; step++) {
        const t = step / 16;
        let level = control;
        while (level.length > 1) {
          level = level
            .slice(1)
            .map((p, k) => [
              level[k][0] + (p[0] - level[k][0]) * t,
              level[k][1] + (p[1] - level[k][1]) * t,
            ]);
        }
        current.push(map(level[0][0], level[0][1]));
      }
      [x, y] = control[points];
    } else if (command === 'Z') {
      if (current.length) polygons.push(current);
      current = [];
    }
  }
  if (current.length) polygons.push(current);
  return polygons;
}

function circle(cx, cy, r) {
  return [
    Array.from({ length: 256 }, (_, k) => {
      const a = (k / 256) * 2 * Math.PI;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
    }),
  ];
}

const SUB = 4;

/** Paints polygons (non-zero winding) onto an RGB image with 4×4 anti-aliasing. */
function fill(image, size, polygons, color) {
  const coverage = new Float32Array(size * size);
  const edges = polygons.flatMap((poly) =>
    poly.map((a, k) => [a, poly[(k + 1) % poly.length]]).filter(([a, b]) => a[1] !== b[1]),
  );
  for (let row = 0; row < size * SUB; row++) {
    const sy = (row + 0.5) / SUB;
    const crossings = [];
    for (const [a, b] of edges) {
      const [lo, hi] = a[1] < b[1] ? [a, b] : [b, a];
      if (sy < lo[1] || sy >= hi[1]) continue;
      const t = (sy - a[1]) / (b[1] - a[1]);
      crossings.push([a[0] + (b[0] - a[0]) * t, a[1] < b[1] ? 1 : -1]);
    }
    crossings.sort((p, q) => p[0] - q[0]);
    let winding = 0;
    for (let k = 0; k < crossings.length - 1; k++) {
      winding += crossings[k][1];
      if (winding === 0) continue;
      const from = Math.max(0, Math.round(crossings[k][0] * SUB));
      const to = Math.min(size * SUB, Math.round(crossings[k + 1][0] * SUB));
      const y = Math.floor(row / SUB);
      for (let sx = from; sx < to; sx++) coverage[y * size + Math.floor(sx / SUB)] += 1;
    }
  }
  for (let p = 0; p < size * size; p++) {
    const alpha = coverage[p] / (SUB * SUB);
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) {
      image[p * 3 + c] = Math.round(image[p * 3 + c] * (1 - alpha) + color[c] * alpha);
    }
  }
}

const figure = glyphOutline('meditation');

/**
 * One icon: a background, optionally the accent circle, and the figure.
 * `circleShare` is the circle's diameter and `glyphShare` the glyph's em size,
 * both as a share of the icon's edge.
 */
function drawIcon(size, { background, circleShare, glyphShare }) {
  const image = Buffer.alloc(size * size * 3);
  for (let p = 0; p < size * size; p++) image.set(background, p * 3);
  if (circleShare) fill(image, size, circle(size / 2, size / 2, (size * circleShare) / 2), ACCENT);
  const em = size * glyphShare;
  const scale = em / figure.upem;
  const offset = (size - em) / 2;
  fill(
    image,
    size,
    flatten(figure.path, (x, y) => [offset + x * scale, offset + (figure.ascender - y) * scale]),
    WHITE,
  );
  return encodeRgbPng(size, size, image, { level: 9 });
}

// The splash: a 48-pt figure in an 88-pt circle.
const onTint = { background: ACCENT_TINT, circleShare: 0.8, glyphShare: 0.8 * (48 / 88) };
// Maskable and Apple icons are cropped by the platform: full-bleed accent, the
// figure inside the central safe circle (40 % radius).
const fullBleed = { background: ACCENT, glyphShare: 0.5 };

const out = join(mobile, 'public', 'icons');
const icons = {
  'icon-192.png': drawIcon(192, onTint),
  'icon-512.png': drawIcon(512, onTint),
  'icon-maskable-512.png': drawIcon(512, fullBleed),
  'apple-touch-icon.png': drawIcon(180, fullBleed),
};
for (const [name, bytes] of Object.entries(icons)) writeFileSync(join(out, name), bytes);
console.log(`icons: wrote ${Object.keys(icons).join(', ')} to ${out}`);
// Font units are y up from the baseline; SVG is y down from the top of the em box.
let coordinate = 0;
const svgPath = figure.path.replace(/-?[\d.]+/g, (n) =>
  String(coordinate++ % 2 ? +(figure.ascender - Number(n)).toFixed(2) : Number(n)),
);
console.log(`meditation glyph, viewBox 0 0 ${figure.upem} ${figure.upem}:\n${svgPath}`);
