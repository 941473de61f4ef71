/*
 * Covers the option check as a plain function call and the operator endpoints of goods,
 * categories, banners and documents through a running test application. The application and its
 * category tree are built once and shared, and nothing here resets them, so rows saved by one test
 * stay visible to later ones. Tests therefore find their own rows by id or by a name keyword of
 * their own. Changes go in through `t.admin` and are often read back through `t.call`, which shows
 * what the shop side sees. A refusal is an answer with code 0 and a message, a success has code 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { specProblem } from '../domain/catalogue/goods-editor.js';
import { goodsForm, makeTree, oneProduct, productIds, saveCategory, saveGoods, twoGroups, type Tree } from '../testing/fixtures/goods.js';

let t: TestApp;
/**
 * Filled in `beforeAll`, which runs after the `it.each` tables have been built. A table row that
 * needs a category id therefore takes the tree as an argument instead of reading this variable.
 */
let tree: Tree;
beforeAll(async () => {
  t = await createTestApp();
  tree = await makeTree(t);
});
// The arrow function delays reading `t` until the hook runs; at this point in loading the module
// it is still unassigned.
afterAll(() => t.close());

/**
 * Wraps plain item names in the nested form the check expects: group('口味', '原味', '辣味') becomes one
 * group with two `sku_items`.
 */
const group = (name: string, ...items: string[]) => ({ name, sku_items: items.map((n) => ({ name: n })) });
/**
 * Price and stock stay at 1 because the table below varies only names. prod() has an empty name
 * list, which is the single product of goods without option groups.
 */
const prod = (...names: string[]) => ({ names, price: 1, market_price: 1, image: '', stock: 1 });

// The expected products are the cross product of the groups: two groups of two items need 2 × 2 =
// 4 products, so three of four is reported as incomplete. No groups at all still leaves one
// combination, the empty one, which is why two unnamed products count as a repeat of “”.
describe('option check: every combination exactly one product', () => {
  // Names are positional, the first belonging to the first group, so “简装,1kg” does not exist
  // although both names do. Messages join the names with a comma, and an item name such as 1,5kg
  // would blur that boundary, so it is refused. A repeat is reported even when every combination
  // is present, as with 原味, 原味, 辣味. An undefined result means no problem.
  it.each([
    ['no groups, one product', [], [prod()], undefined],
    ['no groups, two products', [], [prod(), prod()], '规格组合“”重复'],
    ['no groups, no product', [], [], '每种规格组合都需要设置价格和库存'],
    ['one group, every item', [group('口味', '原味', '辣味')], [prod('辣味'), prod('原味')], undefined],
    ['one group, an item missing', [group('口味', '原味', '辣味')], [prod('原味')], '每种规格组合都需要设置价格和库存'],
    ['one group, an item twice', [group('口味', '原味', '辣味')], [prod('原味'), prod('原味'), prod('辣味')], '规格组合“原味”重复'],
    ['one group, an unknown item', [group('口味', '原味')], [prod('原味'), prod('麻辣')], '规格组合“麻辣”不存在'],
    ['two groups, all four', [group('重量', '1kg', '2kg'), group('包装', '简装', '礼盒')], [prod('1kg', '简装'), prod('1kg', '礼盒'), prod('2kg', '简装'), prod('2kg', '礼盒')], undefined],
    ['two groups, three of four', [group('重量', '1kg', '2kg'), group('包装', '简装', '礼盒')], [prod('1kg', '简装'), prod('1kg', '礼盒'), prod('2kg', '简装')], '每种规格组合都需要设置价格和库存'],
    ['two groups, names in the wrong order', [group('重量', '1kg'), group('包装', '简装')], [prod('简装', '1kg')], '规格组合“简装,1kg”不存在'],
    ['two groups, one name only', [group('重量', '1kg'), group('包装', '简装')], [prod('1kg')], '规格组合“1kg”不存在'],
    ['a group without items', [group('重量')], [prod()], '规格“重量”至少需要一个选项'],
    ['repeated item names', [group('重量', '1kg', '1kg')], [prod('1kg')], '规格“重量”的选项重复'],
    ['an item name with a comma', [group('重量', '1,5kg')], [prod('1,5kg')], '规格“重量”的选项不能包含逗号'],
    ['repeated group names', [group('重量', '1kg'), group('重量', '2kg')], [prod('1kg', '2kg')], '规格名称重复'],
  ])('%s', (_, item, products, problem) => {
    expect(specProblem({ item, products })).toBe(problem);
  });
});

describe('operator goods', () => {
  // Each row breaks one thing in an otherwise valid form. The overrides are functions so that the
  // tree is read only when the test runs.
  it.each([
    ['a second-level category', (tr: Tree) => ({ cate_id: tr.fruit }), '请选择三级分类'],
    ['an unknown category', () => ({ cate_id: 999_999 }), '请选择三级分类'],
    ['a zone other than 1 or 2', () => ({ chanpin_type: 3 }), '专区不正确'],
    ['an empty name', () => ({ name: '' }), '商品名称不正确'],
    ['a blank name', () => ({ name: '   ' }), '商品名称不正确'],
    ['a picture that is not ours', () => ({ image: 'https://example.com/x.png' }), '图片地址不正确'],
    ['a detail picture outside the uploads', () => ({ details: ['/../etc/passwd'] }), '图片地址不正确'],
    ['a zero price', () => ({ spec: oneProduct('0') }), '价格不正确'],
    ['a price with three decimals', () => ({ spec: oneProduct('1.234') }), '价格不正确'],
    ['a price that is not a number', () => ({ spec: oneProduct('abc') }), '价格不正确'],
    ['a negative stock', () => ({ spec: { item: [], products: [{ names: [], price: '1.00', stock: -1 }] } }), '规格不正确'],
    ['a blank option name', () => ({ spec: { item: [group('口味', ' ')], products: [{ names: [' '], price: '1.00', stock: 1 }] } }), '规格名称不正确'],
    ['a missing combination', () => ({ spec: { ...twoGroups(), products: twoGroups().products.slice(1) } }), '每种规格组合都需要设置价格和库存'],
    ['changing unknown goods', () => ({ id: 999_999 }), '商品不存在'],
  ])('refuses %s and saves nothing', async (_, over, msg) => {
    // Ids are compared before and after, so a row inserted ahead of the refusal would fail the
    // test even with the right message.
    const before = await t.db.selectFrom('goods').select('id').execute();
    // The override is spread last, so a row that sets `cate_id` replaces the valid third-level
    // category given before it.
    const res = await t.admin('goods/save', goodsForm({ cate_id: tree.apples, ...over(tree) }));
    expect(res).toMatchObject({ code: 0, msg });
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual(before);
  });

  it('answers a saved goods item as it was written, ready to be saved again', async () => {
    // Score, weight and the index flag all differ from the schema default of 0, so a field lost on
    // the way in or out would show.
    const id = await saveGoods(t, { name: '往返', cate_id: tree.rice, chanpin_type: 2, get_score: 4, weight: 3, is_index: 1, spec: twoGroups() });
    const got = (await t.admin('goods/get', { id })).data;
    expect(got).toMatchObject({ id, name: '往返', chanpin_type: 2, cate_id: tree.rice, get_score: 4, weight: 3, is_index: 1, on_sale: 1, image: '/seed/main.png', details: ['/seed/d1.png', '/seed/d2.png'], price: '19.90', market_price: '69.00' });
    expect(got.spec.item).toEqual(twoGroups().item);
    // Only the fields the operator wrote are compared; the answer also carries product ids and
    // full picture addresses.
    expect(got.spec.products.map((p: any) => [p.names, p.price, p.market_price, p.stock])).toEqual(twoGroups().products.map((p) => [p.names, p.price, p.market_price, p.stock]));
    // The answer goes back unchanged, extras such as `image_url` included, so the form has to
    // accept fields it does not declare.
    expect(await t.admin('goods/save', { ...got, id })).toMatchObject({ code: 1, data: { id } });
    // The ids in `got` were read before the second save and `productIds` reads them after it.
    // Equality shows that saving the same options keeps the existing products instead of replacing
    // them.
    expect(await productIds(t, id)).toEqual(Object.fromEntries(got.spec.products.map((p: any) => [p.names.join(','), p.id])));
    expect(await t.admin('goods/get', { id: 999_999 })).toMatchObject({ code: 0, msg: '商品不存在' });
  });

  it('keeps product and item ids of combinations that stay, so carts and chips follow', async () => {
    const id = await saveGoods(t, { name: '改版', cate_id: tree.rice, spec: twoGroups() });
    const before = await productIds(t, id);
    // Taken from the shop's answer because option items have ids there, and the test must see
    // those ids survive the change.
    const itemsBefore = (await t.call('shop/goods/getGoodInfo', { id })).data.spec.item;
    const spec = twoGroups();
    // A third weight makes 3 × 2 = 6 combinations, so both products for 10kg must be added below
    // or the save would be refused as incomplete.
    spec.item[0]!.sku_items.push({ name: '10kg' });
    spec.products.push({ names: ['10kg', '简装'], price: '88.00', market_price: '99.00', image: '/seed/a5.png', stock: 1 }, { names: ['10kg', '礼盒'], price: '98.00', market_price: '99.00', image: '/seed/a6.png', stock: 1 });
    spec.products[0]!.price = '27.00';
    await saveGoods(t, { id, name: '改版', cate_id: tree.rice, spec });
    const after = await productIds(t, id);
    expect(Object.keys(after)).toHaveLength(6);
    // Keys are the combination's names joined with a comma. The product whose price changed is
    // among them, so a new price must not cost a product its id.
    for (const key of Object.keys(before)) expect(after[key]).toBe(before[key]);
    const d = (await t.call('shop/goods/getGoodInfo', { id })).data;
    expect(d.spec.item[1]).toEqual(itemsBefore[1]);
    expect(d.spec.item[0].sku_items.slice(0, 2)).toEqual(itemsBefore[0].sku_items);
    // The shop keys products by option item ids joined with an underscore, in group order. This
    // finds 2.5kg,简装 by its old item ids and expects the old product id with the new price.
    expect(d.spec.products[`${itemsBefore[0].sku_items[0].id}_${itemsBefore[1].sku_items[0].id}`]).toMatchObject({ id: before['2.5kg,简装'], price: '27.00' });
    // The stock is the sum over products: the fixture's four hold 15, and the two new ones add 1
    // each, giving 17.
    expect(d).toMatchObject({ price: '19.90', stock: 17 });
  });

  it('takes goods off sale and back, and sets one product\'s stock', async () => {
    const id = await saveGoods(t, { name: '上下架', cate_id: tree.apples });
    expect(await t.admin('goods/sale', { id, on_sale: 0 })).toMatchObject({ code: 1, msg: '已下架' });
    // The shop answers with one message for goods that are off sale and goods that do not exist.
    expect(await t.call('shop/goods/getGoodInfo', { id })).toMatchObject({ code: 0, msg: '商品不存在或已下架' });
    expect(await t.admin('goods/sale', { id, on_sale: 1 })).toMatchObject({ code: 1, msg: '已上架' });
    const [sku] = Object.values(await productIds(t, id));
    expect(await t.admin('goods/stock', { sku_id: sku, stock: 42 })).toMatchObject({ code: 1 });
    expect((await t.call('shop/goods/getGoodInfo', { id })).data.stock).toBe(42);
    // A negative stock fails the body schema, whose minimum is 0, while the unknown product on the
    // next line has a valid body and is refused by the lookup.
    expect(await t.admin('goods/stock', { sku_id: sku, stock: -1 })).toMatchObject({ code: 0, msg: '库存不正确' });
    expect(await t.admin('goods/stock', { sku_id: 999_999, stock: 1 })).toMatchObject({ code: 0, msg: '商品规格不存在' });
    expect(await t.admin('goods/sale', { id: 999_999, on_sale: 1 })).toMatchObject({ code: 0, msg: '商品不存在' });
  });

  it('lists every goods item, on sale or not, newest first, with its total stock', async () => {
    const a = await saveGoods(t, { name: '清单100%甲', cate_id: tree.apples, on_sale: 0, spec: oneProduct('1.00', 3) });
    const b = await saveGoods(t, { name: '清单乙', cate_id: tree.rice, spec: twoGroups() });
    const res = (await t.admin('goods/list', { keyword: '清单', page: 1, limit: 10 })).data;
    expect(res.total).toBe(2);
    // The second goods was saved later and so comes first. The off-sale one is still listed, and
    // 15 is the total of four products.
    expect(res.list.map((g: any) => [g.id, g.on_sale, g.stock, g.price])).toEqual([[b, 1, 15, '19.90'], [a, 0, 3, '1.00']]);
    expect((await t.admin('goods/list', { keyword: '100%' })).data.list.map((g: any) => g.id)).toEqual([a]);
    // With one row a page, page 2 skips the newer goods and leaves the older one.
    expect((await t.admin('goods/list', { keyword: '清单', page: 2, limit: 1 })).data.list.map((g: any) => g.id)).toEqual([a]);
  });

  it('narrows the list to one zone', async () => {
    const easy = await saveGoods(t, { name: '分区甲', cate_id: tree.apples, chanpin_type: 1, spec: oneProduct('1.00', 1) });
    const exchange = await saveGoods(t, { name: '分区乙', cate_id: tree.apples, chanpin_type: 2, spec: oneProduct('1.00', 1) });
    // The keyword keeps goods from other tests out, so the exact lists below hold however many
    // were saved before.
    const ids = async (body: object) => (await t.admin('goods/list', { keyword: '分区', ...body })).data.list.map((g: any) => [g.id, g.chanpin_type]);
    expect(await ids({ chanpin_type: 1 })).toEqual([[easy, 1]]);
    expect(await ids({ chanpin_type: 2 })).toEqual([[exchange, 2]]);
    expect(await ids({})).toEqual([[exchange, 2], [easy, 1]]);
    expect(await t.admin('goods/list', { chanpin_type: 3 })).toMatchObject({ code: 0 });
  });

  it('needs the operator token', async () => {
    // Sent straight to the server without an authorization header. The refusal shows as HTTP
    // status 401, not as a code 0 envelope.
    const res = await t.app.inject({ method: 'POST', url: '/admin/api/goods/list', payload: {} });
    expect(res.statusCode).toBe(401);
  });
});

describe('operator categories', () => {
  it('places a category one level under its parent, at most three levels deep', async () => {
    const rows = (await t.admin('category/list')).data as Array<{ id: number; level: number; cover_url: string }>;
    const level = (id: number) => rows.find((r) => r.id === id)?.level;
    expect([level(tree.fresh), level(tree.fruit), level(tree.apples)]).toEqual([1, 2, 3]);
    expect(rows.find((r) => r.id === tree.apples)?.cover_url).toBe('http://localhost:80/uploads/seed/cate.png');
    // The parent is already on level 3, so a child would land on level 4.
    expect(await t.admin('category/save', { parent_id: tree.apples, name: '第四级' })).toMatchObject({ code: 0, msg: '分类最多三级' });
    expect(await t.admin('category/save', { parent_id: 999_999, name: '孤儿' })).toMatchObject({ code: 0, msg: '上级分类不存在' });
    expect(await t.admin('category/save', { parent_id: 0, name: '' })).toMatchObject({ code: 0, msg: '分类名称不正确' });
    expect(await t.admin('category/save', { parent_id: 0, name: '外链', cover_image: 'http://x/y.png' })).toMatchObject({ code: 0, msg: '分类图不正确' });
    expect(await t.admin('category/save', { id: 999_999, parent_id: 0, name: '无' })).toMatchObject({ code: 0, msg: '分类不存在' });
  });

  it('renames and reorders in place, but will not move a category with contents to another level', async () => {
    const top = await saveCategory(t, { parent_id: 0, name: '待改' });
    const mid = await saveCategory(t, { parent_id: top, name: '中间' });
    // At this point the category has no children. The same call with a changed parent is tried
    // again below, once it has one.
    expect(await t.admin('category/save', { id: mid, parent_id: top, name: '中间改名', sort: 5, is_index: 1, index_sort: 2 })).toMatchObject({ code: 1, data: { id: mid, level: 2, name: '中间改名', sort: 5, is_index: 1 } });
    await saveCategory(t, { parent_id: mid, name: '叶子' });
    // Parent 0 means the top level, so this would lift the category from level 2 to level 1 while
    // 叶子 still sits beneath it.
    expect(await t.admin('category/save', { id: mid, parent_id: 0, name: '提升' })).toMatchObject({ code: 0, msg: '该分类下已有内容，不能移到其他层级' });
    expect(await t.admin('category/save', { id: mid, parent_id: mid, name: '自己' })).toMatchObject({ code: 0, msg: '上级分类不正确' });
    const other = await saveCategory(t, { parent_id: 0, name: '另一个' });
    // Another top-level parent leaves the category on level 2, so the move is accepted even though
    // it has a child.
    expect(await t.admin('category/save', { id: mid, parent_id: other, name: '换上级' })).toMatchObject({ code: 1, data: { parent_id: other, level: 2 } });
  });
});

describe('operator banners and documents', () => {
  it('refuses a banner picture that is not ours and an unknown banner', async () => {
    expect(await t.admin('banner/save', { cover_image: 'javascript:alert(1)' })).toMatchObject({ code: 0, msg: '轮播图片不正确' });
    expect(await t.admin('banner/save', { id: 999_999, cover_image: '/seed/b.png' })).toMatchObject({ code: 0, msg: '轮播图不存在' });
  });

  it('changes a banner and lists all of them, hidden ones too', async () => {
    const id = (await t.admin('banner/save', { cover_image: '/seed/b.png', sort: 3 })).data.id;
    expect(await t.admin('banner/save', { id, cover_image: '/seed/c.png', sort: 1, enabled: 0 })).toMatchObject({ code: 1, data: { id, cover_image: '/seed/c.png', enabled: 0 } });
    expect((await t.admin('banner/list')).data.find((b: any) => b.id === id)).toMatchObject({ cover_url: 'http://localhost:80/uploads/seed/c.png', enabled: 0 });
    // The operator's list above includes the disabled banner, while the shop's slideshow must
    // leave it out.
    expect((await t.call('index/getSlideshow')).data.map((b: any) => b.id)).not.toContain(id);
  });

  it('replaces the notice and the welfare text', async () => {
    await t.admin('notice/set', { title: '旧', info_content: '<p>旧</p>' });
    // The second write replaces the first: afterwards both the shop and the operator read only the
    // new title and text.
    await t.admin('notice/set', { title: '新公告', info_content: '<p>新</p>' });
    expect((await t.call('index/getNoticeTitle')).data).toBe('新公告');
    expect((await t.admin('notice/get')).data).toEqual({ title: '新公告', info_content: '<p>新</p>' });
    await t.admin('welfare/set', { info_content: '<p>福利</p>' });
    expect((await t.admin('welfare/get')).data).toEqual({ info_content: '<p>福利</p>' });
    expect(await t.admin('welfare/set', {})).toMatchObject({ code: 0, msg: '请填写内容' });
  });
});
