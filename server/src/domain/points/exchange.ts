import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.js';
import { refusing } from '../../db/grouped-transaction.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { timedNumber, underFreshNumber } from '../serial-numbers.js';
import { refusal, type Refusal } from '../refusal.js';
import { addressForOrder } from '../addresses.js';
import { moveBalance } from '../accounts/balances.js';
import { GOODS_GONE, goodsForSale } from './goods.js';
import { EXCHANGE_STATUS } from './states.js';

export const PLACE_MSG = {
  address: '地址不存在',
  goods: GOODS_GONE,
  stock: '库存不足',
  points: '积分不足',
  done: '兑换成功',
} as const;

/** Exchange numbers look like the shop's order numbers, with a letter so the two never meet. */
export const newExchangeNo = (now: number): string => timedNumber('E', now, 8);

/**
 * Exchanges one piece of a points goods, in one transaction: the checks in the order the user is
 * told about them, then the stock taken and the points debited by conditional updates (so racing
 * exchanges get exactly as far as stock and points allow), and the order stored with a copy of
 * the address.
 */
export function placeExchange(db: Kysely<DB>, clock: Clock, userId: number, form: { id: number; address_id: number }): Promise<{ id: number } | Refusal> {
  return refusing(db, async (trx): Promise<{ id: number } | Refusal> => {
    const address = await addressForOrder(trx, userId, form.address_id);
    if (!address) throw refusal(PLACE_MSG.address);
    const goods = await goodsForSale(trx, form.id);
    if (!goods) throw refusal(PLACE_MSG.goods);
    if (Number(goods.stock) < 1) throw refusal(PLACE_MSG.stock);
    const user = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow();
    const price = Number(goods.price);
    if (Number(user.score) < price) throw refusal(PLACE_MSG.points);

    // The reads above tell the user why; these two decide, whatever ran in between.
    const taken = await trx
      .updateTable('points_goods')
      .set((eb) => ({ stock: eb('stock', '-', 1) }))
      .where('id', '=', goods.id)
      .where('on_sale', '=', 1)
      .where('stock', '>=', 1)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw refusal(PLACE_MSG.stock);
    if (!(await moveBalance(trx, clock, { userId, currency: 'score', amount: -price, memo: `积分兑换 ${goods.name}` }))) throw refusal(PLACE_MSG.points);

    const now = nowSeconds(clock);
    return underFreshNumber(
      () => newExchangeNo(now),
      (order_no) =>
        trx
          .insertInto('exchange_orders')
          .values({
            order_no,
            user_id: userId,
            goods_id: goods.id,
            name: goods.name,
            good_image: goods.image,
            amount: price,
            num: 1,
            status: EXCHANGE_STATUS.toShip,
            address_name: address.name,
            address_tel: address.tel,
            address_sca_name: address.sca_name,
            address_address: address.address,
            created_at: now,
          })
          .onConflict((oc) => oc.column('order_no').doNothing())
          .returning('id')
          .executeTakeFirst(),
    );
  });
}
