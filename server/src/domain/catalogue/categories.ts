/*
 * Keeps the category tree as flat rows, each with a parent_id and a stored level, and reads it
 * back in the shapes its callers need. The two shopper queries hide disabled rows and whatever
 * sits below them, while the full list returns the rows as stored. Saving works out the level from
 * the parent inside a transaction, and the tree builder later relies on that level to tell top
 * nodes from children.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB } from '../../db/schema.js';
import type { CategoriesTable } from '../../db/schema/catalogue.js';
import { nowSeconds, type Clock } from '../../clock.js';
import { Refusal } from '../refusal.js';
import { refusing } from '../../db/grouped-transaction.js';

export type CategoryRow = Selectable<CategoriesTable>;

/** A category tree with upload paths; the API turns them into addresses. */
export interface CategoryNode {
  id: number;
  name: string;
  cover_image: string;
  children: CategoryNode[];
}

/** The enabled tree in display order. A node under a disabled parent is hidden with it. */
export async function categoryTree(db: Kysely<DB>): Promise<CategoryNode[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'level', 'name', 'cover_image'])
    .where('enabled', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('id', 'desc')
    .execute();
  const children = new Map<number, CategoryNode[]>();
  const nodes = rows.map((r) => ({ row: r, node: { id: r.id, name: r.name, cover_image: r.cover_image, children: [] as CategoryNode[] } }));
  // The map holds the same arrays as the nodes, so a push through it fills the node. Every array
  // is registered before any node is attached, because rows come in sort order and a child may
  // precede its parent.
  for (const { node } of nodes) children.set(node.id, node.children);
  const top: CategoryNode[] = [];
  for (const { row, node } of nodes) {
    // A disabled parent was not selected and so has no array here: its child is skipped, and with
    // it everything attached below that child.
    if (row.level === 1) top.push(node);
    else children.get(row.parent_id)?.push(node);
  }
  return top;
}

export const MAX_SHORTCUTS = 10;

/** The home tab's shortcuts: enabled categories flagged for it, in their own order; none under a disabled parent. */
export function shortcutCategories(db: Kysely<DB>): Promise<Array<{ id: number; name: string; cover_image: string }>> {
  // Two left joins reach the top of a three-level tree. A missing ancestor gives null and passes,
  // so top categories are kept.
  return db
    .selectFrom('categories as c')
    .leftJoin('categories as p', 'p.id', 'c.parent_id')
    .leftJoin('categories as pp', 'pp.id', 'p.parent_id')
    .select(['c.id', 'c.name', 'c.cover_image'])
    .where('c.enabled', '=', 1)
    .where('c.is_index', '=', 1)
    .where((eb) => eb.and([eb.or([eb('p.id', 'is', null), eb('p.enabled', '=', 1)]), eb.or([eb('pp.id', 'is', null), eb('pp.enabled', '=', 1)])]))
    .orderBy('c.index_sort', 'asc')
    .orderBy('c.id', 'desc')
    .limit(MAX_SHORTCUTS)
    .execute();
}

export function listCategories(db: Kysely<DB>): Promise<CategoryRow[]> {
  return db.selectFrom('categories').selectAll().orderBy('level', 'asc').orderBy('sort', 'asc').orderBy('id', 'desc').execute();
}

export interface CategoryFields {
  /**
   * 0 puts the category at the top level.
   */
  parent_id: number;
  name: string;
  cover_image: string;
  sort: number;
  is_index: 0 | 1;
  index_sort: number;
  enabled: 0 | 1;
}

/** Creates a category, or with `id` changes one. The tree is at most three levels deep. */
export async function saveCategory(db: Kysely<DB>, clock: Clock, fields: CategoryFields, id?: number): Promise<CategoryRow | Refusal> {
  const now = nowSeconds(clock);
  return refusing(db, async (trx) => {
    let level = 1;
    if (fields.parent_id !== 0) {
      const parent = await trx.selectFrom('categories').select(['id', 'level']).where('id', '=', fields.parent_id).executeTakeFirst();
      if (!parent) return new Refusal('上级分类不存在');
      if (parent.level >= 3) return new Refusal('分类最多三级');
      // Under a parent of level 2 this gives 3, the deepest level allowed.
      level = parent.level + 1;
    }
    if (id === undefined) {
      const row = await trx
        .insertInto('categories')
        .values({ ...fields, level, created_at: now, updated_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
      return row;
    }
    const existing = await trx.selectFrom('categories').select(['id', 'level']).where('id', '=', id).executeTakeFirst();
    if (!existing) return new Refusal('分类不存在');
    // Needed for a childless category, which the level check below would let through. A move under
    // a descendant is caught there: from level 1 to below its own level 2 child makes level 3, and
    // the child blocks it.
    if (fields.parent_id === id) return new Refusal('上级分类不正确');
    if (existing.level !== level) {
      // Moving a node to another level would leave its children or goods at the wrong depth.
      const child = await trx.selectFrom('categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
      const goods = await trx.selectFrom('goods').select('id').where('cate_id', '=', id).limit(1).executeTakeFirst();
      if (child || goods) return new Refusal('该分类下已有内容，不能移到其他层级');
    }
    return trx
      .updateTable('categories')
      .set({ ...fields, level, updated_at: now })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}
