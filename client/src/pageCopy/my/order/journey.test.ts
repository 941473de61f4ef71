// The order screens' models against the real server: one purchase from the unpaid list to the
// refund, with the operator's steps in between.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import type { PickedImage } from '@/host/types';
import { createOrderListModel } from './model';
import { createOrderInfoModel } from './orderInfo/model';
import { createReviewModel } from './evaluate/model';
import { createAfterSaleModel } from './afterSale/model';
import { createAfterInfoModel } from './afterInfo/model';

// A 1×1 PNG, so the upload is a real picture.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
/**
 * `size` is taken from the decoded bytes, so it agrees with the file that is uploaded.
 */
const picture = (): PickedImage => ({ path: 'blob:p', file: new Blob([PNG], { type: 'image/png' }), name: 'p.png', size: PNG.length });

let t: TestApp;
// One seeded server serves both cases; they stay apart because each signs up its own shopper.
beforeAll(async () => (t = await createTestApp({ seed: true })));
afterAll(() => t.close());
beforeEach(() => {
  // Only Date is faked. Timeouts stay real because a real server answers here, so nothing in these
  // cases advances them by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());
/**
 * The faked clock does not move on its own; this carries it past the 1000 ms throttle window.
 */
const later = () => vi.setSystemTime(Date.now() + 1001);

async function shopper() {
  // The opening balance is what the second case pays from.
  const user = await t.signUp(undefined, { money: 100_000 });
  const saved = await t.call('user/updateAddress', { name: '赵六', tel: '13900002222', sca_name: '广东省-深圳市-南山区', address: '科技园8号', is_default: 1 }, user.token);
  expect(saved.code).toBe(1);
  const address = (await t.call('user/getMyAddress', {}, user.token)).data[0].id;
  // Ordering by id makes the pick repeatable: the lowest SKU of a type 1 product on sale with more
  // than 10 in stock, so the orders placed here cannot run it out.
  const sku = await t.db
    .selectFrom('goods_skus')
    .innerJoin('goods', 'goods.id', 'goods_skus.goods_id')
    .select(['goods_skus.id', 'goods.id as goods_id'])
    .where('goods.chanpin_type', '=', 1)
    .where('goods.on_sale', '=', 1)
    .where('goods_skus.stock', '>', 10)
    .orderBy('goods_skus.id')
    .executeTakeFirstOrThrow();
  // Places the order by calling the server directly, since the checkout screen is not under test;
  // the reply's message is attached to the assertion to explain a failure.
  const place = async () => {
    const placed = await t.call('shop/order/place', { address_id: address, voucher_id: 0, sku_id: sku.id, num: 1, remark: '' }, user.token);
    expect(placed.code, placed.msg).toBe(1);
    return placed.data.id as number;
  };
  // Each host talks to the same server app under this shopper's token, but keeps its own toasts
  // and navigation.
  const host = (at: string) => createTestHost({ app: t.app, storage: { token: user.token }, at });
  return { user, sku, place, host };
}

const toasts = (host: TestHost) => host.toasts.map((x) => x.title);

describe('order screens against the server', () => {
  it('an unpaid order is listed under 待付款 and cancelled from the list', async () => {
    const me = await shopper();
    const id = await me.place();
    const host = me.host('/pageCopy/my/order?tab=1');
    const list = createOrderListModel(host, { tab: '1' });
    await list.reload();
    expect(list.list.value.map((o) => [o.id, o.status, o.status_text])).toEqual([[id, 1, '待付款']]);
    list.act(list.list.value[0], 'cancel');
    await host.idle();
    expect(toasts(host)).toEqual(['订单已取消']);
    // The cancelled order no longer belongs under tab 1, so the list is empty without a reload by
    // the test.
    expect(list.list.value).toEqual([]);
    // Under tab 99 the same order turns up again as cancelled, so it was kept and not deleted.
    await list.chooseTab(99);
    expect(list.list.value.map((o) => [o.id, o.status_text])).toEqual([[id, '已取消']]);
  });

  // The order's status is followed through the steps: 2 once paid, 4 once receipt is confirmed, 6
  // with the refund applied for, 8 after the shop has the goods back.
  it('pays by balance in the detail, is shipped, confirmed, reviewed with a picture, and refunded after the goods come back', async () => {
    const me = await shopper();
    const id = await me.place();
    const host = me.host(`/pageCopy/my/order/orderInfo?id=${id}`);
    const detail = createOrderInfoModel(host, { id: String(id) });
    await detail.load();
    expect(detail.actions.value).toEqual(['cancel', 'pay']);
    expect(detail.info.value?.address_data).toEqual({ name: '赵六', tel: '13900002222', sca_name: '广东省-深圳市-南山区', address: '科技园8号' });

    detail.act('pay');
    await host.idle();
    // Method 3 is the balance; it must be on offer before it can be chosen.
    expect(detail.sheet.payList.value.find((m) => m.id === 3)?.show).toBe(true);
    detail.sheet.choose(3);
    detail.sheet.submit();
    await host.idle();
    // Paying by balance starts no payment through the host; the server alone settles it.
    expect(host.payments).toEqual([]);
    expect(detail.info.value?.status).toBe(2);
    // The payment time appears as a third row once the order is paid.
    expect(detail.rows.value.map((r) => r.label)).toEqual(['订单编号', '下单时间', '付款时间']);
    expect(detail.rows.value[2].value).not.toBe('');

    const shipped = await t.admin('order/ship', { id, express: '顺丰速运', express_no: 'SF1234567890' });
    expect(shipped.code, shipped.msg).toBe(1);
    // The operator's step reaches the screen only through a fresh load.
    await detail.load();
    expect(detail.actions.value).toEqual(['affirm']);
    expect(detail.rows.value.filter((r) => r.label.startsWith('物流')).map((r) => r.value)).toEqual(['顺丰速运', 'SF1234567890']);
    // Separates this tap from the earlier "pay" on the same model, which otherwise happened at the
    // same faked instant.
    later();
    detail.act('affirm');
    await host.idle();
    expect(toasts(host)).toContain('确认收货成功');
    expect(detail.info.value?.status).toBe(4);
    expect(detail.actions.value).toEqual(['afterSale']);

    // A review names the order line, not the product; the review list further down is asked for by
    // `goods_id`.
    const lineId = detail.goods.value[0].id;
    const review = createReviewModel(host, { id: String(id), detail_id: String(lineId) });
    await review.load();
    expect(review.goods.value.map((l) => l.id)).toEqual([lineId]);
    host.pickedImages = [picture()];
    await review.addPictures();
    expect(review.images.value).toHaveLength(1);
    review.star.value = 5;
    review.content.value = '包装很好，用着舒服';
    review.submit();
    await host.idle();
    expect(toasts(host)).toContain('评价成功');
    const reviews = await t.call('shop/goods/getEvaluateList', { id: me.sku.goods_id, page: 1, limit: 10 });
    expect(reviews.data[0]).toMatchObject({ grade: 5, info: '包装很好，用着舒服' });
    // The detail still holds the line as loaded before the review, so it is loaded again to see
    // the flag change.
    await detail.load();
    expect(detail.goods.value[0].is_evaluate).not.toBe(0);

    const apply = createAfterSaleModel(host, { id: String(id) });
    await apply.load();
    expect(apply.info.value?.order_no).toBe(detail.info.value?.order_no);
    apply.reason.value = '尺码不合适';
    apply.submit();
    await host.idle();
    expect(toasts(host)).toContain('申请已提交');

    const list = createOrderListModel(host, {});
    await list.reload();
    // Found by id, then opened: in status 6 the card leads to the after-sale progress and not to
    // the order detail.
    const card = list.list.value.find((o) => o.id === id)!;
    expect(card.status).toBe(6);
    list.open(card);
    expect(host.navigation.at(-1)?.target).toBe(`/pageCopy/my/order/afterInfo?id=${id}`);

    const progress = createAfterInfoModel(host, { id: String(id) });
    await progress.load();
    // Until the operator decides, the application is not in the state that asks for the goods, so
    // no tracking number can be entered.
    expect(progress.canReturn.value).toBe(false);
    const refundId = progress.record.value!.id;
    const asked = await t.admin('refund/review', { id: refundId, decision: 'return', note: '请寄回' });
    expect(asked.code, asked.msg).toBe(1);

    // A new model stands for opening the screen again after the operator's decision.
    const progress2 = createAfterInfoModel(host, { id: String(id) });
    await progress2.load();
    expect(progress2.canReturn.value).toBe(true);
    progress2.openDialog();
    progress2.express.value = '中通快递';
    progress2.expressNo.value = 'ZT998877';
    progress2.confirm();
    await host.idle();
    expect(toasts(host)).toContain('提交成功');

    // Read right before the goods are received, so the difference from the second reading is the
    // refund alone.
    const before = (await t.call('user/getuserinfo', {}, me.user.token)).data.money;
    const received = await t.admin('refund/receive', { id: refundId });
    expect(received.code, received.msg).toBe(1);
    const after = (await t.call('user/getuserinfo', {}, me.user.token)).data.money;
    // Both amounts go through Number, and the comparison allows for floating-point error: a
    // difference under 0.005 passes.
    expect(Number(after) - Number(before)).toBeCloseTo(Number(progress2.record.value!.refund_price), 2);
    await list.reload();
    expect(list.list.value.find((o) => o.id === id)?.status).toBe(8);
  });
});
