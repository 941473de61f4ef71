/*
 * Checks the goods option table by driving it through the same edit functions the module exports,
 * starting from an empty spec or a wire object. Each edit returns a new state, so the tests thread
 * one state through a chain and compare the rows by their joined item names, since the generated
 * keys are not predictable. The first group covers building, editing and converting the table; the
 * second covers the messages given before saving.
 */
import { describe, expect, it } from 'vitest';
import {
  addGroup,
  addItem,
  combinations,
  emptySpec,
  fromWire,
  removeGroup,
  removeItem,
  renameGroup,
  renameItem,
  rowNames,
  specProblems,
  toWire,
  type SpecState,
} from './option-table';

/** A state built through the editor's own edits: groups with their items, in order. */
function build(groups: Array<[string, string[]]>): SpecState {
  // addGroup appends, so the last group is the one just made; its generated key is needed to add
  // items. A group given no items leaves the products as they were.
  let s = emptySpec();
  for (const [name, items] of groups) {
    s = addGroup(s, name);
    const key = s.groups.at(-1)!.key;
    for (const item of items) s = addItem(s, key, item);
  }
  return s;
}

/**
 * Rows read as item names joined by a slash; the single row of a spec without items reads as an
 * empty string.
 */
const table = (s: SpecState) => s.products.map((p) => rowNames(s.groups, p).join('/'));
const priced = (s: SpecState) => Object.fromEntries(s.products.map((p) => [rowNames(s.groups, p).join('/'), p.price]));
/**
 * Rows missing from `prices` keep the price they had, but each row gets stock 5, which later tells
 * carried-over rows from blank ones.
 */
const setPrices = (s: SpecState, prices: Record<string, string>): SpecState => ({
  ...s,
  products: s.products.map((p) => ({ ...p, price: prices[rowNames(s.groups, p).join('/')] ?? p.price, stock: '5' })),
});
/**
 * Finds the first item of that name in any group and throws when there is none, so names must be
 * unique within a test.
 */
const itemKey = (s: SpecState, name: string) => s.groups.flatMap((g) => g.items).find((i) => i.name === name)!.key;

describe('the product table made from the groups', () => {
  it('is every combination in group order, the first group varying slowest', () => {
    const s = build([
      ['颜色', ['红', '蓝']],
      ['尺码', ['S', 'M', 'L']],
    ]);
    expect(table(s)).toEqual(['红/S', '红/M', '红/L', '蓝/S', '蓝/M', '蓝/L']);
    // The empty combination is the seed of the reduce; it is what gives a goods without groups its
    // one product.
    expect(combinations(build([]).groups)).toEqual([[]]);
    // No groups: a single product; a group still without items adds no column.
    expect(table(build([['重量', []]]))).toEqual(['']);
  });

  it('keeps the prices of combinations that still exist through every kind of edit', () => {
    let s = setPrices(build([['颜色', ['红', '蓝']], ['尺码', ['S', 'M']]]), { '红/S': '1', '红/M': '2', '蓝/S': '3', '蓝/M': '4' });

    s = addItem(s, s.groups[1]!.key, 'L');
    // The L rows match no earlier key list, and no earlier row is shorter or longer than theirs,
    // so they start blank.
    expect(priced(s)).toEqual({ '红/S': '1', '红/M': '2', '红/L': '', '蓝/S': '3', '蓝/M': '4', '蓝/L': '' });

    s = renameItem(s, itemKey(s, '蓝'), '藏青');
    // Rows hold item keys, so the new name shows up without the table being made again.
    expect(priced(s)).toMatchObject({ '藏青/S': '3', '藏青/M': '4' });

    s = removeItem(s, itemKey(s, 'M'));
    expect(priced(s)).toEqual({ '红/S': '1', '红/L': '', '藏青/S': '3', '藏青/L': '' });
    // Blank rows have an empty stock as well, hence the second condition; priced rows must still
    // hold the 5 set at the start.
    expect(s.products.every((p) => p.stock === '5' || p.price === '')).toBe(true);

    // A new group with its first item: each row carries over into the combination it grew into.
    s = addGroup(s, '包装');
    // A group without items adds no column, so the table stays as it was until the first item
    // arrives.
    expect(priced(s)).toEqual({ '红/S': '1', '红/L': '', '藏青/S': '3', '藏青/L': '' });
    s = addItem(s, s.groups[2]!.key, '礼盒');
    // The two-key row 红/S has both its keys in 红/S/礼盒, so its price 1 moves there.
    expect(priced(s)).toEqual({ '红/S/礼盒': '1', '红/L/礼盒': '', '藏青/S/礼盒': '3', '藏青/L/礼盒': '' });
    s = addItem(s, s.groups[2]!.key, '简装');
    // By now the earlier rows have three keys too, so only an exact match could carry a price
    // over, and there is none.
    expect(priced(s)['红/S/简装']).toBe('');

    // Removing a whole group keeps, for each combination left, the first row it came from.
    s = removeGroup(s, s.groups[0]!.key);
    // S/礼盒 could come from 红 at 1 or 藏青 at 3; the earlier row wins, so 1 stays and 3 is dropped.
    expect(priced(s)).toEqual({ 'S/礼盒': '1', 'S/简装': '', 'L/礼盒': '', 'L/简装': '' });
  });

  it('round-trips the options as the server answers and takes them', () => {
    const wire = {
      item: [{ name: '规格', sku_items: [{ name: '5斤' }, { name: '10斤' }] }],
      products: [
        { id: 7, names: ['5斤'], price: '19.90', market_price: '29.00', image: '/seed/a.png', stock: 12 },
        { id: 8, names: ['10斤'], price: '35.00', market_price: '35.00', image: '/seed/b.png', stock: 0 },
      ],
    };
    let s = fromWire(wire);
    // The state does not carry the server's product id, so it is taken out of the expected rows.
    expect(toWire(s)).toEqual({
      item: wire.item,
      products: wire.products.map(({ id: _id, ...p }) => p),
    });
    // Names stay in the state as typed; the spaces go only when toWire trims them.
    s = renameGroup(s, s.groups[0]!.key, ' 重量 ');
    s = renameItem(s, itemKey(s, '5斤'), '5 斤 ');
    expect(toWire(s).item[0]).toEqual({ name: '重量', sku_items: [{ name: '5 斤' }, { name: '10斤' }] });
    expect(toWire(s).products[0]).toMatchObject({ names: ['5 斤'], price: '19.90', stock: 12 });
  });
});

describe('checking the groups and the table before saving', () => {
  // Fills in a valid price and stock so that only faults of the groups can remain.
  const ready = (s: SpecState) => ({ ...s, products: s.products.map((p) => ({ ...p, price: '9.9', stock: '3' })) });

  it('accepts a priced table, with or without groups', () => {
    expect(specProblems(ready(build([])))).toEqual([]);
    expect(specProblems(ready(build([['颜色', ['红', '蓝']]])))).toEqual([]);
  });

  it.each([
    ['an empty group name', [['', ['红']]], '第 1 组规格的名称不能为空'],
    ['two groups of one name', [['颜色', ['红']], ['颜色 ', ['S']]], '规格名称“颜色”重复'],
    ['a group without items', [['颜色', []]], '规格“颜色”至少需要一个选项'],
    ['an empty item', [['颜色', ['红', ' ']]], '规格“颜色”有空的选项'],
    ['two items of one name', [['颜色', ['红', ' 红']]], '规格“颜色”的选项“红”重复'],
    ['a comma in an item', [['颜色', ['红,蓝']]], '规格“颜色”的选项“红,蓝”不能包含逗号'],
    ['a fourth group', [['a', ['1']], ['b', ['1']], ['c', ['1']], ['d', ['1']]], '规格最多 3 组'],
  ] as Array<[string, Array<[string, string[]]>, string]>)('refuses %s', (_, groups, message) => {
    expect(specProblems(ready(build(groups)))).toContain(message);
  });

  // Each row breaks one check only, and the exact list proves the other field adds no message. A
  // price of 0 is well formed and fails just the above-zero rule.
  it.each([
    ['', '10', '红：请输入金额，最多两位小数'],
    ['0', '10', '红：价格须大于 0'],
    ['1.999', '10', '红：请输入金额，最多两位小数'],
    ['-1', '10', '红：请输入金额，最多两位小数'],
    ['1.5', '2.5', '红：库存须为 0 到 10000000 的整数'],
    ['1.5', '-1', '红：库存须为 0 到 10000000 的整数'],
    ['1.5', '', '红：库存须为 0 到 10000000 的整数'],
  ])('refuses price %j with stock %j', (price, stock, message) => {
    const s = build([['颜色', ['红']]]);
    expect(specProblems({ ...s, products: [{ ...s.products[0]!, price, stock }] })).toEqual([message]);
  });

  it('takes 0.01 and a zero stock, refuses a bad market price, and needs at least one product', () => {
    const s = build([['颜色', ['红']]]);
    const row = { ...s.products[0]!, price: '0.01', stock: '0' };
    // An empty market price is skipped, not refused as a malformed amount.
    expect(specProblems({ ...s, products: [row] })).toEqual([]);
    expect(specProblems({ ...s, products: [{ ...row, market_price: '1.234' }] })).toEqual(['红：原价请输入金额，最多两位小数']);
    // The list is emptied by hand because regenerate gives at least one row for any groups.
    expect(specProblems({ ...s, products: [] })).toContain('至少需要一个商品规格');
  });
});
