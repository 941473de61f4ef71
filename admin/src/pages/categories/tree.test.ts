/*
 * Checks the tree, the cascader options and the path text against one flat list of categories.
 * That list includes a first level and a second level without children and a disabled leaf, so
 * pruning and marking both show.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, leafOptions, pathOf, type CategoryRow } from './tree';

/**
 * Sort defaults to 0, so rows that don't set it are ordered by id, highest first.
 */
const row = (id: number, parent_id: number, level: number, name: string, extra: Partial<CategoryRow> = {}): CategoryRow => ({
  id, parent_id, level, name, cover_image: '', cover_url: '', sort: 0, is_index: 0, index_sort: 0, enabled: 1, ...extra,
});

const rows = [
  row(1, 0, 1, '生鲜'),
  row(2, 1, 2, '水果', { sort: 2 }),
  row(3, 1, 2, '蔬菜', { sort: 1 }),
  row(4, 2, 3, '苹果'),
  row(5, 2, 3, '柑橘', { enabled: 0 }),
  row(6, 0, 1, '空的一级'),
  row(7, 1, 2, '空的二级'),
  row(8, 3, 3, '绿叶菜'),
];

describe('the category tree', () => {
  it('nests the flat list by sort, then newest first', () => {
    const tree = buildTree(rows);
    // Both have sort 0, so id 6 comes before id 1.
    expect(tree.map((n) => n.name)).toEqual(['空的一级', '生鲜']);
    expect(tree[1]!.children.map((n) => n.name)).toEqual(['空的二级', '蔬菜', '水果']);
  });

  it('offers only third-level categories for goods, leaving out branches that have none', () => {
    // Categories 6 and 7 have no third level below them and vanish; disabled 5 stays, marked,
    // ahead of 4.
    expect(leafOptions(buildTree(rows))).toEqual([
      {
        value: 1,
        label: '生鲜',
        children: [
          { value: 3, label: '蔬菜', children: [{ value: 8, label: '绿叶菜' }] },
          { value: 2, label: '水果', children: [{ value: 5, label: '柑橘（已停用）' }, { value: 4, label: '苹果' }] },
        ],
      },
    ]);
  });

  it('names the path from the top', () => {
    expect(pathOf(rows, 4)).toBe('生鲜 / 水果 / 苹果');
    expect(pathOf(rows, 99)).toBe('');
  });
});
