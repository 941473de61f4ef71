/*
 * Seeds the points mall in two steps: the sign-in plan, which every shop gets, and the demo goods.
 * Both steps look for an existing row in their table first and leave it untouched if there is one.
 * The goods step walks DEMO_POINTS_GOODS, has writePicture draw or reuse two pictures for each
 * entry, and stores the returned paths in the inserted row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { nowSeconds } from '../clock.js';
import type { SeedStep } from './step.js';
import { drawGoods, drawScene, shade, type Kind, type Rgb } from './catalogue-art.js';
import { DEFAULT_SIGN_PLAN } from '../domain/points/sign-in.js';

// The points mall's defaults: the sign-in plan every shop starts with, and for the demo shop eight
// goods with pictures of our own, two of them within the demo account's 500 points.

interface DemoPointsGoods {
  /**
   * Forms the picture names, so it must be unique in the list: towel gives points-towel and
   * points-towel-scene. Two goods sharing a slug would share the pictures of the first.
   */
  slug: string;
  name: string;
  /**
   * In points, not in fen.
   */
  price: number;
  stock: number;
  kind: Kind;
  color: Rgb;
  accent: Rgb;
  /** The ground of the carousel's second picture, the goods three times in shades of its colour. */
  scene: Rgb;
  about: string;
}

const GREEN: Rgb = [90, 160, 70];

/**
 * The order matters: an entry's position, counted from 1, becomes its sort value.
 */
export const DEMO_POINTS_GOODS: readonly DemoPointsGoods[] = [
  { slug: 'towel', name: '纯棉加厚面巾 2条装', price: 200, stock: 80, kind: 'towel', color: [120, 180, 220], accent: [250, 250, 250], scene: [120, 180, 220], about: '新疆长绒棉，柔软吸水，34×76cm，两条一组。' },
  { slug: 'cup', name: '陶瓷马克杯 380ml', price: 450, stock: 40, kind: 'cup', color: [240, 150, 80], accent: [250, 240, 220], scene: [240, 150, 80], about: '高温白瓷，釉面光洁，可进微波炉和洗碗机。' },
  { slug: 'water', name: '天然饮用水 550ml×12瓶', price: 600, stock: 60, kind: 'carton', color: [80, 150, 210], accent: [230, 240, 250], scene: [80, 150, 210], about: '整箱送到家，适合办公室和家中常备。' },
  { slug: 'tissue', name: '原木抽纸 3层×6包', price: 680, stock: 100, kind: 'tissue', color: [230, 200, 160], accent: [200, 110, 70], scene: [230, 200, 160], about: '原生木浆，无荧光剂，每包120抽。' },
  { slug: 'tea', name: '高山绿茶礼盒 250g', price: 880, stock: 25, kind: 'tea', color: [100, 150, 80], accent: [230, 220, 170], scene: [100, 150, 80], about: '明前采摘，清香回甘，礼盒装便于送人。' },
  { slug: 'jar', name: '玻璃密封储物罐 三只装', price: 1200, stock: 30, kind: 'jar', color: [245, 180, 40], accent: [200, 110, 30], scene: [200, 150, 70], about: '高硼硅玻璃，硅胶圈密封，防潮防虫。' },
  { slug: 'jug', name: '大容量冷水壶 1.8L', price: 1500, stock: 20, kind: 'jug', color: [110, 190, 200], accent: [60, 120, 160], scene: [110, 190, 200], about: '耐热玻璃壶身，可装热水，带过滤壶嘴。' },
  { slug: 'nuts', name: '每日坚果礼包 30袋', price: 2000, stock: 15, kind: 'nuts', color: [160, 100, 50], accent: GREEN, scene: [160, 120, 60], about: '六种坚果果干科学配比，每日一袋，独立小包装。' },
];

/** Pictures a few hundred pixels wide: the carousel fills the phone's width. */
const PICTURE = 400;
/**
 * Encoded pictures by name, kept for the life of the process, so seeding a second data folder
 * writes the same bytes without drawing again.
 */
const drawn = new Map<string, Buffer>();

/**
 * Returns the path relative to the uploads folder, whether or not anything was written. An
 * existing file is kept, so a change to the drawing code does not reach a data folder that already
 * holds the picture.
 */
function writePicture(dataDir: string, name: string, draw: () => Buffer): string {
  const dir = path.join(dataDir, 'uploads', 'seed');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  if (!fs.existsSync(file)) {
    let bytes = drawn.get(name);
    if (!bytes) drawn.set(name, (bytes = draw()));
    fs.writeFileSync(file, bytes);
  }
  return `/seed/${name}.png`;
}

export const pointsSeeds: SeedStep[] = [
  {
    name: 'sign-plan',
    demo: false,
    async run(trx) {
      // Even a single row counts as a plan, so a partly filled one is not completed.
      if (await trx.selectFrom('sign_plan').select('day').limit(1).executeTakeFirst()) return;
      // Days count from 1 while the array index counts from 0: the first score belongs to day 1.
      await trx.insertInto('sign_plan').values(DEFAULT_SIGN_PLAN.map((score, i) => ({ day: i + 1, score }))).execute();
    },
  },
  {
    name: 'demo-points-goods',
    demo: true,
    async run(trx, ctx) {
      if (await trx.selectFrom('points_goods').select('id').limit(1).executeTakeFirst()) return;
      const now = nowSeconds(ctx.clock);
      for (const [i, g] of DEMO_POINTS_GOODS.entries()) {
        // Files are outside the transaction: if the step rolls back they stay, and the next run
        // finds and reuses them.
        const image = writePicture(ctx.settings.dataDir, `points-${g.slug}`, () => drawGoods(g.kind, g.color, g.accent, PICTURE));
        // The separate name is needed because both the file and the cached bytes are looked up by
        // it; under the first name this would return the plain picture.
        const scene = writePicture(ctx.settings.dataDir, `points-${g.slug}-scene`, () => drawScene(PICTURE, g.scene, [[g.kind, shade(g.color, 0.3), g.accent], [g.kind, shade(g.color, -0.2), g.accent], [g.kind, g.color, g.accent]]));
        await trx
          .insertInto('points_goods')
          .values({
            name: g.name,
            image,
            details_json: JSON.stringify([image, scene]),
            info_content: `<p>${g.about}</p><p>兑换后将在3个工作日内发货，积分一经兑换不予退还。</p>`,
            price: g.price,
            stock: g.stock,
            sort: i + 1,
            on_sale: 1,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
    },
  },
];
