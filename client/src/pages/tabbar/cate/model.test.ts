/*
 * Checks the category tab's model first against a real test server and then against scripted
 * handlers. The server tests share one seeded app and give each test its own host and model, so
 * selections don't leak between tests but categories saved on the server do. The exact lists of
 * top levels therefore depend on the tests running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { makeCategories } from '@/components/goods/fixture';
import { createCateModel } from './model';

describe('category tab', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
    await makeCategories(t, [
      { name: '水果', leaves: 3 },
      { name: '蔬菜', leaves: 1 },
      { name: '粮油', leaves: 0 },
    ]);
  });
  afterAll(() => t.close());

  it('selects the first top level on the first show and shows its second levels with their leaves', async () => {
    const host = createTestHost({ app: t.app });
    const cate = createCateModel(host);
    await cate.show();
    expect(cate.tops.value.map((c) => c.name)).toEqual(['水果', '蔬菜', '粮油']);
    expect(cate.selectedId.value).toBe(cate.tops.value[0].id);
    expect(cate.children.value.map((m) => [m.name, m.children.map((l) => l.name)])).toEqual([['水果精选', ['水果-1', '水果-2', '水果-3']]]);
    expect(cate.children.value[0].children[0].cover_image).toMatch(/^http.*\/uploads\/seed\/cate\.png$/);
  });

  it('shows only the heading of a second level without leaves, and asks nothing when the selected one is tapped again', async () => {
    const host = createTestHost({ app: t.app });
    const cate = createCateModel(host);
    await cate.show();
    // The third top level was seeded with no leaves, yet it still has a second level, so the
    // column holds one heading with an empty list.
    cate.select(cate.tops.value[2]);
    expect(cate.children.value.map((m) => [m.name, m.children.length])).toEqual([['粮油精选', 0]]);
    const asked = host.requests.length;
    const shown = cate.children.value;
    cate.select(cate.tops.value[2]);
    // A repeated tap returns before choose runs, so neither the selected id nor the children are
    // written again.
    expect(host.requests.length).toBe(asked);
    expect(cate.children.value).toBe(shown);
  });

  it('asks for the tree on every show: a new top level appears while the right column keeps the children shown before', async () => {
    const host = createTestHost({ app: t.app });
    const cate = createCateModel(host);
    await cate.show();
    const veg = cate.tops.value[1];
    cate.select(veg);
    const shown = cate.children.value.map((m) => m.children.map((l) => l.name));
    // Sort -1 puts the new top level ahead of the seeded three, which shifts 蔬菜 from index 1 to
    // index 2 in the next tree.
    const { leaves } = await makeCategories(t, [{ name: '零食', leaves: 1, sort: -1 }]);
    const mid = veg.children[0];
    await t.admin('category/save', { parent_id: mid.id, name: '蔬菜-新', cover_image: '/seed/cate.png' });
    await cate.show();
    expect(host.requests.filter((r) => r.endpoint === 'shop/goods/getGoodCateAll')).toHaveLength(2);
    expect(cate.tops.value.map((c) => c.name)).toEqual(['零食', '水果', '蔬菜', '粮油']);
    // The first show already set an id, so the second one replaces only the tops. The right column
    // still points at the children array of the earlier tree.
    expect(cate.selectedId.value).toBe(veg.id);
    expect(cate.children.value.map((m) => m.children.map((l) => l.name))).toEqual(shown);
    // Going straight to 蔬菜 would do nothing, as its id is still the selected one. Picking another
    // top level first makes the second tap take the children from the fresh tree.
    cate.select(cate.tops.value[0]);
    cate.select(cate.tops.value[2]);
    expect(cate.children.value[0].children.map((l) => l.name)).toContain('蔬菜-新');
    expect(leaves).toHaveLength(1);
  });

  it('keeps the tree when a show gets no reply, and selects nothing in an empty tree', async () => {
    let online = true;
    const tree = [{ id: 1, name: '水果', children: [] }];
    const host = createTestHost({
      handlers: {
        'shop/goods/getGoodCateAll': () => {
          if (!online) throw new Error('offline');
          // splice(0) hands over the whole array and leaves it empty, so the first answered show
          // gets one category and the next answered one gets none.
          return { code: 1, msg: '', data: tree.splice(0) };
        },
      },
    });
    const cate = createCateModel(host);
    await cate.show();
    online = false;
    await cate.show();
    expect(cate.tops.value.map((c) => c.name)).toEqual(['水果']);
    online = true;
    await cate.show();
    expect(cate.tops.value).toEqual([]);
    // An empty tree doesn't clear the selection: the id stays 1 although no top level carries it
    // now.
    expect(cate.selectedId.value).toBe(1);
  });

  it('pushes the search and the goods list of a leaf', () => {
    const host = createTestHost({ handlers: {} });
    const cate = createCateModel(host);
    cate.openSearch();
    cate.openLeaf({ id: 44 });
    expect(host.navigation.map((n) => n.target)).toEqual(['/pageCopy/home/search', '/pageCopy/cate/goods?id=44']);
  });
});
