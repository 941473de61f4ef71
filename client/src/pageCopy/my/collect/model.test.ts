/*
 * Exercises the favourites and browsing-history lists, whose models share the same interface,
 * against one server seeded with twelve goods. The signed-in tests each create their own user, so
 * favourites and views do not mix although the goods are shared. Requests made directly through
 * the server set up the state, and the model then has to reproduce it through its host. The
 * navigation test touches no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { makeCategories, makeGoods } from '@/components/goods/fixture';
import { createCollectModel } from './model';
import { createFooterModel } from '../footer/model';

describe('favourites and browsing history', () => {
  let t: TestApp;
  let ids: number[];
  beforeAll(async () => {
    t = await createTestApp();
    const { leaves } = await makeCategories(t, [{ name: '零食', leaves: 1 }]);
    ids = await makeGoods(t, { cateId: leaves[0].id, count: 12, prefix: '手工麻花' });
  });
  afterAll(() => t.close());

  it('with exactly 10 favourites asks page 2 once, and after one is removed starts again from page 1 without it', async () => {
    const user = await t.signUp();
    // The endpoint is a toggle: a first call adds the goods and a repeat removes it, as the second
    // half of this test relies on. Each id must therefore be sent once.
    for (const id of ids.slice(0, 10)) expect((await t.call('shop/goods/collect', { good_id: id }, user.token)).msg).toBe('收藏成功');
    const host = createTestHost({ app: t.app, storage: { token: user.token } });
    const collect = createCollectModel(host);
    await collect.show();
    expect(host.requests[0].fields).toEqual({ page: '1', limit: '10', is_collect: '1' });
    expect(host.requests[0].headers.token).toBe(user.token);
    // Collected in the order of `ids` and listed newest first, hence the reversal.
    expect(collect.list.items.value.map((g) => g.id)).toEqual(ids.slice(0, 10).reverse());
    // Ten goods fill the limit of 10, so page 1 cannot tell that the list is complete. Page 2
    // comes back empty and ends paging, which is why the second call sends nothing.
    await collect.reachBottom();
    await collect.reachBottom();
    expect(host.requests.map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(collect.list.more.value).toBe(false);

    expect((await t.call('shop/goods/collect', { good_id: ids[3] }, user.token)).msg).toBe('已取消收藏');
    await collect.show();
    expect(host.requests.map((r) => r.fields.page)).toEqual(['1', '2', '1']);
    expect(collect.list.items.value).toHaveLength(9);
    expect(collect.list.items.value.map((g) => g.id)).not.toContain(ids[3]);
    // Nine goods are fewer than the limit of 10, so this time page 1 alone ends the paging.
    expect(collect.list.more.value).toBe(false);
  });

  it('lists the viewed goods, last viewed first, and moves a goods viewed again to the front', async () => {
    const user = await t.signUp();
    for (const id of [ids[0], ids[1], ids[2]]) {
      await t.call('shop/goods/getGoodInfo', { id }, user.token);
      // Gives each view its own time; with equal times the order of last viewing would be
      // undecided.
      t.clock.advance(1000);
    }
    await t.call('shop/goods/getGoodInfo', { id: ids[0] }, user.token);
    const host = createTestHost({ app: t.app, storage: { token: user.token } });
    const footer = createFooterModel(host);
    await footer.show();
    expect(host.requests[0].fields).toEqual({ page: '1', limit: '10', is_footprint: '1' });
    // The views were 0, 1, 2, 0. The repeated goods appears once, at its latest position, giving
    // 0, 2, 1.
    expect(footer.list.items.value.map((g) => g.id)).toEqual([ids[0], ids[2], ids[1]]);
  });

  it('shows an empty list to a signed-out user without asking them to sign in', async () => {
    const host = createTestHost({ app: t.app });
    const collect = createCollectModel(host);
    await collect.show();
    expect(host.requests[0].headers.token).toBe('');
    expect([collect.list.items.value.length, collect.list.more.value, host.dialogs.length]).toEqual([0, false, 0]);
  });

  it('opens a goods, goes back, and leads an empty list to the home tab', () => {
    const host = createTestHost({ handlers: {}, at: '/pageCopy/my/footer' });
    const footer = createFooterModel(host);
    footer.openGoods({ id: 9 });
    footer.back();
    footer.back();
    footer.browse();
    expect(host.navigation).toEqual([
      { kind: 'push', target: '/pageCopy/home/goodsInfo?id=9' },
      { kind: 'back', count: 1 },
      { kind: 'back', count: 1 },
      { kind: 'switchTab', target: '/pages/tabbar/home' },
    ]);
  });
});
