/*
 * Pins the rules by which an order's state decides what the screens offer. Tables run the pure
 * functions over status numbers, with `order()` supplying the fields a case doesn't care about.
 * The same table row checks list buttons, detail bar and card target, so the three can't drift
 * apart unnoticed. The rest covers review, the detail rows, the texts for empty values and the tab
 * taken from the query.
 */
import { describe, expect, it } from 'vitest';
import { canReview, cardTarget, detailActions, infoRows, listActions, tabFromQuery, voucherText, remarkText } from './order';
import { order } from './fixture';

describe('what each order state offers', () => {
  // Wherever the detail bar is empty the list shows `detail` instead. Status 4 appears twice
  // because only there does `sale_status` decide.
  it.each([
    // status, sale_status, list buttons, detail bar, card target
    [1, 0, ['cancel', 'pay'], ['cancel', 'pay'], 'orderInfo'],
    [2, 0, ['detail'], [], 'orderInfo'],
    [3, 0, ['affirm'], ['affirm'], 'orderInfo'],
    [4, 1, ['afterSale'], ['afterSale'], 'orderInfo'],
    [4, 0, ['detail'], [], 'orderInfo'],
    [5, 0, ['detail'], [], 'orderInfo'],
    [6, 0, ['detail'], [], 'afterInfo'],
    [7, 0, ['detail'], [], 'orderInfo'],
    [8, 0, ['detail'], [], 'afterInfo'],
  ])('status %i with sale_status %i', (status, sale_status, list, bar, screen) => {
    const o = order({ id: 42, status, sale_status });
    expect(listActions(o)).toEqual(list);
    expect(detailActions(o)).toEqual(bar);
    expect(cardTarget(o)).toBe(`/pageCopy/my/order/${screen}?id=42`);
  });

  it('offers "去评价" only on unreviewed lines of a completed order', () => {
    expect(canReview(order({ status: 4 }), { is_evaluate: 0 })).toBe(true);
    expect(canReview(order({ status: 4 }), { is_evaluate: 1 })).toBe(false);
    // An unreviewed line isn't enough: the order itself must have status 4.
    expect(canReview(order({ status: 3 }), { is_evaluate: 0 })).toBe(false);
    expect(canReview(order({ status: 8 }), { is_evaluate: 0 })).toBe(false);
  });
});

describe('order detail rows', () => {
  // Every later field is filled, so a row absent below is held back by the status and not by a
  // missing value.
  const full = { pay_time_text: 'P', send_time_text: 'S', express: 'E', express_no: 'N', sale_end_time_text: 'C' };
  // Rows open by comparing status numbers, so 7 shows all seven. Status 5 is also above 3, but it
  // is the cancelled state and is cut to two.
  it.each([
    [1, ['订单编号', '下单时间']],
    [2, ['订单编号', '下单时间', '付款时间']],
    [3, ['订单编号', '下单时间', '付款时间', '发货时间', '物流公司', '物流单号']],
    [4, ['订单编号', '下单时间', '付款时间', '发货时间', '物流公司', '物流单号', '确认时间']],
    [5, ['订单编号', '下单时间']],
    [7, ['订单编号', '下单时间', '付款时间', '发货时间', '物流公司', '物流单号', '确认时间']],
  ])('status %i shows %j', (status, labels) => {
    const rows = infoRows(order({ status, ...full }));
    expect(rows.map((r) => r.label)).toEqual(labels);
  });

  it('shows each value as it comes', () => {
    expect(infoRows(order({ status: 4, order_no: 'NO1', createtime_str: 'T0', ...full })).map((r) => r.value)).toEqual(['NO1', 'T0', 'P', 'S', 'E', 'N', 'C']);
  });

  // Zero is judged as a number, so "0" and "0.00" read alike, while other amounts keep their own
  // spelling.
  it.each([
    ['0.00', '未使用'],
    ['0', '未使用'],
    ['5', '5'],
    ['5.00', '5.00'],
  ])('coupon %s reads %s', (value, text) => expect(voucherText(value)).toBe(text));

  it('an empty remark reads "暂无备注"', () => {
    expect(remarkText('')).toBe('暂无备注');
    expect(remarkText('放门口')).toBe('放门口');
  });
});

describe('list filter from the query', () => {
  // A missing tab and "abc" both become NaN, which equals no tab id; "0" is a number but no tab
  // has it. All three fall back to 99.
  it.each([
    [undefined, 99],
    ['3', 3],
    ['5', 5],
    ['99', 99],
    ['0', 99],
    ['abc', 99],
  ])('tab %s opens %i', (tab, value) => expect(tabFromQuery(tab)).toBe(value));
});
