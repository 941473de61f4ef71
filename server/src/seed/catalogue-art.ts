/*
 * Draws the demo goods, banners, department scenes and faces from a few geometric shapes. A shape
 * is a point test with a bounding box in unit coordinates; Pen turns it into pixels by offset and
 * scale and hands it to the canvas. The entries of KINDS paint through a Pen, so one drawing works
 * at any size and place. Painting order matters throughout, since a later fill covers an earlier
 * one. Nothing here is random, so the same arguments give the same drawing.
 */
import { Canvas } from './png.js';

// Flat illustrations of the demo catalogue's goods, drawn in a 100 × 100 unit square and scaled
// onto the canvas, so the same drawing serves the card, the carousel and the banners.

export type Rgb = [number, number, number];
type Rgba = [number, number, number, number?];

/**
 * The box is left, top, right, bottom and must enclose every point that inside accepts, because
 * Pen.fill passes it on as the bounds to paint. It may be larger than the shape. y grows
 * downwards.
 */
interface Shape {
  inside: (x: number, y: number) => boolean;
  box: [number, number, number, number];
}

const circle = (cx: number, cy: number, r: number): Shape => ({
  inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  box: [cx - r, cy - r, cx + r, cy + r],
});

const ellipse = (cx: number, cy: number, rx: number, ry: number, angle = 0): Shape => {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // The larger radius is used in both directions, which encloses the ellipse at any angle without
  // working out its exact extent.
  const reach = Math.max(rx, ry);
  return {
    inside: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      // Turns the point back by the angle into the ellipse's own axes. As y grows downwards, a
      // negative angle lifts the right end, which is how the leaves point up to the right.
      const u = dx * cos + dy * sin;
      const v = -dx * sin + dy * cos;
      return (u * u) / (rx * rx) + (v * v) / (ry * ry) <= 1;
    },
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
  };
};

const rect = (x0: number, y0: number, x1: number, y1: number, radius = 0): Shape => ({
  inside: (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    if (radius <= 0) return true;
    // Moves the point to the nearest place in a rectangle that is radius smaller on each side; the
    // distance moved decides. For a 10 × 10 square with radius 2, (1, 1) moves to (2, 2) with a
    // squared distance of 2 and is inside, while (0, 0) gives 8, above 4, and is cut off. The
    // radius must not exceed half the shorter side.
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  },
  box: [x0, y0, x1, y1],
});

const polygon = (points: Array<[number, number]>): Shape => {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    inside: (x, y) => {
      let hit = false;
      // Counts the edges to the right of the point: an odd number means inside. j trails i and
      // starts at the last point, so the outline closes without repeating its first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        // An edge counts when its ends lie on different sides of y. This passes over horizontal
        // edges, so the division is never by zero, and counts a corner shared by two edges
        // correctly. In a square from 0 to 10, the point (5, 5) crosses just the edge at x = 10
        // and is inside.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
};

/**
 * Cutting away can only shrink a shape, so the box of the first still encloses the result.
 */
const minus = (a: Shape, b: Shape): Shape => ({ inside: (x, y) => a.inside(x, y) && !b.inside(x, y), box: a.box });
/**
 * The first shape's box is used as it stands, so it pays to pass the smaller shape first.
 */
const within = (a: Shape, b: Shape): Shape => ({ inside: (x, y) => a.inside(x, y) && b.inside(x, y), box: a.box });

const WHITE: Rgb = [255, 255, 255];
const LEAF: Rgb = [88, 170, 72];
const STEM: Rgb = [120, 84, 52];

/**
 * Positive f moves towards white, negative towards black: 100 becomes 178 at 0.5 and 80 at -0.2.
 * The result is rounded and held within 0 to 255.
 */
export const shade = (c: Rgb, f: number): Rgb => c.map((v) => Math.max(0, Math.min(255, Math.round(f >= 0 ? v + (255 - v) * f : v * (1 + f))))) as Rgb;

/** Draws unit-square shapes at an offset and scale on a canvas. */
export class Pen {
  /**
   * The offset is in pixels and the scale in pixels per unit; by default 100 units span the canvas
   * width.
   */
  constructor(
    readonly canvas: Canvas,
    private readonly ox = 0,
    private readonly oy = 0,
    private readonly scale = canvas.width / 100,
  ) {}

  fill(color: Rgba, s: Shape): void {
    const { ox, oy, scale } = this;
    // The canvas asks about pixels, so each position is mapped back to units before the shape is
    // tested. The box goes the other way and gains a pixel on each side, so that edge pixels are
    // not lost: with offset 10 and scale 3, a left edge at 20 gives 10 + 60 - 1 = 69.
    this.canvas.paint(color as [number, number, number, number?], (x, y) => s.inside((x - ox) / scale, (y - oy) / scale), [
      ox + s.box[0] * scale - 1,
      oy + s.box[1] * scale - 1,
      ox + s.box[2] * scale + 1,
      oy + s.box[3] * scale + 1,
    ]);
  }

  /** A soft shadow on the ground under an object. */
  ground(cx = 50, cy = 86, rx = 30): void {
    // Nearly transparent black; drawings call this first so that the object stands over its
    // shadow.
    this.fill([0, 0, 0, 22], ellipse(cx, cy, rx, 4.5));
  }

  gloss(cx: number, cy: number, rx: number, ry: number, angle = -0.6): void {
    this.fill([255, 255, 255, 90], ellipse(cx, cy, rx, ry, angle));
  }
}

/**
 * KINDS is a Record over this type, so a new name here does not compile until it has a drawing.
 */
export type Kind =
  | 'round' | 'pear' | 'kiwi' | 'grapes' | 'banana' | 'mango' | 'melon' | 'cherries' | 'tomato'
  | 'leafy' | 'carrot' | 'potato' | 'eggs' | 'mushroom'
  | 'sack' | 'bottle' | 'jar' | 'box' | 'snackbag' | 'nuts' | 'carton' | 'tissue' | 'jug' | 'towel' | 'tea' | 'cup';

/** One drawing per kind; `c` is the goods' main colour, `d` a second one. */
const KINDS: Record<Kind, (p: Pen, c: Rgb, d: Rgb) => void> = {
  round(p, c) {
    p.ground();
    p.fill(c, circle(50, 54, 30));
    // Taking away the same circle moved up and to the left by 5 leaves a crescent at the lower
    // right. Several other drawings get their shading the same way.
    p.fill(shade(c, -0.15), minus(circle(50, 54, 30), circle(45, 49, 30)));
    p.gloss(39, 42, 9, 5);
    p.fill(STEM, rect(48.5, 18, 51.5, 28, 1));
    p.fill(LEAF, ellipse(60, 22, 10, 4.5, -0.45));
  },
  pear(p, c) {
    p.ground();
    p.fill(c, circle(50, 62, 24));
    p.fill(c, circle(50, 40, 15));
    // Fills the notches between the two circles, so that they read as one body.
    p.fill(c, polygon([[36, 44], [64, 44], [73, 62], [27, 62]]));
    p.fill(shade(c, -0.12), minus(circle(50, 62, 24), circle(45, 58, 24)));
    p.gloss(41, 52, 6, 9, 0.3);
    p.fill(STEM, rect(49, 16, 52, 27, 1));
    p.fill(LEAF, ellipse(59, 21, 8, 3.5, -0.5));
  },
  kiwi(p, c, d) {
    p.ground(48, 86, 34);
    p.fill(c, ellipse(36, 56, 24, 28, 0.2));
    p.fill(shade(c, -0.2), ellipse(66, 58, 22, 26, -0.2));
    p.fill(d, ellipse(66, 58, 18, 22, -0.2));
    p.fill([250, 248, 220], ellipse(66, 58, 6, 8, -0.2));
    for (let i = 0; i < 10; i++) {
      // Ten seeds 36 degrees apart on an oval ring, each turned by its own angle.
      const a = (i / 10) * Math.PI * 2;
      p.fill([40, 30, 20], ellipse(66 + Math.cos(a) * 10, 58 + Math.sin(a) * 13, 1.2, 2, a));
    }
  },
  grapes(p, c) {
    p.ground(50, 88, 24);
    // Berries in the row and the height of the row, from top to bottom.
    const rows = [[4, 32], [3, 46], [3, 60], [2, 73], [1, 84]] as const;
    for (const [n, y] of rows) {
      for (let i = 0; i < n; i++) {
        // Centres the row on 50 whatever its count: four berries fall at 27.5, 42.5, 57.5 and
        // 72.5. The step of 15 is less than a berry's width of 17, so neighbours overlap.
        const x = 50 + (i - (n - 1) / 2) * 15;
        p.fill(c, circle(x, y, 8.5));
        p.fill(shade(c, -0.2), minus(circle(x, y, 8.5), circle(x - 2, y - 2, 8.5)));
        p.gloss(x - 3, y - 3, 2.5, 1.6);
      }
    }
    p.fill(STEM, rect(48.5, 12, 51.5, 24, 1));
    p.fill(LEAF, ellipse(62, 17, 11, 5, -0.3));
  },
  banana(p, c) {
    p.ground(50, 86, 34);
    for (const [dx, dy] of [[-6, 4], [6, -2]] as const) {
      // A circle less the same circle raised by 16 leaves a crescent 16 thick at its lowest point;
      // the rectangle then trims the horns at the top.
      const body = minus(circle(50 + dx, 26 + dy, 46), circle(50 + dx, 10 + dy, 46));
      p.fill(c, within(body, rect(12, 20, 88, 80)));
      // Raising the inner circle by 10 instead of 16 leaves a thinner band along the lower edge as
      // shading.
      p.fill(shade(c, -0.15), within(minus(circle(50 + dx, 26 + dy, 46), circle(50 + dx, 16 + dy, 46)), rect(12, 20, 88, 80)));
    }
    p.fill(STEM, rect(84, 36, 90, 46, 2));
  },
  mango(p, c, d) {
    p.ground(50, 86, 30);
    p.fill(c, ellipse(50, 55, 32, 24, -0.5));
    // Partly transparent, so the accent blends into the main colour as a blush.
    p.fill([...d, 150], ellipse(40, 44, 18, 12, -0.5));
    p.gloss(36, 42, 8, 4);
    p.fill(LEAF, ellipse(74, 28, 11, 4, -0.9));
  },
  melon(p, c, d) {
    p.ground(50, 84, 38);
    const top = rect(0, 0, 100, 52);
    // The cut half: three half discs on one centre with radii 40, 36 and 33 leave a rind, a pale
    // ring and the flesh. The whole fruit is painted above it afterwards.
    p.fill(c, within(circle(50, 50, 40), { ...rect(0, 50, 100, 100) }));
    p.fill([240, 245, 220], within(circle(50, 50, 36), rect(0, 50, 100, 100)));
    p.fill(d, within(circle(50, 50, 33), rect(0, 50, 100, 100)));
    void top;
    for (const [x, y] of [[38, 62], [50, 70], [62, 62], [44, 76], [56, 76], [30, 56], [70, 56]] as const) p.fill([40, 30, 30], ellipse(x, y, 1.6, 2.8));
    p.fill(c, circle(50, 30, 20));
    // The stripes are straight bars clipped to the circle, so they end at the fruit's edge.
    p.fill(shade(c, -0.3), within(circle(50, 30, 20), polygon([[40, 10], [44, 10], [44, 50], [40, 50]])));
    p.fill(shade(c, -0.3), within(circle(50, 30, 20), polygon([[52, 10], [56, 10], [56, 50], [52, 50]])));
    p.gloss(43, 22, 6, 3.5);
  },
  cherries(p, c) {
    p.ground(50, 86, 30);
    p.fill(LEAF, rect(49, 18, 52, 22, 1));
    // Both stalks start at the same point and are painted before the fruit, which covers their
    // lower ends.
    p.fill(STEM, polygon([[50, 20], [52, 20], [36, 58], [34, 58]]));
    p.fill(STEM, polygon([[50, 20], [52, 20], [68, 56], [66, 56]]));
    for (const [x, y] of [[34, 66], [66, 64]] as const) {
      p.fill(c, circle(x, y, 15));
      p.fill(shade(c, -0.25), minus(circle(x, y, 15), circle(x - 3, y - 3, 15)));
      p.gloss(x - 5, y - 5, 4, 2.5);
    }
    p.fill(LEAF, ellipse(62, 20, 11, 4.5, -0.3));
  },
  tomato(p, c) {
    p.ground();
    p.fill(c, ellipse(50, 56, 32, 27));
    p.fill(shade(c, -0.15), minus(ellipse(50, 56, 32, 27), ellipse(45, 52, 32, 27)));
    p.gloss(38, 45, 9, 5);
    // Five leaves a fifth of a turn apart, with 6.28 as the full turn in radians; the ring is
    // flattened to 6 by 3 to look seen from the side.
    for (let i = 0; i < 5; i++) p.fill(LEAF, ellipse(50 + Math.cos((i / 5) * 6.28) * 6, 32 + Math.sin((i / 5) * 6.28) * 3, 7, 2.5, (i / 5) * 6.28));
    p.fill(shade(LEAF, -0.2), rect(48.5, 24, 51.5, 32, 1));
  },
  leafy(p, c) {
    p.ground(50, 88, 26);
    p.fill([238, 246, 224], rect(42, 50, 58, 88, 6));
    // Position and tilt of each leaf; the upright middle one comes last and lies over the other
    // two.
    for (const [x, y, a] of [[34, 40, -0.5], [66, 40, 0.5], [50, 32, 0]] as const) {
      p.fill(c, ellipse(x, y, 14, 26, a));
      p.fill(shade(c, -0.18), ellipse(x, y, 1.2, 22, a));
    }
  },
  carrot(p, c) {
    p.ground(50, 90, 14);
    // The tilt also shifts the frond, so they stand at 42, 50 and 58 and spread like a fan.
    for (const a of [-0.5, 0, 0.5]) p.fill(LEAF, ellipse(50 + a * 16, 22, 5, 14, a));
    p.fill(c, polygon([[34, 34], [66, 34], [52, 90], [48, 90]]));
    // As wide as the top of the wedge, 34 to 66, so it rounds the shoulders without a step.
    p.fill(c, circle(50, 36, 16));
    for (const y of [48, 60, 72]) p.fill(shade(c, -0.2), rect(44, y, 54, y + 1.5, 0.7));
  },
  potato(p, c) {
    p.ground(50, 86, 36);
    p.fill(c, ellipse(38, 60, 24, 17, 0.3));
    p.fill(shade(c, -0.1), ellipse(62, 56, 24, 18, -0.2));
    for (const [x, y] of [[30, 56], [44, 66], [56, 50], [68, 60], [62, 44]] as const) p.fill(shade(c, -0.35), circle(x, y, 1.4));
    p.gloss(56, 46, 8, 3.5, -0.2);
  },
  eggs(p, c, d) {
    p.fill(d, rect(14, 62, 86, 84, 6));
    p.fill(shade(d, -0.12), rect(14, 76, 86, 84, 4));
    // Painted after the tray, so the eggs cover its upper edge from 62 down to 71.
    for (const x of [30, 50, 70]) {
      p.fill(c, ellipse(x, 56, 11, 15));
      p.gloss(x - 4, 49, 3, 4.5, 0.2);
    }
  },
  mushroom(p, c) {
    p.ground(50, 86, 30);
    p.fill([245, 234, 214], rect(40, 50, 60, 84, 7));
    // Cutting the ellipse just below its middle gives the cap a flat underside, which covers the
    // top of the stalk at 50.
    p.fill(c, within(ellipse(50, 52, 36, 28), rect(0, 0, 100, 54)));
    for (const [x, y] of [[36, 40], [52, 34], [64, 44]] as const) p.fill(shade(c, 0.35), circle(x, y, 3.5));
  },
  sack(p, c, d) {
    p.ground(50, 90, 32);
    p.fill(c, rect(24, 30, 76, 88, 12));
    p.fill(c, polygon([[34, 16], [66, 16], [60, 32], [40, 32]]));
    p.fill(shade(c, -0.25), rect(38, 28, 62, 33, 2));
    // Slightly transparent, so a little of the sack's colour comes through the label.
    p.fill([...WHITE, 220], rect(32, 46, 68, 76, 5));
    p.fill(d, circle(50, 61, 9));
    p.fill(shade(d, 0.4), ellipse(50, 61, 3, 6));
  },
  bottle(p, c, d) {
    p.ground(50, 92, 22);
    p.fill(shade(d, -0.3), rect(43, 8, 57, 17, 2));
    p.fill([...c, 235], rect(44, 16, 56, 32, 2));
    // The body starts 2 units above the end of the neck, so the two join without a gap.
    p.fill([...c, 235], rect(30, 30, 70, 90, 12));
    p.fill([...WHITE, 230], rect(33, 48, 67, 74, 3));
    p.fill(d, circle(50, 61, 7));
    p.gloss(37, 40, 3, 8, 0);
  },
  jar(p, c, d) {
    p.ground(50, 90, 30);
    p.fill(shade(d, -0.1), rect(28, 20, 72, 32, 4));
    p.fill([...c, 240], rect(24, 30, 76, 88, 14));
    p.fill([...WHITE, 230], circle(50, 60, 15));
    p.fill(d, circle(50, 60, 8));
    p.gloss(32, 44, 3, 9, 0);
  },
  box(p, c, d) {
    p.ground(50, 88, 38);
    p.fill(c, rect(16, 38, 84, 86, 4));
    p.fill(shade(c, 0.15), rect(13, 30, 87, 42, 4));
    // Painted after box and lid so that the ribbon runs over both; the bow then hides its upper
    // end.
    p.fill(d, rect(45, 30, 55, 86));
    p.fill(d, ellipse(40, 26, 10, 6, 0.4));
    p.fill(d, ellipse(60, 26, 10, 6, -0.4));
    p.fill(shade(d, -0.2), circle(50, 28, 4));
  },
  snackbag(p, c, d) {
    p.ground(50, 92, 30);
    p.fill(c, polygon([[24, 18], [76, 18], [80, 88], [20, 88]]));
    // Eight teeth of 6.5 units cover 24 to 76, exactly the width of the bag's upper edge.
    for (let i = 0; i < 8; i++) p.fill(shade(c, -0.2), polygon([[24 + i * 6.5, 18], [27.25 + i * 6.5, 13], [30.5 + i * 6.5, 18]]));
    p.fill([...WHITE, 235], ellipse(50, 56, 18, 16));
    // The position doubles as the angle, which gives uneven tilts that stay the same on every run.
    for (const [x, y] of [[44, 52], [54, 50], [48, 61], [58, 59], [41, 60]] as const) p.fill(d, ellipse(x, y, 4.5, 3.2, x / 10));
  },
  nuts(p, c) {
    p.ground(50, 86, 38);
    // Listed roughly from the bottom of the heap upwards, so the higher nuts lie on the lower
    // ones.
    const spots = [[30, 70], [46, 74], [62, 72], [74, 66], [38, 58], [54, 58], [66, 54], [46, 44], [58, 42]] as const;
    for (const [x, y] of spots) {
      p.fill(c, ellipse(x, y, 10, 8, x / 9));
      p.fill(shade(c, -0.25), ellipse(x, y, 1.2, 6.5, x / 9));
    }
  },
  carton(p, c, d) {
    p.ground(50, 92, 26);
    p.fill(WHITE, rect(28, 36, 72, 90, 2));
    p.fill(shade(WHITE, -0.08), polygon([[28, 36], [72, 36], [62, 20], [38, 20]]));
    p.fill(c, rect(28, 56, 72, 90, 2));
    p.fill(d, rect(44, 14, 56, 21, 1));
    p.fill(WHITE, circle(50, 70, 8));
  },
  tissue(p, c) {
    p.ground(50, 84, 38);
    p.fill(c, rect(16, 44, 84, 82, 8));
    p.fill(shade(c, 0.5), ellipse(50, 50, 16, 6));
    // Follows the slot, so the tissue appears to come out of it.
    p.fill(WHITE, ellipse(50, 40, 12, 10));
    p.fill(WHITE, ellipse(44, 44, 9, 6, 0.5));
    p.fill([...WHITE, 160], rect(22, 62, 78, 70, 3));
  },
  jug(p, c, d) {
    p.ground(50, 92, 32);
    // A ring made of two ellipses. The body is painted later and covers its left part up to 72,
    // which leaves a handle at the side.
    p.fill(c, minus(ellipse(70, 44, 14, 18), ellipse(70, 44, 7, 11)));
    p.fill(d, rect(34, 8, 50, 20, 3));
    p.fill(c, rect(24, 18, 72, 90, 12));
    p.fill([...WHITE, 230], rect(30, 44, 62, 74, 4));
    p.fill(d, circle(46, 59, 7));
  },
  towel(p, c, d) {
    p.ground(50, 88, 38);
    p.fill(shade(c, -0.15), rect(14, 64, 86, 84, 6));
    p.fill(d, rect(18, 46, 82, 66, 6));
    p.fill(c, rect(22, 28, 78, 48, 6));
    // One stripe for each of the three towels, whose edges overlap by 2 units.
    for (const y of [36, 56, 74]) p.fill([...WHITE, 120], rect(20, y, 80, y + 2));
  },
  tea(p, c, d) {
    p.ground(50, 90, 28);
    p.fill(shade(c, -0.2), rect(26, 20, 74, 30, 3));
    p.fill(c, rect(28, 28, 72, 88, 4));
    p.fill(d, rect(28, 44, 72, 70));
    p.fill(LEAF, ellipse(50, 57, 10, 5, -0.6));
    p.fill(shade(LEAF, -0.3), ellipse(50, 57, 8, 0.8, -0.6));
  },
  cup(p, c, d) {
    p.ground(50, 92, 22);
    p.fill(shade(d, -0.1), rect(34, 10, 66, 22, 5));
    p.fill(c, rect(34, 20, 66, 90, 8));
    p.fill(d, rect(34, 40, 66, 48));
    p.gloss(40, 58, 2.5, 12, 0);
  },
};

/** Paints a goods drawing on a pastel tile into a square of the canvas. */
export function paintGoods(canvas: Canvas, x: number, y: number, size: number, kind: Kind, color: Rgb, accent: Rgb): void {
  // Here x, y and size are pixels: a size of 300 makes each unit 3 pixels, and the tile fills
  // exactly that square.
  const pen = new Pen(canvas, x, y, size / 100);
  pen.fill(shade(color, 0.86), rect(0, 0, 100, 100));
  pen.fill(shade(color, 0.78), circle(50, 52, 42));
  KINDS[kind](pen, color, accent);
}

/** A square goods picture. */
export function drawGoods(kind: Kind, color: Rgb, accent: Rgb, size: number): Buffer {
  const canvas = new Canvas(size, size);
  paintGoods(canvas, 0, 0, size, kind, color, accent);
  return canvas.toPng();
}

/**
 * The picture of a wide banner without its words: a coloured band with large soft circles and a
 * row of goods drawings on the right; the left part stays clear for the headline and the button.
 */
export function drawBannerPlate(width: number, height: number, bg: Rgb, goods: Array<[Kind, Rgb, Rgb]>): Buffer {
  const canvas = new Canvas(width, height);
  // Units follow the height, so circles stay round on a wide canvas. At 750 × 300 a unit is 3
  // pixels and the width is 250 units.
  const unit = height / 100;
  const full = new Pen(canvas, 0, 0, unit);
  const w = width / unit;
  full.fill(bg, rect(0, 0, w, 100));
  full.fill(shade(bg, 0.18), circle(w * 0.12, 10, 46));
  full.fill(shade(bg, 0.12), circle(w * 0.92, 96, 40));
  goods.forEach(([kind, color, accent], i) => {
    // Each drawing takes 74% of the height, and the next starts 0.72 of its size further on, so
    // their squares overlap. At 750 × 300 the size is 222 and the first two start at 375 and about
    // 535. The row is not limited, so a longer list runs off the right edge.
    const size = 74 * unit;
    const x = width * 0.5 + i * size * 0.72;
    const pen = new Pen(canvas, x, height * 0.16, size / 100);
    // A faint white disc behind the goods keeps them apart from the band when their colours are
    // close.
    pen.fill([...WHITE, 70], circle(50, 52, 42));
    KINDS[kind](pen, color, accent);
  });
  return canvas.toPng();
}

/** A carousel picture for a whole department: three drawings on a striped ground. */
export function drawScene(size: number, bg: Rgb, goods: Array<[Kind, Rgb, Rgb]>): Buffer {
  const canvas = new Canvas(size, size);
  const pen = new Pen(canvas);
  pen.fill(shade(bg, 0.8), rect(0, 0, 100, 100));
  pen.fill(shade(bg, 0.6), rect(0, 70, 100, 100));
  pen.fill([...WHITE, 90], circle(78, 20, 14));
  // Left, top and size as percentages of the picture. The third is the largest, stands lowest and
  // is painted last, so it appears in front.
  const spots: Array<[number, number, number]> = [[4, 34, 46], [50, 30, 46], [26, 46, 52]];
  // There are places for three drawings; further goods are ignored, and a shorter list leaves
  // places empty.
  goods.slice(0, 3).forEach(([kind, color, accent], i) => {
    const [x, y, s] = spots[i]!;
    // A size given in percent needs a second division by 100 to become pixels per unit: 46 on a
    // picture of 400 gives 1.84, a drawing 184 pixels wide.
    KINDS[kind](new Pen(canvas, (x * size) / 100, (y * size) / 100, s * size / 10000), color, accent);
  });
  return canvas.toPng();
}

/** A round profile picture of a demo shopper. */
export function drawFace(size: number, skin: Rgb, cloth: Rgb, hair: Rgb): Buffer {
  const canvas = new Canvas(size, size);
  const pen = new Pen(canvas);
  const disc = circle(50, 50, 50);
  pen.fill(shade(cloth, 0.8), disc);
  // The shoulders are centred on the lower edge and clipped to the disc, so the picture stays
  // round.
  pen.fill(cloth, within(ellipse(50, 100, 36, 30), disc));
  pen.fill(skin, circle(50, 44, 20));
  // Slightly larger and higher than the head and cut off at 36, so the hair covers the crown and
  // leaves the face free.
  pen.fill(hair, within(circle(50, 40, 22), rect(0, 0, 100, 36)));
  return canvas.toPng();
}
