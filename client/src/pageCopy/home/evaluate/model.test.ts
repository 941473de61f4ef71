/*
 * Tests how the review list pages, ends and recovers. Most tests write reviews for a fresh goods
 * item on a server app and compare the pages asked with the rows shown; the last one uses a
 * handler that can be switched to fail, to follow retries and overlapping calls. The server app
 * and the category are made once, while each goods item is made per test, so review counts do not
 * mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createEvaluateModel } from './model';

let t: TestApp;
let cateId: number;

beforeAll(async () => {
  t = await createTestApp();
  let parent = 0;
  // Each pass puts the new category beneath the one before, so the loop ends with the id of the
  // third level, where the goods are filed.
  for (const name of ['粮油', '大米', '东北米']) parent = (await t.admin('category/save', { parent_id: parent, name })).data.id;
  cateId = parent;
});
afterAll(() => t.close());

/** Goods with `count` reviews, the first written oldest. */
async function goodsWithReviews(count: number): Promise<number> {
  const saved = await t.admin('goods/save', {
    name: `五常大米${count}`,
    chanpin_type: 1,
    cate_id: cateId,
    image: '/seed/rice.png',
    details: [],
    spec: { item: [], products: [{ names: [], price: '59.90', stock: 10 }] },
  });
  const goodsId = saved.data.id as number;
  // One user writes all the reviews of this goods item.
  const user = await t.signUp();
  for (let i = 0; i < count; i++) {
    // Inserted directly so that created_at can be set: one second apart, which makes newest-first
    // order certain. Grades cycle from 1 to 5, and only the oldest review has pictures.
    await t.db
      .insertInto('reviews')
      .values({ goods_id: goodsId, user_id: user.id, grade: (i % 5) + 1, info: `评价${i + 1}`, images_json: JSON.stringify(i === 0 ? ['/seed/r1.png', '/seed/r2.png'] : []), created_at: 1_700_000_000 + i })
      .execute();
  }
  return goodsId;
}

async function open(id: number, query: Record<string, string> = {}) {
  const host = createTestHost({ app: t.app });
  // Further query fields such as `type` are passed on to the model but must not reach the request.
  const model = createEvaluateModel(host, { id: String(id), ...query });
  await model.load();
  return { host, model };
}
const pagesAsked = (host: ReturnType<typeof createTestHost>) => host.requests.filter((r) => r.endpoint === 'shop/goods/getEvaluateList').map((r) => r.fields.page);

describe('all reviews', () => {
  it('pages by ten, newest first, and stops at a short page', async () => {
    const { host, model } = await open(await goodsWithReviews(12), { type: '1' });
    expect(host.requests[0]!.fields).toEqual({ id: expect.any(String), page: '1', limit: '10' });
    expect(model.list.value).toHaveLength(10);
    // Review 12 was written with i = 11, so its grade is 11 % 5 + 1 = 2.
    expect(model.list.value[0]).toMatchObject({ info: '评价12', grade: 2, user_arr: { nickname: expect.any(String), avatar: expect.stringMatching(/^http/) } });
    await model.reachBottom();
    expect(model.list.value.map((r) => r.info).slice(-2)).toEqual(['评价2', '评价1']);
    // Stored paths such as /seed/r1.png come back as full addresses under /uploads, in the order
    // they were saved.
    expect(model.list.value.at(-1)!.info_images).toEqual([expect.stringMatching(/^https?:\/\/.+\/uploads\/seed\/r1\.png$/), expect.stringMatching(/\/uploads\/seed\/r2\.png$/)]);
    expect(model.more.value).toBe(false);
    await model.reachBottom();
    expect(pagesAsked(host)).toEqual(['1', '2']);
  });

  // Ten reviews fill page 1 exactly, so only an empty page 2 shows that the list has ended; with 9
  // or 0 the first page is already short and no second one is asked.
  it.each([
    [10, ['1', '2'], 10],
    [9, ['1'], 9],
    [0, ['1'], 0],
  ])('with %i reviews asks for pages %j', async (count, pages, shown) => {
    const { host, model } = await open(await goodsWithReviews(count));
    await model.reachBottom();
    await model.reachBottom();
    expect(pagesAsked(host)).toEqual(pages);
    expect(model.list.value).toHaveLength(shown);
    expect(model.loaded.value).toBe(true);
  });

  it('asks one page at a time, offers to load again after a failed first page, and asks a failed page again', async () => {
    let fail = false;
    const host = createTestHost({
      handlers: {
        'shop/goods/getEvaluateList': (fields) => {
          if (fail) throw new Error('offline');
          // Pages 1 and 2 are full and page 3 has 4 rows. Ids are built from the page number, so
          // no two pages share one.
          const page = Number(fields.page);
          return { code: 1, msg: '', data: Array.from({ length: page < 3 ? 10 : 4 }, (_, i) => ({ id: page * 100 + i, user_arr: { avatar: '', nickname: 'a' }, grade: 5, info: '', info_images: [] })) };
        },
      },
    });
    const model = createEvaluateModel(host, { id: '7' });
    fail = true;
    await model.load();
    // A failed first page does not count as loaded, which lets the screen offer a retry instead of
    // the empty state.
    expect([model.failed.value, model.loaded.value]).toEqual([true, false]);
    fail = false;
    await model.load();
    expect([model.failed.value, model.loaded.value]).toEqual([false, true]);
    // Both calls are made before a reply can arrive; the second must not ask page 2 again or skip
    // to page 3.
    const twice = [model.reachBottom(), model.reachBottom()];
    await Promise.all(twice);
    expect(model.list.value).toHaveLength(20);
    fail = true;
    await model.reachBottom();
    // The page number is that of the last page that arrived, so the failure of page 3 leaves it at
    // 2.
    expect(model.page.value).toBe(2);
    fail = false;
    await model.reachBottom();
    // Page 1 fails and is repeated, the double reach asks page 2 once, then page 3 fails and is
    // repeated.
    expect(host.requests.map((r) => r.fields.page)).toEqual(['1', '1', '2', '3', '3']);
    // 10 + 10 + 4 rows: the failed attempts added nothing and no page was added twice.
    expect(model.list.value).toHaveLength(24);
    expect(model.more.value).toBe(false);
  });
});
