import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { MAX_LINE_NUM } from '@tovelle/wire';
import { ok, refuse, isRefusal } from '../../http/envelope.js';
import { post } from '../../http/route.js';
import { addToCart } from '../../domain/cart.js';

/** shop/cart/… endpoints. */
export default async function shopCartRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'shop/cart/addToCart',
    {
      access: 'user',
      body: T.Object({
        sku_id: T.Integer({ minimum: 1, errorMessage: '请选择规格' }),
        count: T.Integer({ minimum: 1, maximum: MAX_LINE_NUM, errorMessage: '数量不正确' }),
      }),
    },
    async ({ body, user, deps }) => {
      const outcome = await addToCart(deps.database.db, deps.clock, user.id, body.sku_id, body.count);
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '加入购物车成功');
    },
  );
}
