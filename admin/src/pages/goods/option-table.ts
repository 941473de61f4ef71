/**
 * The goods editor's option groups (规格) and the product table made from them.
 *
 * Groups and items carry a key of their own, so renaming an item keeps its products: a product
 * row is tied to the keys of its items, not to their names. The table is every combination of
 * one item per group, in group order; after any edit of the groups it is made again, taking over
 * the price, market price, picture and stock of each combination that is still offered.
 */

export interface SpecItem {
  key: string;
  name: string;
}

export interface SpecGroup {
  key: string;
  name: string;
  items: SpecItem[];
}

export interface ProductRow {
  /** One item key per group that has items, in group order. */
  keys: string[];
  /** Yuan, as typed ("12.5"). */
  price: string;
  market_price: string;
  /** Stored picture path; empty = the goods' main picture. */
  image: string;
  /** As typed; checked to be a whole number before saving. */
  stock: string;
}

export interface SpecState {
  groups: SpecGroup[];
  products: ProductRow[];
}

/** The spec part of what `goods/save` takes and `goods/get` answers. */
export interface SpecWire {
  item: Array<{ name: string; sku_items: Array<{ name: string }> }>;
  products: Array<{ names: string[]; price: string; market_price?: string; image?: string; stock: number }>;
}

/** What the server keeps at most: three groups, 30 items a group, 500 products. */
export const MAX_GROUPS = 3;
export const MAX_ITEMS = 30;
export const MAX_PRODUCTS = 500;
export const MAX_STOCK = 10_000_000;

let counter = 0;
const newKey = (): string => `k${++counter}`;

/** The groups that take part in the table: a group without items yet adds no column. */
const active = (groups: SpecGroup[]): SpecGroup[] => groups.filter((g) => g.items.length > 0);

/** Every combination of one item per (non-empty) group, the first group varying slowest. */
export function combinations(groups: SpecGroup[]): SpecItem[][] {
  return active(groups).reduce<SpecItem[][]>((acc, group) => acc.flatMap((combo) => group.items.map((item) => [...combo, item])), [[]]);
}

const blank = (keys: string[]): ProductRow => ({ keys, price: '', market_price: '', image: '', stock: '' });

/**
 * The table for these groups, keeping what `previous` holds for each combination still offered.
 * A combination also takes over the row it grew out of when a group got its first item (the
 * old row's items are all in it), and the first row it shrank from when a group was removed, so
 * adding or dropping a whole group does not throw away the prices already typed.
 */
export function regenerate(groups: SpecGroup[], previous: ProductRow[]): ProductRow[] {
  const exact = new Map(previous.map((p) => [p.keys.join('|'), p]));
  const used = new Set<ProductRow>();
  const rows = combinations(groups).map((combo) => {
    const keys = combo.map((i) => i.key);
    const set = new Set(keys);
    const found =
      exact.get(keys.join('|')) ??
      previous.find((p) => !used.has(p) && p.keys.length < keys.length && p.keys.every((k) => set.has(k))) ??
      previous.find((p) => !used.has(p) && p.keys.length > keys.length && keys.every((k) => p.keys.includes(k)));
    if (!found) return blank(keys);
    used.add(found);
    return { ...found, keys };
  });
  return rows;
}

/** The item names of a row, in group order. */
export function rowNames(groups: SpecGroup[], row: ProductRow): string[] {
  const names = new Map(groups.flatMap((g) => g.items.map((i) => [i.key, i.name] as const)));
  return row.keys.map((k) => names.get(k) ?? '');
}

// Edits of the groups. Each answers the new state; the product table follows.

export function addGroup(state: SpecState, name = ''): SpecState {
  return { groups: [...state.groups, { key: newKey(), name, items: [] }], products: state.products };
}

export function removeGroup(state: SpecState, groupKey: string): SpecState {
  const groups = state.groups.filter((g) => g.key !== groupKey);
  return { groups, products: regenerate(groups, state.products) };
}

export function renameGroup(state: SpecState, groupKey: string, name: string): SpecState {
  return { ...state, groups: state.groups.map((g) => (g.key === groupKey ? { ...g, name } : g)) };
}

export function addItem(state: SpecState, groupKey: string, name: string): SpecState {
  const groups = state.groups.map((g) => (g.key === groupKey ? { ...g, items: [...g.items, { key: newKey(), name }] } : g));
  return { groups, products: regenerate(groups, state.products) };
}

export function renameItem(state: SpecState, itemKey: string, name: string): SpecState {
  return { ...state, groups: state.groups.map((g) => ({ ...g, items: g.items.map((i) => (i.key === itemKey ? { ...i, name } : i)) })) };
}

export function removeItem(state: SpecState, itemKey: string): SpecState {
  const groups = state.groups.map((g) => ({ ...g, items: g.items.filter((i) => i.key !== itemKey) }));
  return { groups, products: regenerate(groups, state.products) };
}

/** A new goods: no groups, one product to price. */
export const emptySpec = (): SpecState => ({ groups: [], products: regenerate([], []) });

/** The editor's state for a spec as `goods/get` answers it. */
export function fromWire(spec: { item: SpecWire['item']; products: Array<{ names: string[]; price: string | number; market_price?: string | number; image?: string; stock: number }> }): SpecState {
  const groups: SpecGroup[] = spec.item.map((g) => ({ key: newKey(), name: g.name, items: g.sku_items.map((i) => ({ key: newKey(), name: i.name })) }));
  const byNames = new Map(
    spec.products.map((p) => [JSON.stringify(p.names), { price: String(p.price), market_price: p.market_price === undefined ? '' : String(p.market_price), image: p.image ?? '', stock: String(p.stock) }]),
  );
  const previous: ProductRow[] = combinations(groups).flatMap((combo) => {
    const held = byNames.get(JSON.stringify(combo.map((i) => i.name)));
    return held ? [{ keys: combo.map((i) => i.key), ...held }] : [];
  });
  return { groups, products: regenerate(groups, previous) };
}

/** The spec in the form `goods/save` takes (names trimmed, stock as a number). */
export function toWire(state: SpecState): SpecWire {
  const groups = active(state.groups);
  return {
    item: groups.map((g) => ({ name: g.name.trim(), sku_items: g.items.map((i) => ({ name: i.name.trim() })) })),
    products: state.products.map((p) => ({
      names: rowNames(groups, p).map((n) => n.trim()),
      price: p.price.trim(),
      ...(p.market_price.trim() ? { market_price: p.market_price.trim() } : {}),
      ...(p.image ? { image: p.image } : {}),
      stock: Number(p.stock),
    })),
  };
}

const YUAN = /^\d{1,9}(\.\d{1,2})?$/;

/** Yuan text with at most two decimals, above 0 (or at least 0 with `zeroOk`). */
export function moneyProblem(text: string, zeroOk = false): string | undefined {
  const t = text.trim();
  if (!YUAN.test(t)) return '请输入金额，最多两位小数';
  if (!zeroOk && Number(t) <= 0) return '价格须大于 0';
  return undefined;
}

export function stockProblem(text: string): string | undefined {
  const t = String(text).trim();
  if (!/^\d+$/.test(t) || Number(t) > MAX_STOCK) return `库存须为 0 到 ${MAX_STOCK} 的整数`;
  return undefined;
}

/** Every fault of the groups and the table, each as the operator should read it; empty when it can be saved. */
export function specProblems(state: SpecState): string[] {
  const problems: string[] = [];
  if (state.groups.length > MAX_GROUPS) problems.push(`规格最多 ${MAX_GROUPS} 组`);
  const groupNames = new Set<string>();
  for (const [index, group] of state.groups.entries()) {
    const name = group.name.trim();
    const label = name ? `规格“${name}”` : `第 ${index + 1} 组规格`;
    if (!name) problems.push(`${label}的名称不能为空`);
    else if (groupNames.has(name)) problems.push(`规格名称“${name}”重复`);
    groupNames.add(name);
    if (name.length > 20) problems.push(`${label}的名称最多 20 个字`);
    if (group.items.length === 0) problems.push(`${label}至少需要一个选项`);
    if (group.items.length > MAX_ITEMS) problems.push(`${label}最多 ${MAX_ITEMS} 个选项`);
    const itemNames = new Set<string>();
    for (const item of group.items) {
      const n = item.name.trim();
      if (!n) problems.push(`${label}有空的选项`);
      else if (itemNames.has(n)) problems.push(`${label}的选项“${n}”重复`);
      else if (n.includes(',')) problems.push(`${label}的选项“${n}”不能包含逗号`);
      else if (n.length > 20) problems.push(`${label}的选项“${n}”最多 20 个字`);
      itemNames.add(n);
    }
  }
  if (state.products.length === 0) problems.push('至少需要一个商品规格');
  if (state.products.length > MAX_PRODUCTS) problems.push(`规格组合最多 ${MAX_PRODUCTS} 个`);
  for (const row of state.products) {
    const label = rowNames(state.groups, row).join(' / ') || '商品';
    const price = moneyProblem(row.price);
    if (price) problems.push(`${label}：${price}`);
    const market = row.market_price.trim() ? moneyProblem(row.market_price, true) : undefined;
    if (market) problems.push(`${label}：原价${market}`);
    const stock = stockProblem(row.stock);
    if (stock) problems.push(`${label}：${stock}`);
  }
  return problems;
}
