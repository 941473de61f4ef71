/*
 * Paints the game's pictures in code and returns them as PNG bytes. A shape is a function that
 * tells whether a point lies inside it, and the canvas colours the points it accepts. Later paint
 * covers earlier paint, so every drawing works from back to front and the order of the calls is
 * part of the picture. The two scenes share the sky and field helpers; the vegetable cards either
 * use the goods drawings or are built here from discs and ovals.
 */
import { Canvas, circle, roundedRect } from './png.js';
import { drawGoods, shade, type Kind, type Rgb } from './catalogue-art.js';

// The game's own pictures: the room's background (a vegetable field at dawn), the closed picture
// (the field at night behind a closed gate) and the eight vegetable cards.

type Rgba = [number, number, number, number?];
/**
 * The right and lower edges are excluded, so rectangles that touch do not claim the same point.
 */
const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
/**
 * Blends channel by channel, from a at t = 0 to b at t = 1. The night soil [70, 52, 44] mixed 0.18
 * towards black gives [57, 43, 36].
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((v, i) => Math.round(v + (b[i]! - v) * t)) as Rgb;

/**
 * Builds the gradient from 24 flat bands; dividing by bands - 1 lets the last one reach the bottom
 * colour exactly. Band edges are fractional (341.04 / 24 = 14.21 pixels each in the default
 * background), so each band is one pixel taller than its share and the next one covers the
 * overlap, leaving no gaps.
 */
function sky(c: Canvas, top: Rgb, bottom: Rgb, until: number): void {
  const bands = 24;
  for (let i = 0; i < bands; i++) {
    const y0 = (until * i) / bands;
    c.paint(mix(top, bottom, i / (bands - 1)), rect(0, y0, c.width, y0 + until / bands + 1), [0, y0, c.width, y0 + until / bands + 1]);
  }
}

function field(c: Canvas, from: number, soil: Rgb, leaf: Rgb): void {
  const h = c.height;
  c.paint(soil, rect(0, from, c.width, h), [0, from, c.width, h]);
  // Furrows that run towards the horizon, with rows of leaves on them.
  const rows = 9;
  for (let r = 0; r < rows; r++) {
    const y = from + ((h - from) * (r + 0.5)) / rows;
    // Leaves grow from radius 4 in the farthest row to about 12.9 in the nearest, which gives the
    // field its depth.
    const size = 4 + (r * 10) / rows;
    c.paint(mix(soil, [0, 0, 0], 0.18), rect(0, y + size, c.width, y + size * 1.6), [0, y + size, c.width, y + size * 1.6]);
    // Odd rows start half a spacing further right, so the leaves are staggered. Running on to
    // width + size keeps a leaf that is cut by the right edge.
    for (let x = (r % 2) * size * 1.5; x < c.width + size; x += size * 3) {
      c.paint(leaf, circle(x, y, size), [x - size, y - size, x + size, y + size]);
      // The highlight reaches at most 0.42 + 0.45 = 0.87 of the leaf's radius from its centre, so
      // it stays on the leaf and can share its box.
      c.paint(mix(leaf, [255, 255, 255], 0.25), circle(x - size * 0.3, y - size * 0.3, size * 0.45), [x - size, y - size, x + size, y + size]);
    }
  }
}

/** The room's background: warm sky, a sun, hills and a field. */
export function drawGameBackground(width = 375, height = 812): Buffer {
  const c = new Canvas(width, height);
  const horizon = height * 0.42;
  sky(c, [255, 176, 92], [255, 232, 170], horizon);
  c.paint([255, 250, 220, 230] as Rgba, circle(width * 0.78, height * 0.14, width * 0.11));
  // The hill's centre lies half a width below the horizon and its radius is 0.62 of the width, so
  // it rises 0.12 of the width, 45 pixels by default, above the horizon. The field has to be
  // painted after both hills to cover their lower parts.
  c.paint([140, 196, 96], circle(width * 0.2, horizon + width * 0.5, width * 0.62));
  c.paint([118, 178, 80], circle(width * 0.9, horizon + width * 0.55, width * 0.6));
  field(c, horizon + width * 0.08, [168, 112, 68], [86, 168, 70]);
  return c.toPng();
}

/** The closed picture: the field at night, a moon, and a shut gate with a padlock. */
export function drawGameClosed(width = 375, height = 667): Buffer {
  const c = new Canvas(width, height);
  const horizon = height * 0.45;
  sky(c, [26, 34, 74], [74, 86, 140], horizon);
  c.paint([250, 244, 210], circle(width * 0.24, height * 0.14, width * 0.09));
  // A second disc in a tone from the sky's own blend covers part of the moon and leaves a
  // crescent.
  c.paint(mix([26, 34, 74], [74, 86, 140], 0.2), circle(width * 0.28, height * 0.125, width * 0.08));
  // Positions are fractions of the width and height. The heights stay below 0.45, which keeps the
  // stars above the horizon.
  for (const [x, y] of [[0.6, 0.08], [0.75, 0.2], [0.9, 0.1], [0.45, 0.25], [0.12, 0.32], [0.84, 0.33]] as const) {
    c.paint([255, 255, 230], circle(width * x, height * y, 1.8));
  }
  field(c, horizon, [70, 52, 44], [52, 96, 60]);
  // The gate: two posts, bars, and a padlock in the middle.
  const wood: Rgb = [150, 102, 60];
  const gx0 = width * 0.14;
  const gx1 = width * 0.86;
  const gy0 = height * 0.5;
  const gy1 = height * 0.8;
  c.paint(wood, roundedRect(gx0 - 14, gy0 - 30, gx0 + 8, gy1, 4));
  c.paint(wood, roundedRect(gx1 - 8, gy0 - 30, gx1 + 14, gy1, 4));
  for (let i = 0; i < 3; i++) {
    // Dividing by 3.2 instead of 3 moves the bars up a little: at the default height they start
    // about 31, 94 and 156 pixels down a gate of 200.
    const y = gy0 + ((gy1 - gy0) * (i + 0.5)) / 3.2;
    c.paint(mix(wood, [255, 255, 255], 0.12), roundedRect(gx0, y, gx1, y + 16, 5));
  }
  // Painted after the bars, so the upright slats stand in front of them.
  for (let x = gx0 + 20; x < gx1 - 10; x += 34) c.paint(mix(wood, [0, 0, 0], 0.15), roundedRect(x, gy0 - 8, x + 12, gy1 - 6, 4));
  const cx = width / 2;
  const cy = (gy0 + gy1) / 2;
  // The shackle is a ring between radii 15 and 24, cut off at cy - 4. The lock body painted next
  // starts at cy - 8 and hides the cut ends, so it must follow.
  c.paint([220, 220, 228], (x, y) => {
    const d = Math.hypot(x - cx, y - (cy - 16));
    return y < cy - 4 && d <= 24 && d >= 15;
  });
  c.paint([246, 190, 60], roundedRect(cx - 34, cy - 8, cx + 34, cy + 44, 10));
  c.paint([120, 80, 30], circle(cx, cy + 14, 7));
  c.paint([120, 80, 30], roundedRect(cx - 3, cy + 14, cx + 3, cy + 32, 2));
  return c.toPng();
}

/** The eight vegetables of the demo game, in their card order. */
export const GAME_VEGETABLES: Array<{ slug: string; name: string; kind: Kind | 'eggplant' | 'pepper' | 'onion'; color: Rgb; accent: Rgb }> = [
  { slug: 'tomato', name: '番茄', kind: 'tomato', color: [226, 58, 46], accent: [70, 150, 60] },
  { slug: 'cabbage', name: '白菜', kind: 'leafy', color: [120, 190, 90], accent: [230, 240, 210] },
  { slug: 'carrot', name: '胡萝卜', kind: 'carrot', color: [240, 120, 40], accent: [70, 160, 60] },
  { slug: 'potato', name: '土豆', kind: 'potato', color: [200, 160, 100], accent: [150, 110, 70] },
  { slug: 'mushroom', name: '蘑菇', kind: 'mushroom', color: [180, 110, 70], accent: [240, 225, 200] },
  { slug: 'eggplant', name: '茄子', kind: 'eggplant', color: [120, 60, 150], accent: [70, 140, 60] },
  { slug: 'pepper', name: '青椒', kind: 'pepper', color: [60, 150, 60], accent: [40, 110, 40] },
  { slug: 'onion', name: '洋葱', kind: 'onion', color: [196, 120, 170], accent: [120, 170, 80] },
];

type Own = 'eggplant' | 'pepper' | 'onion';
type Inside = (x: number, y: number) => boolean;
// Shapes in the 100 × 100 unit square of a card.
const disc = (cx: number, cy: number, r: number): Inside => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * Rotates the point into the oval's own axes instead of rotating the oval, then applies the
 * ellipse equation. For the card shadow, oval(50, 86, 28, 4.5), the point (50, 90) gives 16 /
 * 20.25 = 0.79 and is inside, while (50, 91) gives 1.23 and is outside.
 */
const oval = (cx: number, cy: number, rx: number, ry: number, angle = 0): Inside => {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return (x, y) => {
    const u = (x - cx) * cos + (y - cy) * sin;
    const v = -(x - cx) * sin + (y - cy) * cos;
    return (u * u) / (rx * rx) + (v * v) / (ry * ry) <= 1;
  };
};
const any = (...shapes: Inside[]): Inside => (x, y) => shapes.some((f) => f(x, y));

/** The three vegetables the goods drawings have no shape for, drawn on the same pastel tile. */
function drawOwn(kind: Own, color: Rgb, accent: Rgb, size: number): Buffer {
  const c = new Canvas(size, size);
  const k = size / 100;
  // Converts pixels to card units before testing the shape, so the same numbers work at any size:
  // at 200 pixels k is 2, and pixel (100, 104) is tested as (50, 52).
  const fill = (rgba: Rgba, f: Inside) => c.paint(rgba, (x, y) => f(x / k, y / k));
  fill(shade(color, 0.86), () => true);
  fill(shade(color, 0.78), disc(50, 52, 42));
  fill([0, 0, 0, 22], oval(50, 86, 28, 4.5));
  if (kind === 'eggplant') {
    fill(color, any(oval(54, 58, 20, 30, -0.5), disc(42, 38, 14)));
    fill([255, 255, 255, 80], oval(46, 56, 4, 14, -0.5));
    fill(accent, any(oval(38, 28, 12, 6, -0.5), oval(44, 30, 6, 9, 0.3)));
    fill(shade(accent, -0.2), oval(32, 20, 2.5, 7, -0.6));
  } else if (kind === 'pepper') {
    fill(color, any(disc(38, 56, 17), disc(62, 56, 17), disc(50, 62, 19), oval(50, 74, 16, 10)));
    fill(shade(color, -0.18), oval(50, 60, 2.5, 18));
    fill([255, 255, 255, 80], oval(36, 52, 4, 10, 0.2));
    fill(shade(accent, -0.1), oval(50, 38, 12, 5));
    fill(shade(accent, -0.25), oval(52, 28, 3, 9, 0.3));
  } else {
    // The neck is a triangle that widens from nothing at y = 24 to 18 units either side at y = 44,
    // where the bulb is about as wide, so the outlines meet smoothly.
    fill(color, any(disc(50, 60, 24), (x, y) => y >= 24 && y <= 44 && Math.abs(x - 50) <= (y - 24) * 0.9));
    // The outer stripes sit 9.6 units from the middle and are 14 units high either way instead of
    // 20, following the curve of the bulb.
    for (const dx of [-12, 0, 12]) fill(shade(color, -0.15), oval(50 + dx * 0.8, 60, 1.6, 20 - Math.abs(dx) * 0.5));
    fill([255, 255, 255, 80], oval(40, 52, 4, 9, 0.3));
    fill(accent, any(oval(46, 20, 2.5, 10, -0.3), oval(54, 20, 2.5, 10, 0.3)));
    fill([235, 225, 200], oval(50, 84, 8, 2.5));
  }
  return c.toPng();
}

/**
 * Testing the three kinds by name also narrows the type, so a new kind that drawGoods does not
 * accept fails to compile until it is handled here.
 */
export const drawVegetable = (v: (typeof GAME_VEGETABLES)[number], size = 200): Buffer =>
  v.kind === 'eggplant' || v.kind === 'pepper' || v.kind === 'onion' ? drawOwn(v.kind, v.color, v.accent, size) : drawGoods(v.kind, v.color, v.accent, size);
