/*
 * Fills an empty shop with demo content and writes the picture files its rows refer to. Fixed
 * tables describe the tree, the goods and the reviewers, and the seeding function walks them in
 * dependency order: categories need their parent's id, goods their leaf's id, reviews the ids of
 * goods and users. A picture writer turns each drawing into a file and hands back the path that is
 * stored. One random source feeds stock, weights, sales and reviews, so the order of draws is part
 * of the result. The favourites step comes after the catalogue step because it picks from the
 * goods table.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Clock } from '../clock.js';
import { nowSeconds } from '../clock.js';
import { isRefusal } from '../domain/refusal.js';
import { saveCategory } from '../domain/catalogue/categories.js';
import { saveGoods, type GoodsInput } from '../domain/catalogue/goods-editor.js';
import { writeDocument } from '../domain/catalogue/storefront.js';
import { BANNERS, bannerName, bannerPicture } from './banner-art.js';
import { drawFace, drawGoods, drawScene, type Kind, type Rgb } from './catalogue-art.js';
import type { SeedStep } from './step.js';
// Read only when a step runs, so the cycle with index.ts is harmless.
import { DEMO_MOBILE } from './index.js';

// The demo shop: a farm-fresh grocery with a three-level category tree, goods in both zones with
// their options, products and stock, home banners, the notice, the welfare page and reviews.
// Every picture is drawn here at seed time.

type Department = 'fruit' | 'veg' | 'grain' | 'snack' | 'home';

/**
 * The key joins a leaf to its goods and names its cover file, so it must be unique across the
 * whole tree. A leaf needs at least one entry in DEMO_GOODS, because its cover is drawn from the
 * first one.
 */
interface Leaf {
  key: string;
  name: string;
  /** Among the home tab's shortcuts, in this order. */
  shortcut?: number;
}

/**
 * The department chooses the scene picture for goods below this heading. Several headings may
 * share one department, as the last two entries of the tree do.
 */
interface Top {
  dept: Department;
  name: string;
  mids: Array<{ name: string; leaves: Leaf[] }>;
}

/**
 * Array position at each level becomes the stored sort value, so moving an entry moves it in the
 * shop. Shortcut numbers run from 1 to 10 across all departments, not within one.
 */
export const DEMO_TREE: Top[] = [
  {
    dept: 'fruit',
    name: '新鲜水果',
    mids: [
      { name: '时令鲜果', leaves: [{ key: 'apple', name: '苹果梨', shortcut: 1 }, { key: 'citrus', name: '柑橘橙柚', shortcut: 2 }, { key: 'grape', name: '葡萄提子' }, { key: 'melon', name: '瓜类' }] },
      { name: '热带水果', leaves: [{ key: 'mango', name: '芒果', shortcut: 3 }, { key: 'banana', name: '香蕉' }, { key: 'kiwi', name: '猕猴桃' }] },
    ],
  },
  {
    dept: 'veg',
    name: '蔬菜蛋品',
    mids: [
      { name: '新鲜蔬菜', leaves: [{ key: 'greens', name: '绿叶菜', shortcut: 4 }, { key: 'roots', name: '根茎茄果' }] },
      { name: '菌菇蛋品', leaves: [{ key: 'mushroom', name: '菌菇' }, { key: 'eggs', name: '鲜蛋', shortcut: 5 }] },
    ],
  },
  {
    dept: 'grain',
    name: '粮油调味',
    mids: [
      { name: '米面杂粮', leaves: [{ key: 'rice', name: '大米', shortcut: 6 }, { key: 'grains', name: '杂粮' }] },
      { name: '食用油', leaves: [{ key: 'oil', name: '食用油', shortcut: 7 }] },
      { name: '调味蜂蜜', leaves: [{ key: 'sauce', name: '酱油醋' }, { key: 'honey', name: '蜂蜜' }] },
    ],
  },
  {
    dept: 'snack',
    name: '休闲零食',
    mids: [
      { name: '坚果炒货', leaves: [{ key: 'nuts', name: '坚果', shortcut: 8 }, { key: 'seeds', name: '瓜子果干' }] },
      { name: '饼干糕点', leaves: [{ key: 'biscuit', name: '饼干' }, { key: 'pastry', name: '糕点' }] },
      { name: '茶饮乳品', leaves: [{ key: 'tea', name: '茶叶', shortcut: 9 }, { key: 'milk', name: '牛奶' }] },
    ],
  },
  {
    dept: 'home',
    name: '家居日用',
    mids: [
      { name: '纸品清洁', leaves: [{ key: 'tissue', name: '纸巾', shortcut: 10 }, { key: 'laundry', name: '洗衣液' }] },
      { name: '家纺杯具', leaves: [{ key: 'towel', name: '毛巾浴巾' }, { key: 'cup', name: '水杯' }] },
    ],
  },
  // A department still being stocked: it shows in the tree with its heading only.
  { dept: 'home', name: '母婴用品', mids: [{ name: '敬请期待', leaves: [] }] },
];

/**
 * An option group. 'scale' items multiply the base price (weights, sizes), 'gift' adds a gift box,
 * 'same' keeps the price (flavours), 'colour' keeps it and gives each item a picture of its colour.
 */
interface GroupSpec {
  name: string;
  /**
   * Order matters. The first item carries the base price, a scale group can have at most three
   * items to match SCALE, and the names in a colour group must be keys of COLOURS.
   */
  items: string[];
  mode: 'scale' | 'gift' | 'same' | 'colour';
}

const scale = (name: string, ...items: string[]): GroupSpec => ({ name, items, mode: 'scale' });
const weight = (...items: string[]) => scale('重量', ...items);
const same = (name: string, ...items: string[]): GroupSpec => ({ name, items, mode: 'same' });
const colour = (...items: string[]): GroupSpec => ({ name: '颜色', items, mode: 'colour' });
/**
 * The plain pack has to stay first, since the surcharge goes to any item after index 0. The object
 * is shared by several goods and must not be changed in place.
 */
const PACK: GroupSpec = { name: '包装', items: ['简装', '礼盒装'], mode: 'gift' };

interface DemoGoods {
  name: string;
  /**
   * Must equal a key in DEMO_TREE, otherwise the lookup of the saved leaf finds nothing and
   * seeding breaks.
   */
  leaf: string;
  kind: Kind;
  color: Rgb;
  /**
   * Stays the same across colour variants, where only the main colour is replaced.
   */
  accent: Rgb;
  /**
   * Stored as chanpin_type. Zone 1 goods also get a score worked out from the price, while zone 2
   * goods get 0.
   */
  zone: 1 | 2;
  /** Yuan, of the first product. */
  price: number;
  /**
   * An empty list is allowed and yields exactly one product.
   */
  groups: GroupSpec[];
  /**
   * Puts the goods on the home shelf, and also lifts their weight and widens their range of sales
   * figures.
   */
  home: boolean;
  blurb: string;
  origin: string;
}

/**
 * The last two arguments, origin and blurb, are both strings, so swapping them passes the type
 * check and only shows up in the page text.
 */
const g = (name: string, leaf: string, kind: Kind, color: Rgb, accent: Rgb, zone: 1 | 2, price: number, groups: GroupSpec[], home: boolean, origin: string, blurb: string): DemoGoods => ({
  name, leaf, kind, color, accent, zone, price, groups, home, origin, blurb,
});

const RED: Rgb = [214, 48, 49];
const GREEN: Rgb = [88, 170, 72];

/**
 * Position in this table has effects beyond listing order. It gives the picture file its number,
 * sets the creation time, decides which goods get twelve reviews and which one lends a leaf its
 * cover. Inserting or moving an entry also shifts the random values of those after it.
 */
export const DEMO_GOODS: DemoGoods[] = [
  g('烟台红富士苹果', 'apple', 'round', RED, GREEN, 1, 29.9, [weight('2.5kg', '5kg'), PACK], true, '山东烟台', '果园直发，脆甜多汁，果径80mm以上，每一颗都经过人工挑选。'),
  g('阿克苏冰糖心苹果', 'apple', 'round', [196, 40, 60], GREEN, 1, 39.9, [weight('3kg', '5kg')], true, '新疆阿克苏', '昼夜温差大，糖分积累足，切开可见晶莹的糖心。'),
  g('砀山酥梨', 'apple', 'pear', [222, 205, 90], GREEN, 2, 19.9, [weight('2.5kg', '5kg')], true, '安徽砀山', '皮薄肉细，汁多无渣，清甜爽口，适合秋冬润燥。'),
  g('赣南脐橙', 'citrus', 'round', [245, 140, 30], GREEN, 1, 35.9, [weight('2.5kg', '5kg'), PACK], true, '江西赣州', '果肉饱满，酸甜适中，现摘现发，保留果园的新鲜。'),
  g('广西沃柑', 'citrus', 'round', [240, 120, 20], GREEN, 1, 26.8, [weight('2.5kg', '5kg')], true, '广西武鸣', '皮薄易剥，果汁丰富，一口爆汁，老人孩子都爱吃。'),
  g('琯溪红心蜜柚', 'citrus', 'round', [250, 190, 80], GREEN, 2, 22.9, [scale('规格', '2个装', '4个装')], true, '福建平和', '果肉粉红，清甜微酸，放在家中满屋柚香。'),
  g('阳光玫瑰葡萄', 'grape', 'grapes', [150, 200, 70], GREEN, 1, 49.9, [weight('1kg', '2kg'), PACK], true, '云南建水', '玫瑰香气浓郁，果粒大而脆，可连皮一起吃。'),
  g('夏黑无籽葡萄', 'grape', 'grapes', [90, 40, 110], GREEN, 2, 25.9, [weight('1kg', '2kg')], true, '新疆吐鲁番', '无籽少酸，果霜均匀，是夏日冰镇的好选择。'),
  g('智利车厘子', 'grape', 'cherries', [160, 20, 40], GREEN, 1, 89, [weight('500g', '1kg'), same('果径', 'JJ级', 'JJJ级')], true, '智利进口', '冷链直达，果梗翠绿，果肉紧实，甜度高。'),
  g('麒麟西瓜', 'melon', 'melon', [60, 140, 60], [230, 60, 70], 2, 29.9, [], true, '海南乐东', '皮薄瓤红，沙甜多汁，单果约2.5kg。'),
  g('海南贵妃芒', 'mango', 'mango', [245, 190, 40], [230, 80, 60], 1, 32.8, [weight('2.5kg', '5kg')], true, '海南三亚', '果皮红黄相间，香气扑鼻，果肉细腻无丝。'),
  g('攀枝花凯特芒', 'mango', 'mango', [140, 180, 60], [250, 200, 60], 2, 36.9, [weight('2.5kg', '5kg')], false, '四川攀枝花', '大果型晚熟芒果，核小肉厚，青皮也很甜。'),
  g('云南高原香蕉', 'banana', 'banana', [246, 210, 60], GREEN, 1, 19.9, [weight('2.5kg', '5kg')], true, '云南西双版纳', '自然催熟，香糯软甜，每日一根补充能量。'),
  g('眉县徐香猕猴桃', 'kiwi', 'kiwi', [150, 110, 60], [130, 190, 60], 1, 29.9, [scale('规格', '12枚', '24枚')], true, '陕西眉县', '绿心多汁，酸甜可口，维C含量丰富。'),
  g('黄心猕猴桃', 'kiwi', 'kiwi', [150, 110, 60], [235, 200, 60], 2, 39.9, [scale('规格', '12枚', '24枚')], true, '四川蒲江', '果肉金黄，甜度高，软熟后口感细腻。'),
  g('有机小油菜', 'greens', 'leafy', GREEN, GREEN, 1, 9.9, [weight('500g', '1kg')], true, '山东寿光', '有机认证基地种植，叶嫩梗脆，清炒凉拌都合适。'),
  g('精品罗马生菜', 'greens', 'leafy', [140, 200, 90], GREEN, 2, 8.8, [weight('500g', '1kg')], true, '云南通海', '清脆爽口，适合沙拉和轻食。'),
  g('高原胡萝卜', 'roots', 'carrot', [240, 120, 40], GREEN, 1, 12.9, [weight('2.5kg', '5kg')], true, '甘肃定西', '色泽鲜亮，口感清甜，生吃榨汁都很好。'),
  g('黄心土豆', 'roots', 'potato', [200, 160, 100], GREEN, 2, 14.9, [weight('2.5kg', '5kg')], true, '内蒙古乌兰察布', '淀粉含量高，炖菜面糯，炒丝爽脆。'),
  g('沙瓤西红柿', 'roots', 'tomato', [220, 50, 40], GREEN, 1, 16.8, [weight('2.5kg', '5kg')], false, '山东寿光', '自然成熟，沙瓤多汁，带着小时候的味道。'),
  g('椴木香菇', 'mushroom', 'mushroom', [150, 100, 60], GREEN, 1, 22.9, [weight('250g', '500g')], false, '湖北随州', '椴木培育，菌盖厚实，香味浓郁。'),
  g('白玉菇', 'mushroom', 'mushroom', [220, 200, 170], GREEN, 2, 15.9, [], true, '福建漳州', '口感爽滑，适合火锅、煲汤和清炒。'),
  g('散养土鸡蛋', 'eggs', 'eggs', [240, 210, 170], [150, 110, 70], 1, 29.9, [scale('规格', '20枚', '30枚'), PACK], true, '湖南湘西', '林下散养，蛋黄饱满，蛋香浓郁。'),
  g('富硒鸡蛋', 'eggs', 'eggs', [250, 235, 210], [200, 80, 60], 2, 24.9, [scale('规格', '20枚', '30枚')], true, '湖北恩施', '富硒产区喂养，营养均衡，早餐好搭档。'),
  g('五常稻花香大米', 'rice', 'sack', [230, 220, 190], [200, 60, 50], 1, 59.9, [weight('2.5kg', '5kg', '10kg'), PACK], true, '黑龙江五常', '一年一季，米粒油润，蒸煮满屋飘香。'),
  g('盘锦蟹田大米', 'rice', 'sack', [240, 230, 200], [60, 140, 90], 2, 49.9, [weight('5kg', '10kg')], true, '辽宁盘锦', '稻蟹共生，生态种植，米饭软糯有嚼劲。'),
  g('泰国茉莉香米', 'rice', 'sack', [220, 200, 150], [40, 100, 160], 1, 45.9, [weight('5kg', '10kg')], false, '泰国进口', '米粒细长，茉莉清香，适合炒饭。'),
  g('东北黄小米', 'grains', 'sack', [240, 200, 80], [200, 120, 40], 1, 19.9, [weight('1kg', '2.5kg')], true, '山西沁州', '熬粥出米油，养胃又暖心。'),
  g('五谷杂粮礼盒', 'grains', 'box', [180, 80, 50], [240, 200, 100], 2, 88, [], true, '东北产区', '红豆、绿豆、黑米、燕麦等八种杂粮，真空小包装。'),
  g('有机黑米', 'grains', 'sack', [70, 40, 80], [120, 60, 140], 1, 23.9, [weight('1kg', '2.5kg')], false, '陕西洋县', '花青素丰富，煮粥颜色诱人。'),
  g('古法压榨花生油', 'oil', 'bottle', [240, 190, 50], [200, 60, 40], 1, 79.9, [scale('容量', '1.8L', '5L')], true, '山东临沂', '物理压榨，花生香浓，煎炒烹炸都适宜。'),
  g('小榨浓香菜籽油', 'oil', 'bottle', [250, 210, 60], [60, 150, 60], 2, 69.9, [scale('容量', '1.8L', '5L')], true, '四川德阳', '传统小榨工艺，菜籽香醇，川菜必备。'),
  g('头道原汁酱油', 'sauce', 'bottle', [110, 50, 30], [220, 170, 60], 2, 15.9, [scale('容量', '500ml', '1L')], true, '广东佛山', '黄豆酿造，酱香浓郁，鲜味自然。'),
  g('山西老陈醋', 'sauce', 'bottle', [80, 40, 30], [200, 50, 40], 1, 12.9, [scale('容量', '500ml', '1L')], false, '山西清徐', '五年陈酿，酸香柔和，饺子的好伴侣。'),
  g('百花蜂蜜', 'honey', 'jar', [245, 180, 40], [200, 110, 30], 1, 39.9, [scale('规格', '500g', '1kg')], true, '秦岭山区', '天然成熟蜜，不添加，温水冲饮清甜润喉。'),
  g('枣花蜂蜜', 'honey', 'jar', [230, 150, 40], [160, 60, 40], 2, 45.9, [scale('规格', '500g', '1kg')], true, '陕西延安', '枣花蜜源，色泽琥珀，口感浓稠。'),
  g('每日坚果', 'nuts', 'snackbag', [90, 160, 200], [180, 120, 70], 1, 69.9, [scale('规格', '15袋', '30袋')], true, '多产地精选', '六种坚果果干科学配比，每天一袋刚刚好。'),
  g('奶香碧根果', 'nuts', 'nuts', [160, 100, 50], GREEN, 2, 36.9, [same('口味', '奶油味', '原味')], true, '美国进口', '壳薄易剥，果仁饱满，奶香浓郁。'),
  g('夏威夷果', 'nuts', 'nuts', [200, 160, 100], GREEN, 1, 32.9, [same('口味', '奶油味', '椒盐味')], true, '云南临沧', '开口易剥，果仁酥脆，附赠开果器。'),
  g('红枣夹核桃', 'nuts', 'nuts', [170, 40, 40], GREEN, 2, 35.9, [weight('250g', '500g')], true, '新疆和田', '和田大枣夹核桃仁，软糯香甜。'),
  g('手工炒瓜子', 'seeds', 'snackbag', [200, 60, 50], [60, 50, 40], 2, 12.9, [same('口味', '五香', '焦糖', '山核桃'), weight('250g', '500g')], true, '安徽合肥', '颗颗饱满，越嗑越香，追剧必备。'),
  g('原味南瓜子', 'seeds', 'snackbag', [100, 160, 80], [230, 220, 180], 1, 16.9, [weight('250g', '500g')], false, '内蒙古巴彦淖尔', '低温烘烤，原味无添加。'),
  g('冻干草莓脆', 'seeds', 'snackbag', [220, 60, 80], [240, 100, 110], 2, 22.9, [scale('规格', '3袋', '6袋')], true, '辽宁丹东', '整颗冻干，酸甜酥脆，保留草莓原色。'),
  g('全麦苏打饼干', 'biscuit', 'box', [220, 170, 90], [200, 60, 40], 1, 19.9, [same('口味', '原味', '海苔', '芝麻')], true, '上海', '低糖配方，酥脆不腻，办公室常备。'),
  g('黄油曲奇礼盒', 'biscuit', 'box', [60, 100, 170], [240, 200, 80], 2, 58, [], true, '广东东莞', '新西兰黄油烘焙，入口即化，节日送礼佳品。'),
  g('传统绿豆糕', 'pastry', 'box', [130, 190, 120], [240, 240, 200], 1, 25.9, [same('口味', '原味', '抹茶')], false, '江苏苏州', '细腻绵软，清凉解暑，少糖更健康。'),
  g('手工蛋黄酥', 'pastry', 'box', [230, 150, 60], [180, 40, 40], 2, 39.9, [scale('规格', '6枚', '12枚')], true, '福建厦门', '层层起酥，咸蛋黄流沙，现烤现发。'),
  g('明前龙井', 'tea', 'tea', [100, 150, 80], [230, 220, 170], 1, 128, [scale('规格', '100g', '250g'), PACK], true, '浙江杭州', '明前头采，扁平光滑，汤色嫩绿，豆香明显。'),
  g('福鼎白茶', 'tea', 'tea', [200, 190, 160], [120, 90, 60], 2, 98, [scale('规格', '100g', '250g')], true, '福建福鼎', '日晒工艺，毫香蜜韵，越陈越香。'),
  g('高原纯牛奶', 'milk', 'carton', [60, 120, 200], [60, 120, 200], 1, 59.9, [scale('规格', '12盒', '24盒')], true, '内蒙古锡林郭勒', '优质牧场奶源，蛋白质含量3.6g/100ml。'),
  g('风味酸牛奶', 'milk', 'carton', [230, 100, 130], [230, 100, 130], 2, 39.9, [same('口味', '原味', '草莓', '黄桃')], true, '新疆天山', '活性益生菌发酵，浓稠顺滑。'),
  g('原木抽纸', 'tissue', 'tissue', [120, 180, 220], GREEN, 1, 29.9, [scale('规格', '6包', '12包', '24包')], true, '广西', '原生木浆，柔韧亲肤，湿水不易破。'),
  g('竹浆本色抽纸', 'tissue', 'tissue', [200, 160, 100], GREEN, 2, 32.9, [scale('规格', '6包', '12包', '24包')], true, '四川', '竹浆本色，不添加荧光剂，母婴可用。'),
  g('薰衣草洗衣液', 'laundry', 'jug', [150, 110, 200], [90, 60, 160], 1, 39.9, [scale('容量', '2kg', '4kg')], true, '广州', '深层洁净，薰衣草留香，手洗机洗均可。'),
  g('除菌洗衣液', 'laundry', 'jug', [70, 160, 210], [30, 90, 160], 2, 45.9, [scale('容量', '2kg', '4kg')], true, '上海', '除菌率99%，低泡易漂，宝宝衣物也适用。'),
  g('纯棉毛巾', 'towel', 'towel', [240, 150, 160], [250, 220, 150], 1, 19.9, [colour('粉色', '蓝色', '灰色')], true, '河北高阳', '长绒棉织造，柔软吸水，不掉毛。'),
  g('竹纤维浴巾', 'towel', 'towel', [120, 190, 200], [240, 240, 230], 2, 49.9, [colour('米白', '浅蓝')], false, '江苏南通', '竹纤维材质，抑菌速干，大尺寸包裹感强。'),
  g('不锈钢保温杯', 'cup', 'cup', [70, 90, 110], [200, 200, 210], 1, 89, [colour('曜石黑', '樱花粉', '薄荷绿'), scale('容量', '350ml', '500ml')], true, '浙江永康', '316不锈钢内胆，保温12小时，一键开盖。'),
  g('玻璃随手杯', 'cup', 'cup', [180, 220, 230], [250, 250, 250], 2, 29.9, [scale('容量', '400ml', '600ml')], true, '河北沙河', '高硼硅玻璃，耐冷耐热，附赠杯套。'),
  g('有机燕麦片', 'grains', 'box', [210, 180, 120], [120, 160, 60], 2, 27.9, [weight('500g', '1kg')], true, '澳洲进口', '整粒燕麦压片，高膳食纤维，即冲即食。'),
];

/**
 * Keyed by the exact item names used in colour groups. A new colour needs an entry here before a
 * variant picture can be drawn in it.
 */
const COLOURS: Record<string, Rgb> = {
  粉色: [240, 150, 160],
  蓝色: [90, 150, 220],
  灰色: [150, 155, 160],
  米白: [235, 225, 200],
  浅蓝: [150, 200, 230],
  曜石黑: [60, 64, 72],
  樱花粉: [240, 170, 185],
  薄荷绿: [130, 210, 180],
};

/**
 * Price factors by item position, a little below proportional: at 59.9 yuan the second size comes
 * to 110.815 before rounding, not double. A fourth item would find no factor and turn the price
 * into NaN.
 */
const SCALE = [1, 1.85, 3.5];

/** 12.34 yuan → 1239 fen: prices end in 9 the way shop prices do. */
const shopPrice = (yuan: number): number => {
  // Rounds to a tenth of a yuan and converts to fen in one step, so 55.315 yuan becomes 5530 and
  // the last digit is always 0.
  const fen = Math.round(yuan * 10) * 10;
  // Whole-yuan prices drop by ten fen: 89 yuan is 8900 and becomes 8890, while 2990 stays as it
  // is.
  return fen % 100 === 0 ? fen - 10 : fen;
};

/** A small, repeatable random source, so every demo shop is the same. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so equal seeds give equal sequences on every
  // machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so the floor
    // of a product with n stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Every combination of the groups' items, the first group varying slowest. */
function combinations(groups: GroupSpec[]): number[][] {
  // Starts from one empty combination, so no groups still gives one result. Groups of two and two
  // items give [0,0], [0,1], [1,0], [1,1]; the numbers are item positions, not ids.
  return groups.reduce<number[][]>((acc, grp) => acc.flatMap((c) => grp.items.map((_, i) => [...c, i])), [[]]);
}

/**
 * Lives as long as the process and is shared by every writer. The key is the picture name without
 * the directory, so a second data directory gets the same bytes without drawing again.
 */
const drawn = new Map<string, Buffer>();

/** Writes generated pictures under uploads/seed and hands back their upload paths. */
class PictureWriter {
  private readonly dir: string;
  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads', 'seed');
    // The recursive option creates missing parents and accepts a directory that already exists.
    fs.mkdirSync(this.dir, { recursive: true });
  }
  /**
   * The name alone identifies a picture, so two different drawings must never share one. The
   * callback runs only when neither the file nor the cached bytes exist.
   */
  write(name: string, draw: () => Buffer): string {
    const file = path.join(this.dir, `${name}.png`);
    // An existing file is kept as it is. After a change to a drawing, a data directory that
    // already holds that name goes on showing the old picture.
    if (!fs.existsSync(file)) {
      // Each name always draws the same picture, so a process draws it once however often it seeds.
      let bytes = drawn.get(name);
      if (!bytes) drawn.set(name, (bytes = draw()));
      fs.writeFileSync(file, bytes);
    }
    // The path is relative to the uploads directory. Rows store it in this form, while HTML texts
    // put /uploads in front themselves.
    return `/seed/${name}.png`;
  }
}

/**
 * Background and three goods for each department's wide picture. It reappears in goods details,
 * descriptions, the two documents and some reviews, so a change here shows in all of them.
 */
const DEPT_SCENES: Record<Department, { bg: Rgb; goods: Array<[Kind, Rgb, Rgb]> }> = {
  fruit: { bg: [245, 140, 30], goods: [['round', RED, GREEN], ['grapes', [150, 200, 70], GREEN], ['banana', [246, 210, 60], GREEN]] },
  veg: { bg: [88, 170, 72], goods: [['leafy', GREEN, GREEN], ['carrot', [240, 120, 40], GREEN], ['eggs', [240, 210, 170], [150, 110, 70]]] },
  grain: { bg: [200, 150, 70], goods: [['sack', [230, 220, 190], [200, 60, 50]], ['bottle', [240, 190, 50], [200, 60, 40]], ['jar', [245, 180, 40], [200, 110, 30]]] },
  snack: { bg: [90, 160, 200], goods: [['snackbag', [90, 160, 200], [180, 120, 70]], ['nuts', [160, 100, 50], GREEN], ['tea', [100, 150, 80], [230, 220, 170]]] },
  home: { bg: [150, 110, 200], goods: [['tissue', [120, 180, 220], GREEN], ['jug', [150, 110, 200], [90, 60, 160]], ['cup', [70, 90, 110], [200, 200, 210]]] },
};

const GOODS_PICTURE = 320;

/**
 * Builds the detail page HTML from the goods' own fields. The scene is a path as returned by the
 * picture writer, and goods without option groups get no line of choices.
 */
function goodsDescription(goods: DemoGoods, scene: string): string {
  const options = goods.groups.map((grp) => `${grp.name}：${grp.items.join(' / ')}`).join('；');
  return [
    `<h3>${goods.name}</h3>`,
    `<p>${goods.blurb}</p>`,
    '<ul>',
    `<li>产地：${goods.origin}</li>`,
    options ? `<li>可选：${options}</li>` : '',
    '<li>发货：下单后48小时内发出，偏远地区除外</li>',
    '<li>售后：签收后如有破损，请于24小时内联系客服</li>',
    '</ul>',
    `<p><img src="/uploads${scene}" alt="${goods.name}"></p>`,
    '<p>图片仅供参考，请以收到的实物为准。</p>',
  ].join('');
}

/**
 * Grade and text are kept as pairs so a low grade never lands on a glowing text. Each pair is
 * equally likely, so repeating one would make it more frequent.
 */
const REVIEW_TEXTS: Array<[number, string]> = [
  [5, '很新鲜，包装也很用心，家里人都说好吃，会回购的。'],
  [5, '物流很快，第二天就到了，品质比超市的还好。'],
  [4, '整体不错，性价比挺高，就是快递盒子有点压扁了。'],
  [5, '第三次买了，一如既往的好，推荐给同事了。'],
  [4, '和描述一致，分量足，客服回复也及时。'],
  [3, '有一两个磕碰，联系客服很快处理了，服务点赞。'],
  [5, '送给爸妈的，他们很喜欢，下次还来。'],
];

/**
 * The last digit of the mobile names the avatar file, so it must differ between entries or two
 * reviewers would share a face.
 */
const REVIEWERS: Array<{ mobile: string; nickname: string; skin: Rgb; cloth: Rgb; hair: Rgb }> = [
  { mobile: '17000000001', nickname: '小林爱做饭', skin: [250, 220, 190], cloth: [90, 150, 220], hair: [50, 40, 35] },
  { mobile: '17000000002', nickname: '阿青', skin: [240, 205, 170], cloth: [88, 170, 72], hair: [30, 30, 30] },
  { mobile: '17000000003', nickname: '果果妈妈', skin: [250, 225, 200], cloth: [240, 150, 160], hair: [90, 60, 40] },
  { mobile: '17000000004', nickname: '老王的厨房', skin: [230, 190, 150], cloth: [150, 110, 200], hair: [120, 120, 120] },
  { mobile: '17000000005', nickname: '甜甜圈', skin: [252, 228, 205], cloth: [245, 140, 30], hair: [60, 35, 25] },
];

/**
 * Runs the whole demo layout in one pass. A single existing category ends it at once, so banners,
 * documents, reviewers and reviews are skipped along with the goods. Refusals from the save
 * functions are raised as errors, which stops the step instead of leaving gaps that later lookups
 * would trip over.
 */
async function seedCatalogue(db: Kysely<DB>, clock: Clock, pictures: PictureWriter): Promise<void> {
  // The demo shop is laid out in an empty catalogue only, never over the operator's own.
  if (await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()) return;
  const now = nowSeconds(clock);
  // Scenes are written before anything else because goods, documents and reviews all need their
  // paths.
  const scenes = Object.fromEntries(
    Object.entries(DEPT_SCENES).map(([dept, s]) => [dept, pictures.write(`scene-${dept}`, () => drawScene(480, s.bg, s.goods))]),
  ) as Record<Department, string>;

  // Categories, each leaf with the picture of its first goods.
  const leafIds = new Map<string, { id: number; dept: Department }>();
  for (const [topSort, top] of DEMO_TREE.entries()) {
    const topRow = await saveCategory(db, clock, { parent_id: 0, name: top.name, cover_image: '', sort: topSort, is_index: 0, index_sort: 0, enabled: 1 });
    // A refusal comes back as a value rather than an exception. This check also narrows the type,
    // so the id can be read below.
    if (isRefusal(topRow)) throw new Error(topRow.msg);
    for (const [midSort, mid] of top.mids.entries()) {
      const midRow = await saveCategory(db, clock, { parent_id: topRow.id, name: mid.name, cover_image: '', sort: midSort, is_index: 0, index_sort: 0, enabled: 1 });
      if (isRefusal(midRow)) throw new Error(midRow.msg);
      for (const [leafSort, leaf] of mid.leaves.entries()) {
        // The first goods in table order lends the leaf its look, redrawn smaller under a separate
        // name.
        const face = DEMO_GOODS.find((d) => d.leaf === leaf.key)!;
        const cover = pictures.write(`cate-${leaf.key}`, () => drawGoods(face.kind, face.color, face.accent, 160));
        const row = await saveCategory(db, clock, {
          parent_id: midRow.id,
          name: leaf.name,
          cover_image: cover,
          sort: leafSort,
          is_index: leaf.shortcut ? 1 : 0,
          index_sort: leaf.shortcut ?? 0,
          enabled: 1,
        });
        if (isRefusal(row)) throw new Error(row.msg);
        // The department is remembered with the id, since goods name only their leaf and still
        // need the scene of the heading above it.
        leafIds.set(leaf.key, { id: row.id, dept: top.dept });
      }
    }
  }

  // One source serves everything below. Adding, removing or reordering a draw changes the values
  // that follow it, though each run still gives the same shop.
  const rnd = random(20261201);
  const goodsIds: number[] = [];
  for (const [n, d] of DEMO_GOODS.entries()) {
    const leaf = leafIds.get(d.leaf)!;
    // Numbered from one with two digits, so the first goods is goods-01. The review loop rebuilds
    // this same name, and the two must stay in step.
    const slug = `goods-${String(n + 1).padStart(2, '0')}`;
    const main = pictures.write(slug, () => drawGoods(d.kind, d.color, d.accent, GOODS_PICTURE));
    // One product per combination, priced by applying the groups from left to right. For the first
    // goods, 5kg in a gift box is 29.9 × 1.85 + 12 = 67.315 yuan, stored as 6730 fen.
    const products: GoodsInput['spec']['products'] = combinations(d.groups).map((combo) => {
      let yuan = d.price;
      let image = '';
      combo.forEach((i, gi) => {
        const grp = d.groups[gi]!;
        // Multiplies whatever the earlier groups have made of the price, so group order counts.
        if (grp.mode === 'scale') yuan *= SCALE[i]!;
        if (grp.mode === 'gift' && i > 0) yuan += 12;
        // Each later item adds one yuan. With a flavour group before a weight group, 12.9 becomes
        // 13.9 for the second flavour and 25.715 at the second weight.
        if (grp.mode === 'same') yuan += i;
        if (grp.mode === 'colour') {
          const c = COLOURS[grp.items[i]!]!;
          // The first colour reuses the main picture, so the list and the default choice show the
          // same image. Later ones get their own file, such as goods-56-c1.
          image = i === 0 ? main : pictures.write(`${slug}-c${i}`, () => drawGoods(d.kind, c, d.accent, GOODS_PICTURE));
        }
      });
      const price = shopPrice(yuan);
      // A few sold-out options, so "库存不足" can be met in the demo.
      const stock = rnd() < 0.08 ? 0 : 20 + Math.floor(rnd() * 480);
      // Item names follow group order, matching the spec passed to saveGoods. The market price is
      // 1.3 times the price rounded up to a whole yuan: 2990 gives 3887, then 3900.
      return { names: combo.map((i, gi) => d.groups[gi]!.items[i]!), price, market_price: Math.ceil((price * 1.3) / 100) * 100, image, stock };
    });
    // The score comes from the base price, not from the chosen product: 29.9 / 5 rounds to 6, with
    // 1 as the floor in zone 1. Weights run from 50 to 99 for home goods and from 0 to 49 for the
    // rest, so the two bands never overlap.
    const id = await saveGoods(db, clock, {
      name: d.name,
      chanpin_type: d.zone,
      cate_id: leaf.id,
      get_score: d.zone === 1 ? Math.max(1, Math.round(d.price / 5)) : 0,
      weight: (d.home ? 50 : 0) + Math.floor(rnd() * 50),
      is_index: d.home ? 1 : 0,
      on_sale: 1,
      image: main,
      details: [main, scenes[leaf.dept]],
      info_content: goodsDescription(d, scenes[leaf.dept]),
      spec: { item: d.groups.map((grp) => ({ name: grp.name, sku_items: grp.items.map((name) => ({ name })) })), products },
    });
    if (isRefusal(id)) throw new Error(`${d.name}: ${id.msg}`);
    // Ids are pushed in table order with no gaps, so an index here also addresses DEMO_GOODS in
    // the review loop.
    goodsIds.push(id);
    // Listed newest first on ties: the first goods of the table are the newest.
    await db
      .updateTable('goods')
      .set({ sales: Math.floor(rnd() * (d.home ? 6000 : 1500)), created_at: now - n * 3600, updated_at: now - n * 3600 })
      .where('id', '=', id)
      .execute();
  }

  // Banners of three departments, finished with their words (see banner-art.ts).
  for (const [sort, { dept }] of BANNERS.entries()) {
    // The file name and the drawing both come from the department, which ties each banner row to
    // its own picture.
    const cover = pictures.write(bannerName(dept), () => bannerPicture(dept));
    await db.insertInto('banners').values({ cover_image: cover, sort, enabled: 1, created_at: now }).execute();
  }

  await writeDocument(db, clock, 'notice', {
    title: '新品上市：阳光玫瑰葡萄、赣南脐橙现已开售，下单满99元包邮！',
    info_content: [
      '<h3>新品上市公告</h3>',
      '<p>亲爱的顾客：</p>',
      '<p>本季新鲜采摘的<strong>阳光玫瑰葡萄</strong>与<strong>赣南脐橙</strong>现已上架，产地直发，坏果包赔。</p>',
      '<ul><li>活动期间单笔订单满99元包邮；</li><li>易购区商品确认收货后赠送购物积分；</li><li>每日上午10点前下单，当天发货。</li></ul>',
      `<p><img src="/uploads${scenes.fruit}" alt="新品水果"></p>`,
      '<p>如有疑问，请在商品详情页点击“客服”联系我们。</p>',
    ].join(''),
  });
  // Uses the grain scene, where the notice uses the fruit one. Both were written at the start, so
  // the image links have files behind them.
  await writeDocument(db, clock, 'welfare', {
    info_content: [
      '<h3>新人福利</h3>',
      '<p>注册即送新人优惠券，首单立减，最高可省20元。</p>',
      '<h3>签到领积分</h3>',
      '<p>每日签到可领取积分，连续签到7天额外奖励；积分可在积分商城兑换好礼，也可兑换种子。</p>',
      '<h3>易购区购物送积分</h3>',
      '<p>购买易购区商品，确认收货后即可获得商品详情页标注的购物积分。</p>',
      `<p><img src="/uploads${scenes.grain}" alt="福利活动"></p>`,
      '<p>活动最终解释权归本平台所有。</p>',
    ].join(''),
  });

  // Demo shoppers who cannot sign in (no password), and their reviews with pictures.
  const reviewerIds: number[] = [];
  for (const r of REVIEWERS) {
    const avatar = pictures.write(`face-${r.mobile.slice(-1)}`, () => drawFace(160, r.skin, r.cloth, r.hair));
    // When the mobile is already registered, the insert does nothing and returns no row. The
    // existing account is left untouched and isn't used as a reviewer.
    const row = await db
      .insertInto('users')
      .values({ mobile: r.mobile, password_hash: '!', nickname: r.nickname, avatar, created_at: now - 86400 * 30, updated_at: now - 86400 * 30 })
      .onConflict((oc) => oc.column('mobile').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) reviewerIds.push(row.id);
  }
  // With no new reviewer there is nobody to attribute reviews to, and the remainder below would
  // divide by zero and pick no one.
  if (!reviewerIds.length) return;
  for (const [n, goodsId] of goodsIds.entries()) {
    // The first six goods get twelve reviews, more than one page of ten. The others get between
    // none and three.
    const count = n < 6 ? 12 : Math.floor(rnd() * 4);
    const d = DEMO_GOODS[n]!;
    for (let i = 0; i < count; i++) {
      const [grade, info] = REVIEW_TEXTS[Math.floor(rnd() * REVIEW_TEXTS.length)]!;
      const withPictures = rnd() < 0.45;
      // Just under half the reviews carry the goods picture, and half of those add the department
      // scene. The inner draw happens only for reviews with pictures, so it affects the sequence
      // after it.
      const images = withPictures ? [`/seed/goods-${String(n + 1).padStart(2, '0')}.png`, ...(rnd() < 0.5 ? [scenes[leafIds.get(d.leaf)!.dept]] : [])] : [];
      // Reviewers rotate by goods and review: with five of them, the second review of the third
      // goods uses index 3. Times step back a day per review and a minute per goods, so that one
      // is dated two days and two minutes ago, and no two reviews in this table share a time.
      await db
        .insertInto('reviews')
        .values({ goods_id: goodsId, user_id: reviewerIds[(n + i) % reviewerIds.length]!, grade, info, images_json: JSON.stringify(images), created_at: now - (i + 1) * 86400 - n * 60 })
        .execute();
    }
  }
}

/** Seed steps of the catalogue area, run in order after the shop defaults and the demo account. */
export const catalogueSeeds: SeedStep[] = [
  {
    name: 'demo-catalogue',
    demo: true,
    // The writer is built inside run, so the picture directory is created only when the step is
    // executed.
    run: (trx, ctx) => seedCatalogue(trx, ctx.clock, new PictureWriter(ctx.settings.dataDir)),
  },
  {
    // A few favourites, so the demo account's favourites screen has something to show.
    name: 'demo-favourites',
    demo: true,
    // Runs whether or not the catalogue step added anything, so it picks from whatever goods the
    // table holds. Without the demo account it does nothing.
    async run(trx, ctx) {
      const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst();
      if (!user) return;
      // Ordering by id makes the choice repeatable: the four lowest ids among goods that are on
      // sale and on the home shelf.
      const picks = await trx.selectFrom('goods').select('id').where('on_sale', '=', 1).where('is_index', '=', 1).orderBy('id').limit(4).execute();
      const at = nowSeconds(ctx.clock);
      // Times are ten minutes apart, which gives the entries a definite order. Goods already
      // marked as favourites keep their existing row.
      for (const [i, p] of picks.entries()) {
        await trx
          .insertInto('favourites')
          .values({ user_id: user.id, goods_id: p.id, created_at: at - i * 600 })
          .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
          .execute();
      }
    },
  },
];
