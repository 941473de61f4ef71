import fs from 'node:fs';
import path from 'node:path';
import { Canvas, circle, roundedRect } from './png.js';
import { drawGameBackground, drawGameClosed } from './game-art.js';

const ORANGE: [number, number, number] = [252, 116, 25];
const WHITE: [number, number, number] = [255, 255, 255];

/** The shop mark: an orange tile with a white "T" and a small shopping-bag handle. */
export function drawLogo(size = 192): Buffer {
  const c = new Canvas(size, size);
  const u = size / 24;
  c.paint(ORANGE, roundedRect(0, 0, size, size, 5 * u));
  c.paint(WHITE, roundedRect(5 * u, 6 * u, 19 * u, 9 * u, 1.2 * u));
  c.paint(WHITE, roundedRect(10.5 * u, 6 * u, 13.5 * u, 19 * u, 1.2 * u));
  c.paint([255, 255, 255, 170], (x, y) => {
    const d = Math.hypot(x - 12 * u, y - 6 * u);
    return y < 6 * u && d <= 3.2 * u && d >= 2 * u;
  });
  return c.toPng();
}

/** The default profile picture: a light disc with a simple head-and-shoulders figure. */
export function drawAvatar(size = 160): Buffer {
  const c = new Canvas(size, size);
  const u = size / 20;
  c.paint([255, 236, 222], circle(10 * u, 10 * u, 10 * u));
  c.paint([252, 150, 80], circle(10 * u, 8 * u, 3.6 * u));
  c.paint([252, 150, 80], (x, y) => circle(10 * u, 19 * u, 7 * u)(x, y) && circle(10 * u, 10 * u, 10 * u)(x, y));
  return c.toPng();
}

/** Writes the shop's generated pictures under uploads/seed and returns their upload paths. */
export type SeedPictures = { logo: string; avatar: string; gameBg: string; gameClosed: string };

// Each picture always draws the same, so a process draws it once however many data folders it seeds.
const drawnOnce = new Map<string, Buffer>();

export function writeSeedPictures(dataDir: string): SeedPictures {
  const dir = path.join(dataDir, 'uploads', 'seed');
  fs.mkdirSync(dir, { recursive: true });
  const files = {
    logo: ['logo.png', () => drawLogo()],
    avatar: ['avatar.png', () => drawAvatar()],
    gameBg: ['game-bg.png', () => drawGameBackground()],
    gameClosed: ['game-closed.png', () => drawGameClosed()],
  } as const;
  const out: Record<string, string> = {};
  for (const [key, [name, draw]] of Object.entries(files)) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) {
      let bytes = drawnOnce.get(name);
      if (!bytes) drawnOnce.set(name, (bytes = draw()));
      fs.writeFileSync(file, bytes);
    }
    out[key] = `/seed/${name}`;
  }
  return out as SeedPictures;
}

// The drawing kit, for the client's icon script and the browser journeys' own pictures.
export { Canvas, circle, roundedRect } from './png.js';
