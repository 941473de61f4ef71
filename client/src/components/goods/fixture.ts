// A small catalogue for the screen tests, made through the operator API of a test server.
// (Structurally typed so that this file does not depend on the server package.)

interface Operator {
  admin(path: string, body?: Record<string, unknown>): Promise<{ code?: number; msg?: string; data?: any }>;
}

export interface Catalogue {
  /** Top-level categories by name, each with its second levels and leaves. */
  tops: { id: number; name: string }[];
  leaves: { id: number; name: string }[];
}

async function saved(op: Operator, path: string, body: Record<string, unknown>): Promise<number> {
  const reply = await op.admin(path, body);
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`);
  return typeof reply.data === 'number' ? reply.data : reply.data.id;
}

/** A tree: every top has one second level with the given leaves (names "<top>-<n>"). */
export async function makeCategories(op: Operator, tops: { name: string; leaves: number; shortcut?: boolean; sort?: number }[]): Promise<Catalogue> {
  const out: Catalogue = { tops: [], leaves: [] };
  let order = 0;
  for (const top of tops) {
    const topId = await saved(op, 'category/save', { parent_id: 0, name: top.name, sort: top.sort ?? order });
    order++;
    out.tops.push({ id: topId, name: top.name });
    const midId = await saved(op, 'category/save', { parent_id: topId, name: `${top.name}精选` });
    for (let i = 1; i <= top.leaves; i++) {
      const name = `${top.name}-${i}`;
      const id = await saved(op, 'category/save', { parent_id: midId, name, cover_image: '/seed/cate.png', sort: i, is_index: top.shortcut ? 1 : 0, index_sort: i });
      out.leaves.push({ id, name });
    }
  }
  return out;
}

/** `count` goods named "<prefix> 1" … on sale in one leaf; returns their ids in creation order. */
export async function makeGoods(
  op: Operator,
  options: { cateId: number; count: number; prefix: string; zone?: 1 | 2; home?: boolean; price?: (i: number) => string },
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= options.count; i++) {
    ids.push(
      await saved(op, 'goods/save', {
        name: `${options.prefix} ${i}`,
        chanpin_type: options.zone ?? 1,
        cate_id: options.cateId,
        is_index: options.home ? 1 : 0,
        image: '/seed/goods.png',
        details: [],
        spec: { item: [], products: [{ names: [], price: options.price?.(i) ?? `${10 + i}.00`, stock: 100 }] },
      }),
    );
  }
  return ids;
}
