/*
 * Draws one prize picture and returns it as a PNG. After a pale disc, the chosen art is painted in
 * layers, later ones covering earlier ones. Shapes are tests on 100-unit coordinates, cut out of
 * one another with minus, and the canvas's pixel coordinates are converted back to units before
 * each test, so the numbers hold at any size.
 */
import { Canvas, circle, roundedRect } from './png.js';
import type { Rgb } from './catalogue-art.js';

// Pictures of the prize wheel, drawn on a 100-unit square scaled to `size`: a stack of gold coins
// for points, a heap of seeds, a coupon ticket, and a smiling face for "thanks for taking part".

export type PrizeArt = 'coins' | 'seeds' | 'ticket' | 'smile';

/**
 * Rotates the point into the ellipse's own axes before comparing it with the radii. The turn is in
 * radians and, as y grows downwards, a positive one looks clockwise.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number, turn = 0) => (x: number, y: number) => {
  const [dx, dy] = [x - cx, y - cy];
  const [u, v] = [dx * Math.cos(turn) + dy * Math.sin(turn), -dx * Math.sin(turn) + dy * Math.cos(turn)];
  return (u / rx) ** 2 + (v / ry) ** 2 <= 1;
};
const minus = (a: (x: number, y: number) => boolean, b: (x: number, y: number) => boolean) => (x: number, y: number) => a(x, y) && !b(x, y);

export function drawPrize(art: PrizeArt, color: Rgb, size = 160): Buffer {
  const c = new Canvas(size, size);
  const k = size / 100;
  // At size 160, k is 1.6, so pixel coordinate 80 is tested as unit 50.
  const at = (f: (x: number, y: number) => boolean) => (x: number, y: number) => f(x / k, y / k);
  const fill = (rgb: Rgb | [number, number, number, number], f: (x: number, y: number) => boolean) => c.paint(rgb as [number, number, number, number?], at(f));
  // A pale round ground, so every picture reads as a token on its segment.
  fill([255, 248, 230], circle(50, 50, 48));
  if (art === 'coins') {
    // From the bottom coin up, so each overlaps the one below. The darker ellipse 4 units lower
    // forms the rim, and only the top coin takes the given colour.
    for (const [i, y] of [70, 60, 50].entries()) {
      fill([200, 140, 20], ellipse(50, y + 4, 28, 10));
      fill(i === 2 ? color : [235, 180, 40], ellipse(50, y, 28, 10));
    }
    fill([255, 225, 120], ellipse(50, 50, 18, 5.5));
    fill([200, 140, 20], roundedRect(46, 47, 54, 53, 1.5));
  } else if (art === 'seeds') {
    // Centre x, centre y and turn of each seed.
    const seeds: Array<[number, number, number]> = [[36, 62, 0.5], [50, 66, -0.3], [64, 61, 0.9], [43, 50, -0.8], [57, 49, 0.2], [50, 38, 1.2]];
    for (const [x, y, t] of seeds) {
      fill([120, 80, 30], ellipse(x + 1, y + 1.5, 9, 5.5, t));
      fill(color, ellipse(x, y, 9, 5.5, t));
      fill([255, 240, 190], ellipse(x - 2, y - 1.5, 3, 1.4, t));
    }
    fill([80, 160, 60], ellipse(57, 26, 8, 3.5, -0.6));
    fill([80, 160, 60], roundedRect(49, 26, 52, 36, 1));
  } else if (art === 'ticket') {
    // The circles sit on the ticket's left and right edges, so each bites out a half-round notch.
    const body = minus(minus(roundedRect(16, 32, 84, 68, 5), circle(16, 50, 7)), circle(84, 50, 7));
    fill(color, body);
    // What remains is a frame one unit wide, translucent so the ticket's colour shows through.
    fill([255, 255, 255, 120], minus(roundedRect(22, 38, 78, 62, 3), minus(roundedRect(23, 39, 77, 61, 3), () => false)));
    // Six dashes, starting at y = 36 and ending with the one from 61 to 63.5, make the tear line.
    for (let y = 36; y < 66; y += 5) fill([255, 255, 255], roundedRect(59, y, 61, y + 2.5, 1));
    fill([255, 255, 255], circle(38, 50, 9));
    fill(color, circle(38, 50, 5.5));
  } else {
    fill(color, circle(50, 52, 30));
    fill([90, 60, 20], ellipse(40, 46, 3.5, 5));
    fill([90, 60, 20], ellipse(60, 46, 3.5, 5));
    // Cutting away an ellipse set 5 units higher leaves a crescent, the smile.
    fill([90, 60, 20], minus(ellipse(50, 58, 14, 10), ellipse(50, 53, 16, 10)));
    fill([255, 150, 140, 160], circle(33, 58, 4.5));
    fill([255, 150, 140, 160], circle(67, 58, 4.5));
  }
  return c.toPng();
}
