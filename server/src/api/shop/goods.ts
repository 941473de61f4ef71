/*
 * Answers the shop's goods requests: the filtered list, the category tree, the shortcut
 * categories, one item's detail, the favourite toggle and the reviews. Handlers pass the validated
 * body, and the caller's id where it matters, to a domain function, then shape what comes back for
 * the wire: stored picture paths become addresses built from the request, and prices in fen become
 * yuan. The detail and favourite handlers receive refusals as values, so they test for one before
 * using the result. The list handler alone keeps state between requests, a map of replies already
 * serialized.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { CategoryTree, GoodsDetail, GoodsReview, GoodsSummary, ShortcutCategory, type SpecProduct } from '@tovelle/wire';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { post, sendSerialized, serialized, type SerializedEnvelope } from '../../http/route.js';
import { originOf, uploadUrl } from '../../http/origin.js';
import { fenToYuan } from '../../money.js';
import { isKeptPage, listGoods, type GoodsListRow, type GoodsOrder } from '../../domain/catalogue/goods-list.js';
import { categoryTree, shortcutCategories } from '../../domain/catalogue/categories.js';
import { goodsDetail, type GoodsDetailView } from '../../domain/catalogue/goods-detail.js';
import { recordFootprint } from '../../domain/catalogue/footprints.js';
import { toggleFavourite } from '../../domain/catalogue/favourites.js';
import { listReviews } from '../../domain/catalogue/reviews.js';

/**
 * A 0/1 switch that may be left out. The list handler tests for `=== 1`, so a missing value and 0
 * both mean off.
 */
const flag = (title: string) => T.Optional(T.Integer({ minimum: 0, maximum: 1, default: 0, title }));
/**
 * Shared by the goods list and the reviews. With the limit's ceiling of 50, the deepest request
 * ends at row 100,000 × 50 = 5,000,000.
 */
const page = T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }));
const limit = T.Optional(T.Integer({ minimum: 1, maximum: 50, default: 10, title: '每页条数' }));
const GoodsId = T.Integer({ minimum: 1, title: '商品' });

export const ListForm = T.Object({
  page,
  limit,
  get_type: T.Optional(T.Unsafe<'1' | '2' | 'all'>({ type: 'string', enum: ['1', '2', 'all'], default: 'all', errorMessage: '参数错误' })),
  order_type: T.Optional(T.Unsafe<GoodsOrder>({ type: 'integer', enum: [1, 2, 5], default: 1, errorMessage: '参数错误' })),
  keyword: T.Optional(T.String({ maxLength: 50, default: '', title: '关键词' })),
  cate_id: T.Optional(T.Integer({ minimum: 0, default: 0, title: '分类' })),
  is_index: flag('首页推荐'),
  is_collect: flag('收藏'),
  is_footprint: flag('浏览记录'),
});

/** shop/goods/… endpoints: lists, categories, detail, favourites, reviews. */
export default async function shopGoodsRoutes(app: FastifyInstance): Promise<void> {
  // A page listGoods keeps (the catalogue unchanged since) is answered again with the bytes made
  // for it, as long as its picture addresses name the same origin.
  const sentPages = new WeakMap<readonly GoodsListRow[], { origin: string; json: SerializedEnvelope }>();
  // Signing in is optional, so the user id may be null. The `??` fallbacks repeat the schema
  // defaults because the optional fields are still typed as possibly undefined.
  post(app, 'shop/goods/getGoodList', { access: 'optional', body: ListForm, data: T.Array(GoodsSummary) }, async ({ body, user, deps, req, reply }) => {
    const rows = await listGoods(
      deps.database.db,
      {
        page: body.page ?? 1,
        limit: body.limit ?? 10,
        zone: body.get_type === '1' ? 1 : body.get_type === '2' ? 2 : 'all',
        order: body.order_type ?? 1,
        keyword: (body.keyword ?? '').trim(),
        cateId: body.cate_id ?? 0,
        homeOnly: body.is_index === 1,
        favourites: body.is_collect === 1,
        history: body.is_footprint === 1,
      },
      user?.id ?? null,
    );
    const kept = isKeptPage(rows);
    // For a page that is not kept, origin is '' and sent is undefined, so the comparison below
    // sees undefined against '' and falls through to building the reply.
    const origin = kept ? originOf(req) : '';
    const sent = kept ? sentPages.get(rows) : undefined;
    if (sent?.origin === origin) return sendSerialized(reply, sent.json);
    // Copies each row instead of changing it: a kept array comes back on later requests, and
    // converting its prices in place would divide them again. 1000 fen goes out as 10 yuan.
    const page = ok(rows.map((r) => ({ ...r, image: uploadUrl(req, r.image), price: fenToYuan(r.price) })));
    if (!kept) return page;
    const json = serialized(reply, page);
    // One entry per rows array, so a request under another origin replaces the bytes of the
    // previous one. The map is weak: once nothing else holds the array, its bytes can be collected
    // too.
    sentPages.set(rows, { origin, json });
    return sendSerialized(reply, json);
  });

  // Three levels, copied field by field. Pictures go out on the leaves alone, so the upper two
  // levels carry just id, name and children.
  post(app, 'shop/goods/getGoodCateAll', { data: CategoryTree }, async ({ deps, req }) => {
    const tree = await categoryTree(deps.database.db);
    return ok(
      tree.map((top) => ({
        id: top.id,
        name: top.name,
        children: top.children.map((mid) => ({
          id: mid.id,
          name: mid.name,
          children: mid.children.map((leaf) => ({ id: leaf.id, name: leaf.name, cover_image: uploadUrl(req, leaf.cover_image) })),
        })),
      })),
    );
  });

  post(app, 'shop/goods/getIndexCate', { data: T.Array(ShortcutCategory) }, async ({ deps, req }) => {
    const rows = await shortcutCategories(deps.database.db);
    return ok(rows.map((c) => ({ ...c, cover_image: uploadUrl(req, c.cover_image) })));
  });

  post(app, 'shop/goods/getGoodInfo', { access: 'optional', body: T.Object({ id: GoodsId }), data: GoodsDetail }, async ({ body, user, deps, req }) => {
    const view = await goodsDetail(deps.database.db, body.id, user?.id ?? null);
    if (isRefusal(view)) return refuse(view.msg);
    // Comes after the refusal check, so a refused id leaves no footprint, and anonymous callers
    // leave none either. It is awaited: if recording fails, the detail request fails with it.
    if (user) await recordFootprint(deps.database.db, deps.clock, user.id, body.id);
    return ok(detailRecord(req, view));
  });

  // The same call adds and removes: the outcome 'added' picks the first message, any other
  // non-refusal the second. A signed-in user is required, so user.id is read without a null check.
  post(app, 'shop/goods/collect', { access: 'user', body: T.Object({ good_id: GoodsId }) }, async ({ body, user, deps }) => {
    const outcome = await toggleFavourite(deps.database.db, deps.clock, user.id, body.good_id);
    if (isRefusal(outcome)) return refuse(outcome.msg);
    return ok(null, outcome === 'added' ? '收藏成功' : '已取消收藏');
  });

  post(
    app,
    'shop/goods/getEvaluateList',
    { body: T.Object({ id: GoodsId, page, limit }), data: T.Array(GoodsReview) },
    async ({ body, deps, req }) => {
      const rows = await listReviews(deps.database.db, body.id, body.page ?? 1, body.limit ?? 10);
      return ok(
        rows.map((r) => ({
          id: r.id,
          user_arr: { avatar: uploadUrl(req, r.avatar), nickname: r.nickname },
          grade: r.grade,
          info: r.info,
          info_images: r.images.map((p) => uploadUrl(req, p)),
        })),
      );
    },
  );
}

/**
 * Builds the wire record from the domain view, with the sellable variants turned from a list into
 * an object keyed by spec_key so that a chosen combination is found by one lookup. Two variants
 * with the same key would leave the later one. With no variants, products is an empty object.
 */
function detailRecord(req: FastifyRequest, v: GoodsDetailView): GoodsDetail {
  const products: Record<string, SpecProduct> = {};
  for (const p of v.products) {
    products[p.spec_key] = { id: p.id, price: fenToYuan(p.price), market_price: fenToYuan(p.market_price), image: p.image, stock: p.stock };
  }
  return {
    id: v.id,
    name: v.name,
    image: uploadUrl(req, v.image),
    // Goods saved without carousel pictures show their main picture there.
    details: (v.details.length ? v.details : [v.image]).map((p) => uploadUrl(req, p)),
    price: fenToYuan(v.price),
    market_price: fenToYuan(v.market_price),
    chanpin_type: v.chanpin_type,
    get_score: v.get_score,
    stock: v.stock,
    sales: v.sales,
    evaluate_count: v.evaluate_count,
    is_collect: v.is_collect,
    info_content: v.info_content,
    spec: { item: v.groups, products },
  };
}
