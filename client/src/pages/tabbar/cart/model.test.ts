/*
 * Runs the cart model first against a small cart kept in memory by handlers, then once against the
 * real backend app. A test loads the lines, selects, steps or deletes them and compares the
 * model's list and total with the requests, toasts, storage and navigation recorded by the host.
 * The handlers change their cart as the calls arrive, so a later load shows what was really saved
 * and not what the screen last displayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CartLine } from '@tovelle/wire';
import { createTestApp } from '@tovelle/server/testing';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { createCartModel, MIXED_ZONES, NOTHING_SELECTED } from './model';

const line = (id: number, chanpin_type: number, good_price: string, num = 1): CartLine => ({
  id,
  goods_id: id * 10,
  sku_id: id * 100,
  good_image: `http://tovelle.test/uploads/g${id}.png`,
  good_name: `商品${id}`,
  attr_txt: '默认',
  good_price,
  num,
  get_score: 3,
  chanpin_type,
});

/** A backend cart of its own, answering the three endpoints the tab uses. */
function cartHost(lines: CartLine[], opts: { refuseDelete?: string } = {}) {
  // Copies the lines, so changes made by the handlers do not reach the test's own objects.
  const cart = lines.map((l) => ({ ...l }));
  const host = createTestHost({
    storage: { token: 'session' },
    handlers: {
      'shop/cart/getList': () => ({ code: 1, msg: '', data: cart.map((l) => ({ ...l })) }),
      'shop/cart/editCartNum': ({ id, count }) => {
        const found = cart.find((l) => l.id === Number(id));
        // Five pieces are the fixed stock here. A refusal leaves the saved quantity as it was, so
        // the next list reply still carries the old number.
        if (!found || Number(count) > 5) return { code: 0, msg: '库存不足', data: null };
        found.num = Number(count);
        return { code: 1, msg: '', data: null };
      },
      'shop/cart/delCart': ({ ids }) => {
        if (opts.refuseDelete) return { code: 0, msg: opts.refuseDelete, data: null };
        // The ids arrive as one string: '7,9' becomes [7, 9], ready to compare with the numeric
        // line ids.
        const gone = ids.split(',').map(Number);
        // Replaces the contents in place. The handlers and the returned cart share this one array,
        // so tests can look at the backend state after a deletion.
        cart.splice(0, cart.length, ...cart.filter((l) => !gone.includes(l.id)));
        return { code: 1, msg: '删除成功', data: null };
      },
    },
  });
  return { host, cart };
}

/**
 * The first load is already done on return, so the recorded requests start with one
 * 'shop/cart/getList'.
 */
async function openCart(lines: CartLine[], opts?: { refuseDelete?: string }) {
  const { host, cart } = cartHost(lines, opts);
  const model = createCartModel(host);
  await model.load();
  return { host, cart, model };
}

const toastTitles = (host: TestHost) => host.toasts.map((t) => t.title);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start time makes the throttle windows independent of when the tests run.
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
afterEach(() => vi.useRealTimers());

// Lets the 1000 ms tap throttle of "删除" / "结算" pass.
const later = () => vi.advanceTimersByTime(1000);

describe('cart tab: loading and selection', () => {
  // Ids 3 and 2 come in descending order to show that the list is not sorted by id.
  it('shows the lines in reply order, none selected, the total ￥0', async () => {
    const { model } = await openCart([line(3, 1, '19.90'), line(2, 2, '8.00')]);
    expect(model.list.value.map((l) => [l.id, l.checked])).toEqual([
      [3, false],
      [2, false],
    ]);
    expect(model.allChecked.value).toBe(false);
    // With nothing selected the total is the number 0; with a selection it is a string with two
    // decimals, such as '11.00'.
    expect(model.allPrice.value).toBe(0);
  });

  it('clears the selection on every show', async () => {
    const { model } = await openCart([line(1, 1, '5.00'), line(2, 1, '6.00')]);
    model.toggleAll();
    expect(model.allPrice.value).toBe('11.00');
    await model.load();
    expect(model.list.value.every((l) => !l.checked)).toBe(true);
    expect([model.allChecked.value, model.allPrice.value]).toEqual([false, 0]);
  });

  it('keeps the list when the reply carries no list (an expired session)', async () => {
    // The first call returns a line, later ones a 401 without data. That reply must not empty the
    // list already on screen.
    let calls = 0;
    const host = createTestHost({
      storage: { token: 'session' },
      handlers: { 'shop/cart/getList': () => (++calls === 1 ? { code: 1, msg: '', data: [line(1, 1, '5.00')] } : { code: 401, msg: '请先登录', data: null }) },
    });
    const model = createCartModel(host);
    await model.load();
    await model.load();
    expect(model.list.value.map((l) => l.id)).toEqual([1]);
  });

  it('sends nothing without a session and keeps an empty list', async () => {
    const host = createTestHost({ handlers: {} });
    const model = createCartModel(host);
    // Not awaited, because nobody answers the login question in this test; idle is enough to see
    // that no request went out.
    void model.load();
    await host.idle();
    expect(host.requests).toEqual([]);
    expect(host.openDialog()?.content).toBe('是否前往登录?');
    expect(model.allPrice.value).toBe(0);
  });

  it('turns 全选 on once every line is selected one by one, and off when one is unselected', async () => {
    const { model } = await openCart([line(1, 1, '1.00'), line(2, 1, '2.00'), line(3, 1, '3.00')]);
    model.toggle(0);
    model.toggle(1);
    expect(model.allChecked.value).toBe(false);
    model.toggle(2);
    expect(model.allChecked.value).toBe(true);
    model.toggle(1);
    expect(model.allChecked.value).toBe(false);
    expect(model.allPrice.value).toBe('4.00');
  });

  it('全选 marks every line, and again unmarks them all', async () => {
    const { model } = await openCart([line(1, 1, '19.9', 3), line(2, 1, '0.1', 1)]);
    // One line is selected beforehand, so 全选 has to bring the others along and not flip each line.
    model.toggle(0);
    model.toggleAll();
    expect(model.list.value.map((l) => l.checked)).toEqual([true, true]);
    // 3 × 19.9 + 0.1 = 59.8, shown with two decimals although the prices have one.
    expect(model.allPrice.value).toBe('59.80');
    model.toggleAll();
    expect(model.list.value.map((l) => l.checked)).toEqual([false, false]);
    expect(model.allPrice.value).toBe(0);
  });

  it('an empty cart: 全选 turns on, the total stays ￥0, both buttons ask for goods', async () => {
    const { host, model } = await openCart([]);
    // With no lines the select-all mark can be on while nothing is selected, so settling and
    // deleting must look at the lines and not at the mark.
    model.toggleAll();
    expect([model.allChecked.value, model.allPrice.value]).toEqual([true, 0]);
    model.settle();
    model.remove();
    await host.idle();
    // Both messages appear without the clock moving, so each button has a throttle of its own.
    expect(toastTitles(host)).toEqual([NOTHING_SELECTED, NOTHING_SELECTED]);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/cart/getList']);
  });
});

describe('cart tab: quantities', () => {
  it('saves every step, and a step of an unselected line leaves the total', async () => {
    const { host, cart, model } = await openCart([line(1, 1, '19.90', 1), line(2, 1, '0.10', 1)]);
    // Selects the second line and leaves the first one out, so the steps that follow must be saved
    // without touching the total.
    model.toggle(1);
    await model.changeNum(0, 2);
    await model.changeNum(0, 3);
    expect(host.requests.filter((r) => r.endpoint === 'shop/cart/editCartNum').map((r) => r.fields)).toEqual([
      { id: '1', count: '2' },
      { id: '1', count: '3' },
    ]);
    expect(cart[0].num).toBe(3);
    expect(model.allPrice.value).toBe('0.10');
    model.toggle(0);
    // Once selected, the first line counts with its new quantity: 3 × 19.90 + 0.10.
    expect(model.allPrice.value).toBe('59.80');
  });

  it('never goes below 1', async () => {
    const { host, model } = await openCart([line(1, 1, '2.00', 1)]);
    // Both 0 and -3 are dropped before a request is made, and the line stays at 1.
    await model.changeNum(0, 0);
    await model.changeNum(0, -3);
    expect(model.list.value[0].num).toBe(1);
    expect(host.requests.map((r) => r.endpoint)).toEqual(['shop/cart/getList']);
  });

  it('keeps a refused quantity on the line, silently, until the next show', async () => {
    const { host, model } = await openCart([line(1, 1, '2.00', 5)]);
    model.toggle(0);
    // Six exceeds the stock of five, so the handler refuses. The line still shows 6 and the total
    // follows it, 6 × 2.00; the load below brings back the saved 5.
    await model.changeNum(0, 6);
    expect(model.list.value[0].num).toBe(6);
    expect(model.allPrice.value).toBe('12.00');
    expect(host.toasts).toEqual([]);
    await model.load();
    expect(model.list.value[0].num).toBe(5);
  });
});

describe('cart tab: deleting', () => {
  it('deletes the selected lines by id in list order, then reloads', async () => {
    const { host, cart, model } = await openCart([line(7, 1, '1.00'), line(4, 2, '1.00'), line(9, 1, '1.00')]);
    // Tapped in the order 9, 7, yet the request must read '7,9', following the list.
    model.toggle(2);
    model.toggle(0);
    model.remove();
    await host.idle();
    expect(host.requests.find((r) => r.endpoint === 'shop/cart/delCart')?.fields).toEqual({ ids: '7,9' });
    expect(toastTitles(host)).toEqual(['删除成功']);
    expect(cart.map((l) => l.id)).toEqual([4]);
    // The reload after the deletion also clears the selection.
    expect(model.list.value.map((l) => [l.id, l.checked])).toEqual([[4, false]]);
  });

  it('a refused deletion shows its message and changes nothing', async () => {
    const { host, model } = await openCart([line(1, 1, '1.00'), line(2, 1, '1.00')], { refuseDelete: '购物车商品不存在' });
    model.toggle(1);
    model.remove();
    await host.idle();
    expect(toastTitles(host)).toEqual(['购物车商品不存在']);
    expect(model.list.value.map((l) => [l.id, l.checked])).toEqual([
      [1, false],
      [2, true],
    ]);
    // The single list request is the one from openCart: a refusal does not reload, which is why
    // the selection survives.
    expect(host.requests.filter((r) => r.endpoint === 'shop/cart/getList')).toHaveLength(1);
  });

  it('takes one tap per second', async () => {
    // The refusal is deliberate: it keeps the line selected, so the tap after the pause has
    // something to delete. A successful deletion would reload and clear the selection.
    const { host, model } = await openCart([line(1, 1, '1.00'), line(2, 1, '1.00')], { refuseDelete: '稍后再试' });
    model.toggle(0);
    model.remove();
    model.remove();
    await host.idle();
    later();
    model.remove();
    await host.idle();
    expect(host.requests.filter((r) => r.endpoint === 'shop/cart/delCart')).toHaveLength(2);
  });
});

describe('cart tab: settling', () => {
  // The checkout type follows the chanpin_type of the lines: 1 leads to type 2, and 2 leads to
  // type 4.
  it.each([
    ['easy-buy', 1, 2],
    ['exchange', 2, 4],
  ])('settles %s lines into the checkout with type %i', async (_zone, zone, type) => {
    const { host, model } = await openCart([line(5, zone, '3.00', 1), line(6, zone, '1.50', 1), line(8, zone, '2.00', 1)]);
    model.toggle(2);
    model.toggle(0);
    // Changes the quantity after selecting, to show that the checkout gets the current number, 4,
    // and not the loaded one.
    await model.changeNum(2, 4);
    model.settle();
    expect(host.navigation).toEqual([{ kind: 'push', target: `/pageCopy/home/payOrder?type=${type}` }]);
    const written = host.stored().cart as (CartLine & { checked: boolean })[];
    expect(written.map((l) => [l.id, l.num, l.checked])).toEqual([
      [5, 1, true],
      [8, 4, true],
    ]);
    // The whole line is handed over, not just id and quantity, with the checked mark added.
    expect(written[0]).toEqual({ ...line(5, zone, '3.00', 1), checked: true });
  });

  it('refuses a selection of both zones, whatever else is selected', async () => {
    const { host, model } = await openCart([line(1, 1, '1.00'), line(2, 1, '1.00'), line(3, 2, '1.00')]);
    model.toggleAll();
    model.settle();
    // Without this pause the throttle would swallow the second tap, and there would be one toast.
    later();
    model.toggle(1);
    model.settle();
    expect(toastTitles(host)).toEqual([MIXED_ZONES, MIXED_ZONES]);
    expect(host.navigation).toEqual([]);
    expect(host.stored().cart).toBeUndefined();
  });

  it('takes one tap per second', async () => {
    const { host, model } = await openCart([line(1, 1, '1.00')]);
    model.toggle(0);
    model.settle();
    model.settle();
    expect(host.navigation).toHaveLength(1);
    later();
    model.settle();
    // Settling leaves the selection in place, so a tap after the window opens the checkout again.
    expect(host.navigation).toHaveLength(2);
  });
});

describe('cart tab against the backend', () => {
  it('lists what was added, saves a step, refuses more than the stock, deletes and settles', async () => {
    // The real server under real time.
    vi.useRealTimers();
    const t = await createTestApp();
    try {
      let parent = 0;
      // Each saved category becomes the parent of the next one, so parent ends as the id of the
      // third level, under which the products are filed.
      for (const name of ['一级', '二级', '三级']) {
        const saved = await t.admin<{ id: number }>('category/save', { parent_id: parent, name, cover_image: '', sort: 0, is_index: 0, enabled: 1 });
        // The backend message is passed along so that a failed setup step explains itself.
        expect(saved.code, saved.msg).toBe(1);
        parent = saved.data.id;
      }
      const cate = { data: { id: parent } };
      const product = (name: string, chanpin_type: number, price: string, stock: number) =>
        t.admin<{ id: number }>('goods/save', {
          name,
          chanpin_type,
          cate_id: cate.data.id,
          get_score: 2,
          weight: 0,
          is_index: 0,
          image: '/seed/g.png',
          details: [],
          info_content: '',
          spec: { item: [{ name: '规格', sku_items: [{ name: '标准' }] }], products: [{ names: ['标准'], price, market_price: price, image: '/seed/g.png', stock }] },
        });
      const user = await t.signUp();
      // 甲 gets just three pieces, for the step past the stock below. 丙 is the one product of the
      // other zone and has to be deleted before settling.
      for (const [name, zone, price, stock] of [['甲', 1, '19.90', 3], ['乙', 1, '0.10', 50], ['丙', 2, '8.00', 50]] as const) {
        const goods = await product(name, zone, price, stock);
        expect(goods.code, goods.msg).toBe(1);
        const info = await t.call('shop/goods/getGoodInfo', { id: goods.data.id });
        // The products come as an object. Each has a single specification here, so the first value
        // is the one to add.
        const sku = (Object.values(info.data.spec.products)[0] as { id: number }).id;
        expect((await t.call('shop/cart/addToCart', { sku_id: sku, count: 1 }, user.token)).code).toBe(1);
      }
      const host = createTestHost({ app: t.app, storage: { token: user.token } });
      const model = createCartModel(host);
      await model.load();
      // Added as 甲, 乙, 丙 and listed in reverse, so index 0 is 丙 and index 2 is 甲 in the steps
      // below.
      expect(model.list.value.map((l) => [l.good_name, l.good_price, l.chanpin_type])).toEqual([
        ['丙', '8.00', 2],
        ['乙', '0.10', 1],
        ['甲', '19.90', 1],
      ]);
      model.toggle(1);
      model.toggle(2);
      await model.changeNum(2, 3);
      await model.changeNum(2, 4);
      // The refused fourth piece still counts on screen: 4 × 19.90 + 0.10 = 79.70.
      expect(model.allPrice.value).toBe('79.70');
      await model.load();
      // The fourth piece is past the stock: the backend kept three.
      expect(model.list.value[2].num).toBe(3);
      // The reload cleared the selection, so this picks 丙 alone for deletion.
      model.toggle(0);
      model.remove();
      await host.idle();
      expect(host.toasts.at(-1)?.title).toBe('删除成功');
      model.toggleAll();
      // 乙 and 甲 are left, with the three pieces the backend kept: 0.10 + 3 × 19.90.
      expect(model.allPrice.value).toBe('59.80');
      model.settle();
      expect(host.navigation.at(-1)).toEqual({ kind: 'push', target: '/pageCopy/home/payOrder?type=2' });
      expect((host.stored().cart as CartLine[]).map((l) => [l.good_name, l.num])).toEqual([
        ['乙', 1],
        ['甲', 3],
      ]);
    } finally {
      // In finally, so the app is closed even when an assertion above fails.
      await t.close();
    }
  });
});
