// The points mall screens against the real server: an exchange from the mall home to its receipt,
// a sign-in, and the ledger that shows both. Catches any drift between what the screens read and
// what the backend sends.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createScoreModel } from './score/model';
import { createScoreInfoModel } from './scoreInfo/model';
import { createScorePayModel } from './payOrder/model';
import { createExchangeListModel } from './order/model';
import { createExchangeInfoModel } from './order/orderInfo/model';
import { createSignModel } from './sign/model';
import { createScoreLogModel } from './scoreLog/model';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());
// Only these three are faked; other timers stay real, so async work that relies on them still
// proceeds. The faked clock stands still unless advanced, which keeps both sign-ins below on one
// day.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('points mall against the server', () => {
  it('exchanges a goods, follows it to its receipt, signs in and reads both in the ledger', async () => {
    const saved = await t.admin<{ id: number }>('integral/goods/save', { name: '旅行收纳袋', image: '/seed/bag.png', details: ['/seed/bag-1.png'], info_content: '<p>轻便</p>', price: 120, stock: 3, sort: 1 });
    // The second argument puts the server's message into the failure text.
    expect(saved.code, saved.msg).toBe(1);
    const { token } = await t.signUp(undefined, { score: 300 });
    const added = await t.call('user/updateAddress', { name: '周八', tel: '13900000008', sca_name: '江苏省-南京市-鼓楼区', address: '中山路8号', is_default: 1 }, token);
    expect(added.code, added.msg).toBe(1);
    // The address is read back from the server so that it has the form the app would store, and
    // goes into the host's storage for the pay screen.
    const [picked] = (await t.call('user/getMyAddress', {}, token)).data;
    const host = createTestHost({ app: t.app, storage: { token, address: picked } });

    const mall = createScoreModel(host);
    await mall.show();
    // Looked up by id, since the mall may list other goods too.
    const goods = mall.goods.value.find((g) => g.id === saved.data.id)!;
    expect(goods).toMatchObject({ name: '旅行收纳袋', price: 120 });
    // Saved as a bare path, the image must reach the screen as a full address.
    expect(goods.image).toMatch(/^https?:\/\/.+\/seed\/bag\.png$/);
    expect(mall.score.value).toBe(300);

    const detail = createScoreInfoModel(host, { id: String(goods.id) });
    await detail.load();
    expect(detail.pictures.value).toHaveLength(1);

    const pay = createScorePayModel(host, { id: String(goods.id) });
    await pay.load();
    pay.show();
    await pay.submitNow();
    expect(host.toasts.at(-1)?.title).toBe('兑换成功');
    await mall.show();
    // 300 points less the price of 120 leave 180; the second `show` fetches the new balance.
    expect(mall.score.value).toBe(180);

    const records = createExchangeListModel(host);
    await records.chooseTab(1);
    const [order] = records.list.value;
    expect(order).toMatchObject({ name: '旅行收纳袋', amount: 120, status_text: '待发货' });

    // Shipping is the admin's step, and the receipt can be confirmed only after it.
    const shipped = await t.admin('integral/order/ship', { id: order.id, express: '中通快递', express_no: 'ZT778899' });
    expect(shipped.code, shipped.msg).toBe(1);
    const info = createExchangeInfoModel(host, { id: String(order.id) });
    await info.load();
    expect(info.canAffirm.value).toBe(true);
    // Five rows while the parcel is on its way; after the confirmation the last row must hold a
    // date and time.
    expect(info.rows.value.map((r) => r.label)).toEqual(['订单编号', '下单时间', '发货时间', '物流公司', '物流单号']);
    expect(info.info.value?.address_data).toMatchObject({ name: '周八', sca_name: '江苏省-南京市-鼓楼区' });
    await info.affirmNow();
    expect(host.toasts.at(-1)?.title).toBe('确认收货成功');
    expect(info.info.value?.status).toBe(3);
    expect(info.rows.value.at(-1)?.value).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The first tab is still chosen, and the finished order must have left it for tab 3.
    await records.reload();
    expect(records.list.value).toEqual([]);
    await records.chooseTab(3);
    expect(records.list.value.map((o) => o.status_text)).toEqual(['已完成']);

    const sign = createSignModel(host);
    await sign.load();
    expect([sign.signedToday.value, sign.run.value, sign.marks.value.length]).toEqual([false, 0, 7]);
    await sign.signInNow();
    expect(host.toasts.at(-1)?.title).toBe('签到成功，获得5积分');
    // One day signed out of seven marks is 14.3 percent, in line with the ratio of 14.
    expect([sign.signedToday.value, sign.run.value, sign.signScore.value, sign.ratio.value]).toEqual([true, 1, 5, 14]);
    // The second try must only say that today is done. An extra award would also push the exchange
    // out of the two ledger lines checked below.
    await sign.signInNow();
    expect(host.toasts.at(-1)?.title).toBe('今日已签到');

    const ledger = createScoreLogModel(host);
    await ledger.load();
    // Newest first: the sign-in stands above the exchange made before it. Only two lines are
    // compared, as older entries may follow.
    expect(ledger.list.value.slice(0, 2).map((l) => [l.memo, l.score])).toEqual([
      ['签到奖励', '+5'],
      ['积分兑换 旅行收纳袋', '-120'],
    ]);
  });
});
