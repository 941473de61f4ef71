/** A category as `category/list` answers it (flat, every level, disabled ones included). */
export interface CategoryRow {
  id: number;
  parent_id: number;
  level: number;
  name: string;
  cover_image: string;
  cover_url: string;
  sort: number;
  is_index: number;
  index_sort: number;
  enabled: number;
}

export interface CategoryNode extends CategoryRow {
  children: CategoryNode[];
}

/** The flat list as a tree, each level by sort then newest first (as the server orders it). */
export function buildTree(rows: CategoryRow[]): CategoryNode[] {
  const nodes = new Map(rows.map((r) => [r.id, { ...r, children: [] as CategoryNode[] }]));
  const top: CategoryNode[] = [];
  for (const node of nodes.values()) {
    if (node.parent_id === 0) top.push(node);
    else nodes.get(node.parent_id)?.children.push(node);
  }
  const order = (list: CategoryNode[]) => {
    list.sort((a, b) => a.sort - b.sort || b.id - a.id);
    list.forEach((n) => order(n.children));
  };
  order(top);
  return top;
}

// A type (not an interface) so that it fits the cascader's own option type.
export type CascaderOption = {
  value: number;
  label: string;
  children?: CascaderOption[];
};

/**
 * Options for choosing the category of goods: only third-level categories can be chosen, so a
 * first or second level without any third level under it is left out rather than offered as a
 * dead end. Disabled categories stay visible (goods may sit in one) and are marked as such.
 */
export function leafOptions(tree: CategoryNode[]): CascaderOption[] {
  const walk = (nodes: CategoryNode[]): CascaderOption[] =>
    nodes.flatMap((n) => {
      const label = n.enabled ? n.name : `${n.name}（已停用）`;
      if (n.level >= 3) return [{ value: n.id, label }];
      const children = walk(n.children);
      return children.length ? [{ value: n.id, label, children }] : [];
    });
  return walk(tree);
}

/** The names from the top down to this category ("生鲜 / 水果 / 苹果梨"), or '' when unknown. */
export function pathOf(rows: CategoryRow[], id: number): string {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const names: string[] = [];
  for (let at = byId.get(id); at && names.length < 3; at = byId.get(at.parent_id)) names.unshift(at.name);
  return names.join(' / ');
}
