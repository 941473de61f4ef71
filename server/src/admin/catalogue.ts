/*
 * Registers the POST endpoints through which operators read and change categories, goods, banners
 * and the two documents. The body schema settles shape and ranges, the handler checks what a
 * schema cannot, such as blank names and picture paths, and a domain function then does the work
 * or returns a refusal, which becomes the answer's message. Goods prices are yuan text outside and
 * whole fen inside, converted here in both directions. A change that was accepted is followed by
 * an audit row, while a refused one leaves none.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse, reply } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { audited } from './audit.js';
import { uploadUrl } from '../http/origin.js';
import { fenToYuan, yuanToFen } from '../money.js';
import { isOwnUploadPath } from '../domain/uploads.js';
import { listCategories, saveCategory } from '../domain/catalogue/categories.js';
import { goodsForEditor, listGoodsForOperator, saveGoods, setOnSale, setStock, type GoodsInput } from '../domain/catalogue/goods-editor.js';
import { allBanners, readDocument, saveBanner, writeDocument } from '../domain/catalogue/storefront.js';

/**
 * The title ends up in the message for a bad value: a stock of -1 is answered with 库存不正确. Ids
 * start at 1, so a field where 0 has a meaning, such as `parent_id`, needs its own schema.
 */
const Id = (title: string) => T.Integer({ minimum: 1, title });
/**
 * The schema's static type is plain number, which is why handlers narrow a flag to 0 or 1 again
 * before passing it on.
 */
const Flag = (title: string) => T.Integer({ minimum: 0, maximum: 1, title });
/**
 * Limits the length only. Whether the path is one of our uploads is checked in the handlers with
 * `isOwnUploadPath`.
 */
const Picture = (title: string) => T.String({ maxLength: 200, title });
/**
 * Takes text or a JSON number. Sign and decimals are not judged here; `goodsInput` turns either
 * kind into text and converts that.
 */
const Money = (title: string) => T.Union([T.String({ maxLength: 20 }), T.Number()], { title });
const RichText = T.String({ maxLength: 200_000, multiline: true, title: '内容' });
/**
 * A single space satisfies the minimum length, so `goodsInput` has to look for blank names again
 * after trimming.
 */
const SpecName = (title: string) => T.String({ minLength: 1, maxLength: 20, title });

/**
 * Every option combination needs its own product, so the cap of 500 products also limits the
 * groups: 30 × 16 = 480 combinations fit, 30 × 17 = 510 do not. At least one product is required
 * even without groups; its `names` list is then empty.
 */
const GoodsForm = T.Object({
  id: T.Optional(Id('商品')),
  name: T.String({ minLength: 1, maxLength: 60, title: '商品名称' }),
  chanpin_type: T.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], title: '专区' }),
  cate_id: Id('分类'),
  get_score: T.Optional(T.Integer({ minimum: 0, maximum: 1_000_000, default: 0, title: '购物积分' })),
  weight: T.Optional(T.Integer({ minimum: -1_000_000, maximum: 1_000_000, default: 0, title: '排序权重' })),
  is_index: T.Optional({ ...Flag('首页推荐'), default: 0 }),
  on_sale: T.Optional({ ...Flag('上架'), default: 1 }),
  image: Picture('主图'),
  details: T.Array(Picture('详情图'), { maxItems: 10, title: '详情图' }),
  info_content: T.Optional({ ...RichText, default: '' }),
  spec: T.Object(
    {
      item: T.Array(T.Object({ name: SpecName('规格名称'), sku_items: T.Array(T.Object({ name: SpecName('规格选项') }), { maxItems: 30 }) }), { maxItems: 3 }),
      products: T.Array(
        T.Object({
          names: T.Array(SpecName('规格选项'), { maxItems: 3 }),
          price: Money('价格'),
          market_price: T.Optional(Money('原价')),
          image: T.Optional(Picture('规格图')),
          stock: T.Integer({ minimum: 0, maximum: 10_000_000, title: '库存' }),
        }),
        { minItems: 1, maxItems: 500 },
      ),
    },
    { title: '规格' },
  ),
});

/** Operator endpoints of categories, goods, banners, notice and welfare. */
export default async function adminCatalogueRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'category/list', { role: 'staff' }, async ({ deps, req }) => {
    const rows = await listCategories(deps.database.db);
    // The stored path stays in `cover_image`, the form in which it is saved, and the full address
    // is added beside it for display.
    return ok(rows.map((c) => ({ ...c, cover_url: uploadUrl(req, c.cover_image) })));
  });

  post(
    app,
    'category/save',
    {
      body: T.Object({
        id: T.Optional(Id('分类')),
        parent_id: T.Integer({ minimum: 0, title: '上级分类' }),
        name: T.String({ minLength: 1, maxLength: 20, title: '分类名称' }),
        cover_image: T.Optional({ ...Picture('分类图'), default: '' }),
        sort: T.Optional(T.Integer({ default: 0, title: '排序' })),
        is_index: T.Optional({ ...Flag('首页快捷入口'), default: 0 }),
        index_sort: T.Optional(T.Integer({ default: 0, title: '快捷入口排序' })),
        enabled: T.Optional({ ...Flag('启用'), default: 1 }),
      }),
    },
    async ({ body, deps, req }) => {
      // The id is kept apart from the fields because its presence decides between changing a
      // category and creating one.
      const { id, ...fields } = body;
      const name = fields.name.trim();
      if (!name) return refuse('分类名称不正确');
      // An empty cover passes, so a category may go without a picture.
      if (fields.cover_image && !isOwnUploadPath(fields.cover_image)) return refuse('分类图不正确');
      const saved = await saveCategory(
        deps.database.db,
        deps.clock,
        { parent_id: fields.parent_id, name, cover_image: fields.cover_image ?? '', sort: fields.sort ?? 0, is_index: fields.is_index === 1 ? 1 : 0, index_sort: fields.index_sort ?? 0, enabled: fields.enabled === 0 ? 0 : 1 },
        id,
      );
      // `name` follows the spread so that the record holds the trimmed name, not the one typed.
      // `created` is true when the call carried no id.
      if (!isRefusal(saved)) await audited(req, deps.clock, 'category/save', { type: 'category', id: saved.id }, { ...fields, name, created: id === undefined })(deps.database.db);
      return reply(saved, '保存成功');
    },
  );

  post(
    app,
    'goods/list',
    { role: 'staff', body: T.Object({ page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })), limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })), keyword: T.Optional(T.String({ maxLength: 50, title: '关键词' })), chanpin_type: T.Optional(T.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], title: '专区' })) }) },
    async ({ body, deps, req }) => {
      // Without a zone the list covers both. A keyword of spaces becomes empty text, the same as
      // sending none.
      const { total, list } = await listGoodsForOperator(deps.database.db, { page: body.page ?? 1, limit: body.limit ?? 20, keyword: (body.keyword ?? '').trim(), zone: body.chanpin_type });
      return ok({ total, list: list.map((g) => ({ ...g, price: fenToYuan(g.price), image: uploadUrl(req, g.image) })) });
    },
  );

  post(app, 'goods/get', { role: 'staff', body: T.Object({ id: Id('商品') }) }, async ({ body, deps, req }) => {
    const goods = await goodsForEditor(deps.database.db, body.id);
    if (isRefusal(goods)) return refuse(goods.msg);
    // Shaped so that the editor can send it back to goods/save: prices become yuan text, `image`
    // keeps the stored path, and the full addresses go into separate `image_url` fields.
    return ok({
      ...goods,
      price: fenToYuan(goods.price),
      market_price: fenToYuan(goods.market_price),
      image_url: uploadUrl(req, goods.image),
      spec: {
        item: goods.spec.item,
        products: goods.spec.products.map((p) => ({ ...p, price: fenToYuan(p.price), market_price: fenToYuan(p.market_price), image_url: uploadUrl(req, p.image) })),
      },
    });
  });

  post(app, 'goods/save', { body: GoodsForm }, async ({ body, deps, req }) => {
    // The result is either the converted form or a message, told apart by type, so nothing reaches
    // the database until the whole form has passed.
    const input = goodsInput(body);
    if (typeof input === 'string') return refuse(input);
    // Without an id this creates the goods. On success the result is the goods id itself, not a
    // row as with categories and banners.
    const saved = await saveGoods(deps.database.db, deps.clock, input, body.id);
    if (isRefusal(saved)) return refuse(saved.msg);
    // The form in full is the record of what was set (names, prices, stock of every product).
    await audited(req, deps.clock, 'goods/save', { type: 'goods', id: saved }, { ...body, created: body.id === undefined })(deps.database.db);
    return ok({ id: saved }, '保存成功');
  });

  post(app, 'goods/sale', { body: T.Object({ id: Id('商品'), on_sale: Flag('上架') }) }, async ({ body, deps, req }) => {
    const outcome = await setOnSale(deps.database.db, deps.clock, body.id, body.on_sale === 1 ? 1 : 0);
    if (!isRefusal(outcome)) await audited(req, deps.clock, 'goods/sale', { type: 'goods', id: body.id }, { on_sale: body.on_sale })(deps.database.db);
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, body.on_sale === 1 ? '已上架' : '已下架');
  });

  post(app, 'goods/stock', { body: T.Object({ sku_id: Id('规格'), stock: T.Integer({ minimum: 0, maximum: 10_000_000, title: '库存' }) }) }, async ({ body, deps, req }) => {
    const outcome = await setStock(deps.database.db, body.sku_id, body.stock);
    if (!isRefusal(outcome)) {
      // The call names only the product, but the trail is kept per goods, so the owning goods is
      // looked up and the product id goes into the detail.
      const sku = await deps.database.db.selectFrom('goods_skus').select('goods_id').where('id', '=', body.sku_id).executeTakeFirst();
      await audited(req, deps.clock, 'goods/stock', { type: 'goods', id: sku?.goods_id ?? 0 }, { sku_id: body.sku_id, stock: body.stock })(deps.database.db);
    }
    return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '保存成功');
  });

  post(app, 'banner/list', { role: 'staff' }, async ({ deps, req }) => {
    const rows = await allBanners(deps.database.db);
    return ok(rows.map((b) => ({ ...b, cover_url: uploadUrl(req, b.cover_image) })));
  });

  post(
    app,
    'banner/save',
    { body: T.Object({ id: T.Optional(Id('轮播图')), cover_image: Picture('轮播图片'), sort: T.Optional(T.Integer({ default: 0, title: '排序' })), enabled: T.Optional({ ...Flag('启用'), default: 1 }) }) },
    async ({ body, deps, req }) => {
      // Unlike a category's cover, the picture is required and checked without an exception for
      // empty text.
      if (!isOwnUploadPath(body.cover_image)) return refuse('轮播图片不正确');
      const saved = await saveBanner(deps.database.db, deps.clock, { cover_image: body.cover_image, sort: body.sort ?? 0, enabled: body.enabled === 0 ? 0 : 1 }, body.id);
      if (!isRefusal(saved)) await audited(req, deps.clock, 'banner/save', { type: 'banner', id: saved.id }, { ...body, created: body.id === undefined })(deps.database.db);
      return reply(saved, '保存成功');
    },
  );

  // The editor's starting text; the owner's, as writing them is.
  post(app, 'notice/get', {}, async ({ deps }) => ok(await readDocument(deps.database.db, 'notice')));
  // Only the text is passed on, matching welfare/set, which takes no title.
  post(app, 'welfare/get', {}, async ({ deps }) => ok({ info_content: (await readDocument(deps.database.db, 'welfare')).info_content }));

  post(app, 'notice/set', { body: T.Object({ title: T.String({ maxLength: 200, title: '公告标题' }), info_content: RichText }) }, async ({ body, deps, req }) => {
    await writeDocument(deps.database.db, deps.clock, 'notice', body);
    // Settings share the target id 0, so the name in the detail is what tells a notice change from
    // a welfare change.
    await audited(req, deps.clock, 'notice/set', { type: 'setting', id: 0 }, { name: 'notice', ...body })(deps.database.db);
    return ok(null, '保存成功');
  });

  post(app, 'welfare/set', { body: T.Object({ info_content: RichText }) }, async ({ body, deps, req }) => {
    await writeDocument(deps.database.db, deps.clock, 'welfare', { info_content: body.info_content });
    await audited(req, deps.clock, 'welfare/set', { type: 'setting', id: 0 }, { name: 'welfare', info_content: body.info_content })(deps.database.db);
    return ok(null, '保存成功');
  });
}

/**
 * Derived from the schema, so a field added to the form reaches `goodsInput` with its type and the
 * two cannot drift apart.
 */
type GoodsBody = typeof GoodsForm.static;

/** The form in domain terms (fen, checked picture paths), or the message of its first fault. */
function goodsInput(body: GoodsBody): GoodsInput | string {
  // Product pictures are optional, so missing and empty ones are dropped before the check. The
  // main picture and the detail pictures are checked as sent.
  const pictures = [body.image, ...body.details, ...body.spec.products.map((p) => p.image ?? '').filter(Boolean)];
  if (pictures.some((p) => !isOwnUploadPath(p))) return '图片地址不正确';
  const products: GoodsInput['spec']['products'] = [];
  for (const p of body.spec.products) {
    // The text "19.90" becomes 1990 fen. Text that is no amount, or has three decimals such as
    // "1.234", gives undefined and is refused together with zero and negative prices.
    const price = yuanToFen(String(p.price));
    if (price === undefined || price <= 0) return '价格不正确';
    // A missing or empty original price falls back to the selling price, so 19.90 alone gives 1990
    // fen for both. Unlike the selling price, an explicit 0 is accepted.
    const market = p.market_price === undefined || p.market_price === '' ? price : yuanToFen(String(p.market_price));
    if (market === undefined || market < 0) return '原价不正确';
    products.push({ names: p.names.map((n) => n.trim()), price, market_price: market, image: p.image ?? '', stock: p.stock });
  }
  const name = body.name.trim();
  if (!name) return '商品名称不正确';
  // Names are matched across groups and products, so stray spaces must not make two of one.
  const item = body.spec.item.map((g) => ({ name: g.name.trim(), sku_items: g.sku_items.map((i) => ({ name: i.name.trim() })) }));
  // Runs after trimming, so an option named with one space, which the schema lets through, is now
  // empty and refused. Product names are checked as well as group and item names, because either
  // side may hold the blank.
  if (item.some((g) => !g.name || g.sku_items.some((i) => !i.name)) || products.some((p) => p.names.some((n) => !n))) return '规格名称不正确';
  // Whether the products cover each combination exactly once is not decided here; this step only
  // guarantees converted prices, own pictures and trimmed, non-empty names. Absent optional fields
  // take the schema's defaults, so goods are on sale unless `on_sale` is 0 and recommended only
  // when `is_index` is 1.
  return {
    name,
    chanpin_type: body.chanpin_type,
    cate_id: body.cate_id,
    get_score: body.get_score ?? 0,
    weight: body.weight ?? 0,
    is_index: body.is_index === 1 ? 1 : 0,
    on_sale: body.on_sale === 0 ? 0 : 1,
    image: body.image,
    details: body.details,
    info_content: body.info_content ?? '',
    spec: { item, products },
  };
}
