/*
 * Registers the cart endpoints, all of them for signed-in users only. The handlers pass the
 * caller's `user.id` to the domain functions, which decide what happens, and turn a refusal into
 * its message or a success into an `ok` envelope. The list also converts stored values for the
 * client: fen to yuan text and picture paths to URLs.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { CartLine, MAX_LINE_NUM } from '@tovelle/wire';
import { ok, refuse } from '../../http/envelope.js';
import { isRefusal } from '../../domain/refusal.js';
import { post } from '../../http/route.js';
import { uploadUrl } from '../../http/origin.js';
import { fenToYuan } from '../../money.js';
import { addToCart, deleteLines, LINE_GONE, listCart, setLineNum } from '../../domain/cart.js';

/**
 * Bounds one request only. Adding 1 to a line of 999 passes here, so addToCart must check the
 * total itself.
 */
const Count = T.Integer({ minimum: 1, maximum: MAX_LINE_NUM, errorMessage: '数量不正确' });

/** The most lines one delCart may name; a cart tab never selects more. */
const MAX_DELETE = 500;

/** "3,5,8" → [3, 5, 8]; undefined when it is not such a list. */
export function parseIds(text: string): number[] | undefined {
  // At most ten digits per id. Signs, inner spaces and empty items, as in "3," or "3,,5", void the
  // whole list.
  if (!/^\d{1,10}(,\d{1,10})*$/.test(text)) return undefined;
  const ids = text.split(',').map(Number);
  // Drops lists with "0" in them. Duplicates are kept, so "3,3" gives [3, 3].
  return ids.every((id) => id >= 1 && Number.isSafeInteger(id)) ? ids : undefined;
}

/** shop/cart/… endpoints. */
export default async function shopCartRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'shop/cart/addToCart',
    {
      access: 'user',
      body: T.Object({
        sku_id: T.Integer({ minimum: 1, errorMessage: '请选择规格' }),
        count: Count,
      }),
    },
    async ({ body, user, deps }) => {
      const outcome = await addToCart(deps.database.db, deps.clock, user.id, body.sku_id, body.count);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '加入购物车成功');
    },
  );

  post(app, 'shop/cart/getList', { access: 'user', data: T.Array(CartLine) }, async ({ user, deps, req }) => {
    const lines = await listCart(deps.database.db, user.id);
    return ok(
      lines.map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        sku_id: l.sku_id,
        good_image: uploadUrl(req, l.image),
        good_name: l.name,
        attr_txt: l.attr_txt,
        good_price: fenToYuan(l.price),
        num: l.num,
        get_score: l.get_score,
        chanpin_type: l.chanpin_type,
      })),
    );
  });

  post(
    app,
    'shop/cart/editCartNum',
    { access: 'user', body: T.Object({ id: T.Integer({ minimum: 1, errorMessage: LINE_GONE }), count: Count }) },
    async ({ body, user, deps }) => {
      const outcome = await setLineNum(deps.database.db, deps.clock, user.id, body.id, body.count);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '修改成功');
    },
  );

  post(
    app,
    'shop/cart/delCart',
    { access: 'user', body: T.Object({ ids: T.String({ minLength: 1, maxLength: 6000, errorMessage: '请选择商品' }) }) },
    async ({ body, user, deps }) => {
      const ids = parseIds(body.ids.trim());
      // The length limit of 6000 fits 500 ten-digit ids with their commas (5499 characters), but
      // also 3000 one-digit ids, so the count is checked separately.
      if (!ids || ids.length > MAX_DELETE) return refuse(LINE_GONE);
      const outcome = await deleteLines(deps.database.db, user.id, ids);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '删除成功');
    },
  );
}
