import { Canvas, circle, roundedRect } from './png.js';
import { drawGoods, type Kind, type Rgb } from './catalogue-art.js';

// The game's own pictures: the room's background (a vegetable field at dawn), the closed picture
// (the field at night behind a closed gate) and the eight vegetable cards.

type Rgba = [number, number, number, number?];
const rect = (x0: number, y0: number, x1: number, y1: number) => (x: number, y: number) => x >= x0 && x < x1 && y >= y0 && y < y1;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((v, i) => Math.round(v + (b[i]! - v) * t)) as Rgb;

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
    const size = 4 + (r * 10) / rows;
    c.paint(mix(soil, [0, 0, 0], 0.18), rect(0, y + size, c.width, y + size * 1.6), [0, y + size, c.width, y + size * 1.6]);
    for (let x = (r % 2) * size * 1.5; x < c.width + size; x += size * 3) {
      c.paint(leaf, circle(x, y, size), [x - size, y - size, x + size, y + size]);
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
  c.paint(mix([26, 34, 74], [74, 86, 140], 0.2), circle(width * 0.28, height * 0.125, width * 0.08));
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
    const y = gy0 + ((gy1 - gy0) * (i + 0.5)) / 3.2;
    c.paint(mix(wood, [255, 255, 255], 0.12), roundedRect(gx0, y, gx1, y + 16, 5));
  }
  for (let x = gx0 + 20; x < gx1 - 10; x += 34) c.paint(mix(wood, [0, 0, 0], 0.15), roundedRect(x, gy0 - 8, x + 12, gy1 - 6, 4));
  const cx = width / 2;
  const cy = (gy0 + gy1) / 2;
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
export const GAME_VEGETABLES: Array<{ slug: string; name: string; kind: Kind; color: Rgb; accent: Rgb }> = [
  { slug: 'tomato', name: '番茄', kind: 'tomato', color: [226, 58, 46], accent: [70, 150, 60] },
  { slug: 'cabbage', name: '白菜', kind: 'leafy', color: [120, 190, 90], accent: [230, 240, 210] },
  { slug: 'carrot', name: '胡萝卜', kind: 'carrot', color: [240, 120, 40], accent: [70, 160, 60] },
  { slug: 'potato', name: '土豆', kind: 'potato', color: [200, 160, 100], accent: [150, 110, 70] },
  { slug: 'mushroom', name: '蘑菇', kind: 'mushroom', color: [180, 110, 70], accent: [240, 225, 200] },
  { slug: 'eggplant', name: '茄子', kind: 'pear', color: [120, 60, 150], accent: [70, 140, 60] },
  { slug: 'pepper', name: '青椒', kind: 'pear', color: [60, 150, 60], accent: [40, 110, 40] },
  { slug: 'onion', name: '洋葱', kind: 'round', color: [190, 120, 170], accent: [110, 160, 70] },
];

export const drawVegetable = (v: (typeof GAME_VEGETABLES)[number], size = 200): Buffer => drawGoods(v.kind, v.color, v.accent, size);
