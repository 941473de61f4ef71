/*
 * Exercises the points mall home through show(), which asks for the goods and then for the user's
 * points. The cases cover a repeated show, a visitor without a token, replies with no goods and
 * the targets of the taps. The recorded requests prove the order of the two calls.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '@/testing/test-host';
import { ok, pointsGoods } from '../fixture';
import { createScoreModel, MENU } from './model';

describe('points mall home', () => {
  it('asks for the goods first and the points after they arrive, on every show', async () => {
    // Read by the handler on each request, so changing it later acts as points spent between two
    // shows.
    let points = 500;
    const host = createTestHost({
      storage: { token: 'tok' },
      handlers: { 'integral/getGoodList': () => ok([pointsGoods({ id: 1 }), pointsGoods({ id: 2 })]), 'user/getuserinfo': () => ok({ id: 3, score: points }) },
    });
    const model = createScoreModel(host);
    await model.show();
    // The order is fixed because the points are asked only after the goods answer has been
    // awaited.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['integral/getGoodList', 'user/getuserinfo']);
    expect(model.goods.value.map((g) => g.id)).toEqual([1, 2]);
    expect(model.score.value).toBe(500);
    // Back from an exchange: the lowered points show.
    points = 50;
    await model.show();
    expect(model.score.value).toBe(50);
  });

  it('without a token shows the goods, keeps 0 points and offers the sign-in', async () => {
    const host = createTestHost({ handlers: { 'integral/getGoodList': () => ok([pointsGoods()]) } });
    const model = createScoreModel(host);
    // Not awaited: without a token the points request never answers, so this promise would stay
    // pending and hang the test. host.idle() waits for the rest.
    void model.show();
    await host.idle();
    expect(model.goods.value).toHaveLength(1);
    expect(model.score.value).toBe(0);
    // The goods are asked with `signedIn: false` and go out; the points request stops at the
    // prompt before it is sent.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['integral/getGoodList']);
    expect(host.dialogs.map((d) => d.content)).toEqual(['是否前往登录?']);
  });

  it('an empty list or a reply without data leaves the grid empty', async () => {
    for (const reply of [ok([]), { code: 0, msg: '' }]) {
      // A new host and model for each reply keep the first case from hiding a fault in the second.
      // The grid also starts as [], so this pins the end state and not how it came about.
      const host = createTestHost({ storage: { token: 'tok' }, handlers: { 'integral/getGoodList': () => reply, 'user/getuserinfo': () => ok({ score: 1 }) } });
      const model = createScoreModel(host);
      await model.show();
      expect(model.goods.value).toEqual([]);
    }
  });

  it('opens a goods by id and the menu entries in their order', () => {
    const host = createTestHost();
    const model = createScoreModel(host);
    model.open(pointsGoods({ id: 8 }));
    // The targets go through the same `go` a tap uses, so the list below fixes both the order and
    // the paths.
    for (const entry of MENU) model.go(entry.target);
    expect(MENU.map((e) => e.text)).toEqual(['兑换记录', '积分明细', '签到中心', '积分规则']);
    expect(host.navigation.map((n) => n.target)).toEqual([
      '/pageCopy/score/scoreInfo?id=8',
      '/pageCopy/score/order',
      '/pageCopy/score/scoreLog',
      '/pageCopy/score/sign',
      '/pageCopy/my/agreement?type=integration_rule',
    ]);
  });
});
