/*
 * Covers the points goods detail for a goods that exists and one that is refused. Neither host
 * holds a token, so the tests also show that the detail loads without a sign-in.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { no, ok, pointsGoods } from '../fixture';
import { createScoreInfoModel } from './model';

describe('points goods detail', () => {
  it('loads the goods of the query once and offers the exchange without checking anything', async () => {
    const host = createTestHost({ handlers: { 'integral/getGoodsInfo': () => ok(pointsGoods({ id: 4, details: ['one.png'] })) } });
    const model = createScoreInfoModel(host, { id: '4' });
    await model.load();
    expect(host.requests.map((r) => [r.endpoint, r.fields])).toEqual([['integral/getGoodsInfo', { id: '4' }]]);
    expect(model.pictures.value).toEqual(['one.png']);
    // Goes to the checkout with the id from the query, not from the loaded record, and raises no
    // prompt although no token is stored.
    model.exchange();
    expect(host.navigation.map((n) => n.target)).toEqual(['/pageCopy/score/payOrder?id=4']);
    expect(host.dialogs).toEqual([]);
  });

  it('a goods no longer on sale leaves the detail blank', async () => {
    const host = createTestHost({ handlers: { 'integral/getGoodsInfo': () => no('商品不存在或已下架') } });
    const model = createScoreInfoModel(host, { id: '4' });
    await model.load();
    // `goods` starts as null and takes only a record with an id; `pictures` is derived from it and
    // falls back to [].
    expect(model.goods.value).toBeNull();
    expect(model.pictures.value).toEqual([]);
  });
});
